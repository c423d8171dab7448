import { describe, expect, it } from 'vitest';
import type { CameraFrame } from '../platform/camera';
import { encodeFrame } from './frameEncoder';
import { serveWorkerCalls, type WorkerPort } from '../platform/web/workerCalls';
import { createWorkerFrameEncoder } from './frameWorkerClient';

/** The worker's own entry run in-process, messages passing through structured clone with transfer as a Worker's do. */
class InProcessWorker implements WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  private readonly inside = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    postMessage: (reply: unknown, transfer: Transferable[]) => {
      const received = structuredClone(reply, { transfer });
      // A terminated worker's replies never arrive.
      setTimeout(() => !this.terminated && this.onmessage?.({ data: received } as MessageEvent), 0);
    },
  };
  constructor() {
    serveWorkerCalls<CameraFrame, Uint8Array>(this.inside, encodeFrame, (png) => [png.buffer as ArrayBuffer]);
  }
  postMessage(message: unknown, transfer: Transferable[]): void {
    const received = structuredClone(message, { transfer });
    setTimeout(() => !this.terminated && this.inside.onmessage?.({ data: received } as MessageEvent), 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

/** Waits for what the encoder's idle timer does in real time, however long a busy machine takes to get there. */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}

function nv12(width: number, height: number): CameraFrame {
  const luma = new Uint8Array(width * height).map((_, i) => i % 251);
  const uv = new Uint8Array(width * (height / 2)).map((_, i) => (i * 7) % 256);
  return {
    width,
    height,
    format: 'yuv420',
    planes: [
      { bytes: luma, bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: uv, bytesPerRow: width, bytesPerPixel: 2 },
      { bytes: uv.subarray(1), bytesPerRow: width, bytesPerPixel: 2 },
    ],
  };
}

describe('createWorkerFrameEncoder', () => {
  it('transfers the plane buffers (NV12 chroma planes share one) and returns the same PNG as the main thread', async () => {
    const frame = nv12(8, 6);
    const copy: CameraFrame = { ...frame, planes: frame.planes.map((p) => ({ ...p, bytes: p.bytes.slice() })) };
    copy.planes[2] = { ...copy.planes[2], bytes: copy.planes[1].bytes.subarray(1) };
    const encoder = createWorkerFrameEncoder(() => new InProcessWorker());
    const png = await encoder.encode(frame);
    expect(frame.planes[0].bytes.buffer.byteLength).toBe(0);
    expect(frame.planes[1].bytes.buffer.byteLength).toBe(0);
    expect(png).toEqual(await encodeFrame(copy));
  });

  it('rejects with the worker error for a frame whose planes are too short', async () => {
    const frame = nv12(8, 6);
    frame.planes[0] = { ...frame.planes[0], bytes: new Uint8Array(10) };
    const encoder = createWorkerFrameEncoder(() => new InProcessWorker());
    await expect(encoder.encode(frame)).rejects.toThrow(/plane 0 holds 10 bytes/);
  });

  it('fails pending frames and starts a new worker after a worker crash', async () => {
    const workers: InProcessWorker[] = [];
    const encoder = createWorkerFrameEncoder(() => {
      const w = new InProcessWorker();
      workers.push(w);
      return w;
    });
    const p = encoder.encode(nv12(4, 4));
    workers[0].onerror?.({ message: 'boom' } as ErrorEvent);
    await expect(p).rejects.toThrow('frame worker failed: boom');
    expect(workers[0].terminated).toBe(true);
    await expect(encoder.encode(nv12(4, 4))).resolves.toBeInstanceOf(Uint8Array);
    expect(workers).toHaveLength(2);
  });

  it('ends an idle worker and starts a new one for the next frame', async () => {
    const workers: InProcessWorker[] = [];
    const encoder = createWorkerFrameEncoder(() => {
      const w = new InProcessWorker();
      workers.push(w);
      return w;
    }, 20);
    await encoder.encode(nv12(4, 4));
    await encoder.encode(nv12(4, 4));
    expect(workers).toHaveLength(1);
    await until(() => workers[0].terminated);
    await encoder.encode(nv12(4, 4));
    expect(workers).toHaveLength(2);
    encoder.dispose();
    expect(workers[1].terminated).toBe(true);
  });

  it('rejects a frame the worker cannot take and still ends the idle worker', async () => {
    const workers: InProcessWorker[] = [];
    const encoder = createWorkerFrameEncoder(() => {
      const w = new InProcessWorker();
      workers.push(w);
      return w;
    }, 20);
    await encoder.encode(nv12(4, 4));
    const frame = nv12(4, 4);
    // A buffer already handed over cannot be transferred a second time.
    structuredClone(frame.planes[0].bytes.buffer, { transfer: [frame.planes[0].bytes.buffer] });
    await expect(encoder.encode(frame)).rejects.toThrow();
    await until(() => workers[0].terminated);
    expect(workers).toHaveLength(1);
  });
});
