import type { CameraFrame } from '../platform/camera';
import { workerCalls, type WorkerPort } from '../platform/web/workerCalls';
import type { FrameEncoder } from '../engine/contracts';
import { planeBuffers } from './frameWorkerProtocol';

export interface WorkerFrameEncoder {
  encode: FrameEncoder;
  dispose(): void;
}

export const startFrameWorker = (): WorkerPort =>
  new Worker(new URL('./frameWorker.ts', import.meta.url), { type: 'module' });

/** A worker left without frames this long is ended; the next frame starts a new one. */
export const FRAME_WORKER_IDLE_MS = 10_000;

/**
 * encodeFrame on a background worker. The frame's plane buffers are transferred, so the caller
 * must not touch the frame afterwards. However the screen closes, an unused worker does not
 * outlive it for long.
 */
export function createWorkerFrameEncoder(
  makeWorker: () => WorkerPort = startFrameWorker,
  idleMs = FRAME_WORKER_IDLE_MS,
): WorkerFrameEncoder {
  const calls = workerCalls<CameraFrame, Uint8Array>(makeWorker, { failure: 'frame worker failed', idleMs });
  return {
    encode: (frame) => calls.call(frame, planeBuffers(frame)),
    dispose: () => calls.dispose(),
  };
}
