/*
 * Gives a test two calls on `window`, one writing a patterned file to OPFS and one returning its
 * MD5 or the error text; `data-ready` is set once both exist.
 */
import { OpfsFileStore } from '../../../src/platform/web/opfsFiles';
import { fill, type DigestOutcome } from './protocol';

const files = new OpfsFileStore();

Object.assign(window, {
  async writeFile(path: string, size: number, seed: number): Promise<void> {
    await files.write(path, fill(new Uint8Array(size), seed));
  },
  async md5(path: string): Promise<DigestOutcome> {
    try {
      return { md5: await files.md5(path) };
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  },
});
document.body.dataset.ready = '1';
