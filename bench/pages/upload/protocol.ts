/** Shared by the bench and its page: the file contents and the page's entry points. */

export const CHUNK_BYTES = 4 * 1024 * 1024;

/** Chunk `index` of a test file; each chunk differs, so a reordered or repeated chunk changes the MD5. */
export function fillChunk(out: Uint8Array, index: number): Uint8Array {
  for (let i = 0; i < out.length; i++) out[i] = (i * 31 + index * 7) & 0xff;
  return out;
}

export interface UploadTiming {
  ms: number;
  url: string;
}

/** What the page puts on window once it is ready. */
export interface UploadPage {
  /** Writes `size` bytes to the OPFS path in chunks through the app's file store. */
  writeFile(path: string, size: number): Promise<number>;
  /** Signs in at the sandbox's REST service; the uploader then fetches its credentials itself. */
  signIn(mobile: string, smsCode: string): Promise<void>;
  upload(path: string, objectName: string): Promise<UploadTiming>;
  /** The file as a completed examination's video through the app's upload queue, retried until it is stored. */
  uploadAsJob(path: string, examinationId: string): Promise<UploadTiming>;
}
