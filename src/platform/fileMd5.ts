import { createMD5 } from 'hash-wasm';
import type { FileStore } from './files';

export const MD5_CHUNK_BYTES = 4 * 1024 * 1024;
/** Reads kept running while a chunk is hashed; with the one being hashed, at most four chunks are held. */
export const MD5_READ_AHEAD = 3;

/** Lower-case hex MD5 of a file, read in chunks so a long video never sits in memory whole. */
export async function fileMd5(files: FileStore, path: string, chunkBytes = MD5_CHUNK_BYTES): Promise<string> {
  const [size, md5] = await Promise.all([files.size(path), createMD5()]);
  md5.init();
  // Hashing is the slow part, so the reads run ahead of it.
  const reads: Promise<Uint8Array>[] = [];
  let requested = 0;
  const readAhead = () => {
    for (; reads.length < MD5_READ_AHEAD && requested < size; requested += chunkBytes) {
      const read = files.readRange(path, requested, chunkBytes);
      // A failed read is reported where it is awaited; one left behind by an earlier failure goes quietly.
      read.catch(() => undefined);
      reads.push(read);
    }
  };
  readAhead();
  for (let offset = 0; reads.length > 0;) {
    const chunk = await reads.shift()!;
    if (chunk.length !== Math.min(chunkBytes, size - offset)) {
      throw new Error(`file ${path} ended at ${offset + chunk.length} of ${size} bytes`);
    }
    offset += chunk.length;
    readAhead();
    md5.update(chunk);
  }
  return md5.digest('hex');
}
