import type { EncodeTimings } from './protocol';

(window as unknown as { measureEncode(runs: number): Promise<EncodeTimings> }).measureEncode = (runs) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<EncodeTimings>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(runs);
  });
document.body.dataset.ready = '1';
