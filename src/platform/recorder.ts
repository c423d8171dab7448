import type { DeviceCondition } from './deviceCondition';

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
  /** The open microphone's and its audio's condition; 'ok' while closed. */
  readonly condition: DeviceCondition;
  /** Each change of condition; returns the unsubscribe function. */
  onCondition(listener: (condition: DeviceCondition) => void): () => void;
  /** Reopens an ended microphone and resumes suspended audio; rejects while the condition is not 'ok' after it. */
  recover(): Promise<void>;
}
