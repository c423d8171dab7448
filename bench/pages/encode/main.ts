import type { EncodeReply, EncodeRequest } from './protocol';

// One worker for the page's life, so batches interleaved with the reference's run on a warm worker.
const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
let queue: Promise<unknown> = Promise.resolve();

(window as unknown as { encodeBatch(request: EncodeRequest): Promise<EncodeReply> }).encodeBatch = (request) => {
  const next = queue.then(
    () =>
      new Promise<EncodeReply>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<EncodeReply>) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(request);
      }),
  );
  queue = next.catch(() => undefined);
  return next;
};
document.body.dataset.ready = '1';
