/** Shared by the bench and its page. */

export const CHUNK_BYTES = 8 * 1024 * 1024;

/** Chunk `index` of the test file; each chunk differs, so a reordered or repeated chunk changes the MD5. */
export function fillChunk(out: Uint8Array, index: number): Uint8Array {
  for (let i = 0; i < out.length; i++) out[i] = (i * 2654435761 + index * 7) >>> 24;
  return out;
}

export interface PartTimings {
  /** Milliseconds to read the whole file through one buffer, hashing nothing. */
  readMs: number;
  /** Milliseconds to hash as many bytes, already in memory. */
  hashMs: number;
}

/** What the page puts on window once it is ready. */
export interface DigestPage {
  writeFile(path: string, size: number): Promise<number>;
  /** The app's digest of an OPFS file, timed in the page: what the upload queue waits for. */
  digest(path: string): Promise<{ ms: number; md5: string }>;
  /** Where the time goes, measured apart in a worker of its own. */
  parts(path: string): Promise<PartTimings>;
}
