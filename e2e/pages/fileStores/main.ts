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

  async idbRecords(chunkBytes) {
    const name = `${TEST_DB}-records-${chunkBytes}-${Date.now()}`;
    const files = new IdbFileStore(name, chunkBytes);
    const C = chunkBytes;
    const failures: string[] = [];
    let db: IDBDatabase | null = null;
    try {
      await files.mkdirs('/opened');
      db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const opened = db;
      const inStore = <R>(store: string, mode: IDBTransactionMode, ask: (s: IDBObjectStore) => IDBRequest<R>) =>
        new Promise<R>((resolve, reject) => {
          const tx = opened.transaction(store, mode);
          const req = ask(tx.objectStore(store));
          tx.oncomplete = () => resolve(req.result);
          tx.onabort = () => reject(tx.error);
        });
      const records = async (key: string) =>
        (await inStore('chunks', 'readonly', (s) => s.getAllKeys(IDBKeyRange.bound([key], [key, Infinity, Infinity]))))
          .map((k) => (k as unknown[]).slice(1).join(':'))
          .join(' ');

      // Appended in pieces: what an append adds inside a chunk is a record of its own.
      const parts = [5, C - 8, 2, C + 9, 1].map((n, i) => patternBytes(n, 70 + i));
      for (const part of parts) await files.append('/p/rec.pcm', part);
      const expected = concatBytes(parts);
      const laidOut = await records('p/rec.pcm');
      const wanted = `0 0:5 0:${C - 3} 0:${C - 1} 1 2 2:8`;
      if (laidOut !== wanted) failures.push(`records of the appends are ${laidOut}, expected ${wanted}`);
      const first = await inStore<Uint8Array>('chunks', 'readonly', (s) => s.get(['p/rec.pcm', 0]));
      failures.push(...difference('the first record, never rewritten', first, expected.slice(0, 5)));
      failures.push(...difference('read of the pieces', await files.read('/p/rec.pcm'), expected));
      failures.push(
        ...difference('a range across pieces', await files.readRange('/p/rec.pcm', 3, C + 2), expected.slice(3, C + 5)),
      );
      // An append to a file that exists puts its own bytes and nothing else: no rewritten chunk, no size record.
      const puts: string[] = [];
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        puts.push(`${this.name}:${value instanceof Uint8Array ? value.length : 'record'}`);
        return put.call(this, value, key);
      };
      try {
        await files.append('/p/rec.pcm', patternBytes(C, 79));
      } finally {
        IDBObjectStore.prototype.put = put;
      }
      if (puts.join(' ') !== `chunks:${C - 9} chunks:9`) failures.push(`an append of ${C} bytes put ${puts.join(' ')}`);
      const longer = concatBytes([expected, patternBytes(C, 79)]);
      failures.push(...difference('read after one more append', await files.read('/p/rec.pcm'), longer));
      if ((await files.md5('/p/rec.pcm')) !== (await md5(longer))) failures.push('md5 of the pieces differs');

      // A lost piece is found by a read, not passed over.
      await inStore('chunks', 'readwrite', (s) => s.delete(['p/rec.pcm', 0, C - 3]));
      try {
        await files.readRange('/p/rec.pcm', C - 4, 4);
        failures.push('a read over a lost piece succeeded');
      } catch (e) {
        if (!String(e).includes('no bytes at')) failures.push(`a lost piece failed the read with ${String(e)}`);
      }

      // Delete, write over and deleteTree take the pieces with the chunks, and nothing of a neighbour.
      await files.write('/p/rec.pcm2', patternBytes(3, 1));
      for (const part of parts) await files.append('/p/one.pcm', part);
      await files.delete('/p/rec.pcm');
      if ((await records('p/rec.pcm')) !== '') failures.push(`delete left records ${await records('p/rec.pcm')}`);
      await files.write('/p/one.pcm', patternBytes(C + 1, 2));
      if ((await records('p/one.pcm')) !== '0 1') failures.push(`a write left records ${await records('p/one.pcm')}`);
      for (const part of parts) await files.append('/p/deep/two.pcm', part);
      await files.deleteTree('/p');
      const left = await inStore('chunks', 'readonly', (s) => s.getAllKeys());
      if (left.length > 0) failures.push(`deleteTree left ${left.length} records`);

      // A file stored as whole chunks and a part-filled last one, with no pieces, reads and appends as before.
      const old = patternBytes(2 * C + 7, 80);
      await inStore('files', 'readwrite', (s) => s.put({ size: old.length }, 'q/old.bin'));
      for (let i = 0; i * C < old.length; i++)
        await inStore('chunks', 'readwrite', (s) => s.put(old.slice(i * C, (i + 1) * C), ['q/old.bin', i]));
      failures.push(...difference('a file without pieces', await files.read('/q/old.bin'), old));
      failures.push(
        ...difference('a range of it', await files.readRange('/q/old.bin', C - 1, C + 3), old.slice(C - 1, 2 * C + 2)),
      );
      if ((await files.md5('/q/old.bin')) !== (await md5(old))) failures.push('md5 of a file without pieces differs');
      await files.append('/q/old.bin', patternBytes(C, 81));
      failures.push(
        ...difference('it appended to', await files.read('/q/old.bin'), concatBytes([old, patternBytes(C, 81)])),
      );
      return failures;
    } finally {
      db?.close();
      indexedDB.deleteDatabase(name);
    }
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
