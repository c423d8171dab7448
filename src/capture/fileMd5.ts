import { createMD5 } from 'hash-wasm';
import type { FileStore } from '../platform/files';

export const MD5_CHUNK_BYTES = 4 * 1024 * 1024;

/** Lower-case hex MD5 of a file, read in chunks so a long video never sits in memory whole. */
export async function fileMd5(files: FileStore, path: string, chunkBytes = MD5_CHUNK_BYTES): Promise<string> {
  const size = await files.size(path);
  const md5 = await createMD5();
  md5.init();
  for (let offset = 0; offset < size; offset += chunkBytes) {
    const chunk = await files.readRange(path, offset, chunkBytes);
    if (chunk.length === 0) throw new Error(`file ${path} ended at ${offset} of ${size} bytes`);
    md5.update(chunk);
  }
  return md5.digest('hex');
}
