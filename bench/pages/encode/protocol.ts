/**
 * What one batch times: the whole encoder with the platform's deflate or the fflate fallback, or either half of
 * it alone (the pixel work with the compressed bytes dropped, the platform's deflate of the frame's filtered rows).
 */
export type EncodeWork = 'native' | 'fflate' | 'pixels' | 'deflate';

export interface EncodeRequest {
  work: EncodeWork;
  frames: number;
}

export interface EncodeReply {
  /** Milliseconds per frame, measured inside the worker. */
  ms: number[];
  /** Bytes of the last result (the PNG file, or the compressed rows). */
  bytes: number;
  hasNative: boolean;
}
