import type { CameraFrame } from '../platform/camera';
import type { FrameEncoder } from '../engine/contracts';
import { planeBuffers, type EncodeReply, type EncodeRequest } from './frameWorkerProtocol';

/** The part of a Worker the encoder uses, so tests can hand in an in-process one. */
export interface FrameWorkerLike {
  postMessage(message: EncodeRequest, options: { transfer: Transferable[] }): void;
  onmessage: ((event: MessageEvent<EncodeReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface WorkerFrameEncoder {
  encode: FrameEncoder;
  dispose(): void;
}

export const startFrameWorker = (): FrameWorkerLike =>
  new Worker(new URL('./frameWorker.ts', import.meta.url), { type: 'module' }) as unknown as FrameWorkerLike;

/** A worker left without frames this long is ended; the next frame starts a new one. */
export const FRAME_WORKER_IDLE_MS = 10_000;

/**
 * encodeFrame on a background worker. The frame's plane buffers are transferred, so the caller
 * must not touch the frame afterwards.
 */
export function createWorkerFrameEncoder(
  makeWorker: () => FrameWorkerLike = startFrameWorker,
  idleMs = FRAME_WORKER_IDLE_MS,
): WorkerFrameEncoder {
  let worker: FrameWorkerLike | null = null;
  let nextId = 1;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const pending = new Map<number, { resolve(png: Uint8Array): void; reject(e: Error): void }>();

  const cancelIdle = () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  };

  const stopWorker = () => {
    cancelIdle();
    worker?.terminate();
    worker = null;
  };

  // However the screen closes, an unused worker does not outlive it for long.
  const armIdle = () => {
    cancelIdle();
    if (pending.size === 0) idleTimer = setTimeout(stopWorker, idleMs);
  };

  const failAll = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  const ensureWorker = (): FrameWorkerLike => {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = (event) => {
      const reply = event.data;
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if ('png' in reply) p.resolve(reply.png);
      else p.reject(new Error(reply.error));
      armIdle();
    };
    w.onerror = (event) => {
      // A crashed worker is replaced at the next frame.
      failAll(new Error(`frame worker failed: ${event.message}`));
      w.terminate();
      if (worker === w) worker = null;
    };
    worker = w;
    return w;
  };

  const encode = (frame: CameraFrame): Promise<Uint8Array> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      cancelIdle();
      try {
        ensureWorker().postMessage({ id, frame }, { transfer: planeBuffers(frame) });
      } catch (e) {
        pending.delete(id);
        // The frame cancelled the idle timer; without it the worker would outlive the screen.
        armIdle();
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });

  return {
    encode,
    dispose() {
      failAll(new Error('frame worker disposed'));
      stopWorker();
    },
  };
}
