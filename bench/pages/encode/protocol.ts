export interface EncodeTimings {
  /** Median milliseconds of encodeFrame per frame, measured inside the worker. */
  nativeMs: number;
  nativeBytes: number;
  hasNative: boolean;
  fflateMs: number;
  fflateBytes: number;
}
