/** Raw timings of one capture run; the bench turns them into sample ages. */
export interface CaptureTimings {
  /** Sample rate of the recorder's AudioContext. */
  contextRate: number;
  baseLatency: number;
  /** performance.now() at each chunk's arrival on the main thread, and the samples delivered up to and including it. */
  chunkAt: number[];
  chunkEndSample: number[];
  /** performance.now() at each binary frame handed to the socket, in order. */
  frameAt: number[];
  errors: string[];
}
