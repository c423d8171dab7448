/** Messages between the capture worklet and the recorder. */
export type CaptureCommand = { type: 'stop' };
export type CaptureEvent = { type: 'pcm'; bytes: Uint8Array } | { type: 'done' };

export const CAPTURE_PROCESSOR = 'pcm-capture';
/** 20 ms of 16 kHz sound per chunk, the speech service's frame length. */
export const CHUNK_SAMPLES = 320;
