/**
 * Decodes the PNG of a face frame and computes its value, in a worker thread: a picture of a few megapixels
 * that compresses to a few KB takes a tenth of a second to inflate and read, which on the event loop would
 * hold up every REST call and socket of the sandbox.
 *
 * The worker thread runs faceDecoderWorker.mjs, plain JavaScript, so no TypeScript loader is needed there.
 */
import { Worker } from 'node:worker_threads';
import { decodeFrame, type Decoded } from './faceDecoderWorker.mjs';

interface Job {
  id: number;
  png: Uint8Array;
  width: number;
  height: number;
}

/**
 * One worker for all face connections, started at the first frame and again after a crash. Where no worker
 * can start, frames are decoded on the event loop, and that is logged.
 */
export class FaceDecoder {
  private worker: Worker | null = null;
  private started = false;
  private inline = false;
  private seq = 0;
  /** Frames in the worker, by job id, kept to decode them here should the worker turn out not to run. */
  private readonly waiting = new Map<
    number,
    { png: Uint8Array; width: number; height: number; resolve: (result: Decoded) => void }
  >();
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
    const worker = new Worker(new URL('./faceDecoderWorker.mjs', import.meta.url));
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
