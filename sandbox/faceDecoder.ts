/**
 * Decodes the PNG of a face frame and computes its value, in a worker thread: a picture of a few megapixels
 * that compresses to a few KB takes a tenth of a second to inflate and read, which on the event loop would
 * hold up every REST call and socket of the sandbox.
 *
 * The worker runs this file as it is (Node strips the types), so it imports nothing of ours and uses only
 * erasable TypeScript.
 */
import { Worker, parentPort, workerData } from 'node:worker_threads';
import pngjs from 'pngjs';

export type Decoded = { value: number } | { error: string };

interface Job {
  id: number;
  png: Uint8Array;
  width: number;
  height: number;
}

const WORKER_ROLE = 'face-decoder';

/** The frame's mean luminance, 0..255, so equal frames give equal values. */
export function meanLuminance(rgba: Uint8Array, pixels: number): number {
  let sum = 0;
  for (let i = 0; i < pixels; i++) sum += 0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2];
  return pixels ? Math.round(sum / pixels) : 0;
}

export function decodeFrame(png: Uint8Array, width: number, height: number): Decoded {
  let image: { width: number; height: number; data: Uint8Array };
  try {
    image = pngjs.PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  } catch (e) {
    return { error: `image is not a PNG (${(e as Error).message})` };
  }
  if (image.width !== width || image.height !== height) return { error: `header says ${width}x${height} but the PNG is ${image.width}x${image.height}` };
  return { value: meanLuminance(image.data, width * height) };
}

if (workerData?.role === WORKER_ROLE && parentPort) {
  const port = parentPort;
  port.on('message', (job: Job) => port.postMessage({ id: job.id, result: decodeFrame(job.png, job.width, job.height) }));
}

/**
 * One worker for all face connections, started at the first frame and again after a crash. Where no worker
 * can run this file (a Node without type stripping), frames are decoded on the event loop, and that is logged.
 */
export class FaceDecoder {
  private worker: Worker | null = null;
  private started = false;
  private inline = false;
  private seq = 0;
  /** Frames in the worker, by job id, kept to decode them here should the worker turn out not to run. */
  private readonly waiting = new Map<number, { png: Uint8Array; width: number; height: number; resolve: (result: Decoded) => void }>();
  private readonly log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.log = log;
  }

  decode(png: Uint8Array, width: number, height: number): Promise<Decoded> {
    if (this.inline) return Promise.resolve(decodeFrame(png, width, height));
    const worker = this.worker ?? this.start();
    const id = ++this.seq;
    // A copy of its own, moved to the worker: the socket's buffer may be shared with other frames.
    const own = new Uint8Array(png);
    const job: Job = { id, png: own, width, height };
    return new Promise((resolve) => {
      this.waiting.set(id, { png, width, height, resolve });
      worker.postMessage(job, [own.buffer]);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.settleAll({ error: 'the face service stopped' });
    await worker?.terminate();
  }

  private start(): Worker {
    const worker = new Worker(new URL('./faceDecoder.ts', import.meta.url), { workerData: { role: WORKER_ROLE } });
    worker.on('message', (m: { id: number; result: Decoded }) => {
      this.started = true;
      const job = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      job?.resolve(m.result);
    });
    worker.on('error', (e: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (!this.started) {
        this.inline = true;
        this.log(`[face] no decoder worker (${e.message}); decoding frames on the event loop`);
        for (const [id, job] of this.waiting) {
          this.waiting.delete(id);
          job.resolve(decodeFrame(job.png, job.width, job.height));
        }
        return;
      }
      this.log(`[face] decoder worker failed: ${e.message}`);
      this.settleAll({ error: `the decoder failed (${e.message})` });
    });
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.settleAll({ error: 'the decoder stopped' });
    });
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private settleAll(result: Decoded): void {
    const jobs = [...this.waiting.values()];
    this.waiting.clear();
    for (const job of jobs) job.resolve(result);
  }
}
