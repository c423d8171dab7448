/** Shared by the bench and its page. */

export const RECORDING_DB = 'lxz-bench-recording';
/** The web recorder's chunks: three render quanta at 16 kHz, 16-bit. */
export const CHUNK_BYTES = 768;
export const BYTES_PER_SECOND = 32000;
export const CHUNK_MS = (CHUNK_BYTES / BYTES_PER_SECOND) * 1000;

/** Chunk `index` of a recording: differs from every other, so a lost or reordered chunk shows. */
export function fillChunk(out: Uint8Array, index: number): Uint8Array {
  for (let i = 0; i < out.length; i++) out[i] = (index * 131 + i * 7 + (index >> 8)) & 0xff;
  return out;
}

export interface RecordingCounts {
  /** Audio handed to the file by voice capture. */
  audioBytes: number;
  /** Read-write transactions on the store's database from the start to the stop's closing write, included. */
  transactions: number;
  /** The same, counted when the stop is asked: the transactions while recording. */
  transactionsBeforeStop: number;
  /** Bytes of chunk records the store put while recording. */
  putBytes: number;
  ms: number;
  errors: string[];
}

export interface ReadBack {
  size: number;
  /** The first chunk that differs from what was recorded, or -1. */
  firstWrongChunk: number;
}

export interface RecordingPage {
  /** Records for the given seconds through VoiceCapture into the IndexedDB store, then stops. */
  record(path: string, seconds: number): Promise<RecordingCounts>;
  /** Starts a recording and returns; `emitted()` tells how many chunks the microphone has given so far. */
  startRecording(path: string): Promise<void>;
  emitted(): number;
  readBack(path: string): Promise<ReadBack>;
}
