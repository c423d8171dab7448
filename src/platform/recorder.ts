/** Microphone recorder delivering raw PCM: signed 16-bit little-endian, mono, 16 000 Hz. */
export interface AudioRecorder {
  /** No effect when already open. */
  open(): Promise<void>;
  setLevelInterval(ms: number): Promise<void>;
  /** Resolves once recording runs; chunks then arrive in recording order. */
  start(onChunk: (pcm: Uint8Array) => void, onError: (error: unknown) => void, onDone: () => void): Promise<void>;
  /** Resolves when recording has stopped and onDone has been called. */
  stop(): Promise<void>;
  close(): Promise<void>;
  isRecording(): boolean;
  /** Level reports in decibels while recording; returns the unsubscribe function. */
  onLevel(listener: (decibels: number) => void): () => void;
}
