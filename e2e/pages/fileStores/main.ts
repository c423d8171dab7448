import { md5 } from 'hash-wasm';
import { concatBytes } from '../../../src/platform/bytes';
import { runFileStoreContract, patternBytes } from '../../../src/platform/testing/fileStoreContract';
import { IdbFileStore } from '../../../src/platform/web/idbFiles';
import { OpfsFileStore } from '../../../src/platform/web/opfsFiles';
import { probeOpfs } from '../../../src/platform/web/opfsProbe';
import { workerCalls } from '../../../src/platform/web/workerCalls';
import { TEST_DB, type FileStoresPage, type WorkerRequest } from './protocol';

const { call: inWorker } = workerCalls<WorkerRequest, unknown>(
  () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
  { failure: 'file store worker failed' },
);

const RELOAD_FILES: [string, number, number][] = [
  ['/kept/crash.txt', 10, 1],
  ['/kept/88/answer/0.pcm', 3 * 64 * 1024 + 5, 2],
  ['/kept/VID_1.mp4', 700 * 1024, 3],
];

function difference(what: string, got: Uint8Array, expected: Uint8Array): string[] {
  if (got.length !== expected.length) return [`${what}: length ${got.length}, expected ${expected.length}`];
  const at = got.findIndex((b, i) => b !== expected[i]);
  return at < 0 ? [] : [`${what}: byte ${at} differs`];
}

const page: FileStoresPage = {
  async contract(store, chunkBytes) {
    if (store === 'opfs') return runFileStoreContract(new OpfsFileStore(), chunkBytes);
    // A database of its own per run, so a run starts from an empty store.
    const name = `${TEST_DB}-contract-${chunkBytes}-${Date.now()}`;
    try {
      return await runFileStoreContract(new IdbFileStore(name, chunkBytes), chunkBytes);
    } finally {
      indexedDB.deleteDatabase(name);
    }
  },

  async pageAndWorker() {
    const files = new IdbFileStore(TEST_DB);
    const first = patternBytes(64 * 1024 + 3, 4);
    const second = patternBytes(64 * 1024, 5);
    await files.deleteTree('/x');
    await files.write('/x/shared.bin', first);
    // The worker appends while the page appends too: both must land, each whole.
    const third = patternBytes(100, 6);
    await Promise.all([
      inWorker({ op: 'append', path: '/x/shared.bin', bytes: second }),
      files.append('/x/shared.bin', third),
    ]);
    const back = await files.read('/x/shared.bin');
    const inOrder = [concatBytes([first, second, third]), concatBytes([first, third, second])];
    const failures = inOrder.some((e) => difference('', back, e).length === 0)
      ? []
      : ['page and worker appends: the file holds neither order'];
    const fromWorker = (await inWorker({ op: 'read', path: '/x/shared.bin' })) as Uint8Array;
    failures.push(...difference('read in the worker', fromWorker, back));
    if ((await inWorker({ op: 'md5', path: '/x/shared.bin' })) !== (await md5(back)))
      failures.push('md5 in the worker differs');
    try {
      await inWorker({ op: 'read', path: '/x/none.bin' });
      failures.push('the worker read an absent file');
    } catch (e) {
      if (!String(e).includes('NotFoundError')) failures.push(`an absent file in the worker failed with ${String(e)}`);
    }
    return failures;
  },

  async writeForReload() {
    const files = new IdbFileStore(TEST_DB);
    await files.deleteTree('/kept');
    for (const [path, size, seed] of RELOAD_FILES) await files.write(path, patternBytes(size, seed));
    await files.append('/kept/crash.txt', new TextEncoder().encode('[2024]:appended\n'));
    await files.mkdirs('/kept/88/pic');
  },

  async checkAfterReload() {
    const files = new IdbFileStore(TEST_DB);
    const failures: string[] = [];
    for (const [path, size, seed] of RELOAD_FILES) {
      let expected = patternBytes(size, seed);
      if (path.endsWith('crash.txt')) expected = concatBytes([expected, new TextEncoder().encode('[2024]:appended\n')]);
      failures.push(...difference(path, await files.read(path), expected));
      if ((await files.md5(path)) !== (await md5(expected))) failures.push(`${path}: md5 differs`);
    }
    const listed = (await files.list('/kept/88')).map((e) => `${e.name}:${e.kind}`).join(' ');
    if (listed !== 'answer:directory pic:directory') failures.push(`list /kept/88 is ${listed}`);
    return failures;
  },

  probeOpfs: () => probeOpfs(),

  async opfsRefusal() {
    try {
      await navigator.storage.getDirectory();
      return null;
    } catch (e) {
      return e instanceof DOMException ? e.name : String(e);
    }
  },

  async opfsRoot() {
    try {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const [name] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) names.push(name);
      return names.sort();
    } catch {
      return null;
    }
  },
};

Object.assign(window, page);
document.body.dataset.ready = '1';
