import { OpfsFileStore } from '../../../src/platform/web/opfsFiles';
import { CHUNK_BYTES, fillChunk, type DigestPage, type PartTimings } from './protocol';

const files = new OpfsFileStore();

const page: DigestPage = {
  async writeFile(path, size) {
    const writer = await files.openWriter(path);
    const chunk = new Uint8Array(CHUNK_BYTES);
    for (let index = 0, written = 0; written < size; index++, written += CHUNK_BYTES) {
      fillChunk(chunk, index);
      await writer.write(size - written < CHUNK_BYTES ? chunk.subarray(0, size - written) : chunk);
    }
    await writer.close();
    return files.size(path);
  },
  async digest(path) {
    const start = performance.now();
    const md5 = await files.md5(path);
    return { ms: performance.now() - start, md5 };
  },
  parts: (path) =>
    new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<PartTimings | { error: string }>) => {
        worker.terminate();
        if ('error' in event.data) reject(new Error(event.data.error));
        else resolve(event.data);
      };
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(path);
    }),
};
Object.assign(window, page);
document.body.dataset.ready = '1';
