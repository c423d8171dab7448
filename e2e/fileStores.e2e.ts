import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDB_CHUNK_BYTES } from '../src/platform/web/idbFiles';
import type { FileStoresPage } from './pages/fileStores/protocol';
import { chromiumTestPage, type TestPage } from './testPages';
import { webkitTestPage } from './webkit/testPages';

function calls(page: () => TestPage) {
  return <K extends keyof FileStoresPage>(name: K, ...args: Parameters<FileStoresPage[K]>) =>
    page().call<Awaited<ReturnType<FileStoresPage[K]>>>(name, ...args);
}

// Chromium has a working private file system; WebKit's automation sessions have none (no navigator.storage).
describe.each([
  { engine: 'Chromium', open: () => chromiumTestPage('fileStores'), privateFs: true },
  { engine: 'WebKit', open: () => webkitTestPage('fileStores'), privateFs: false },
])('file stores in $engine', ({ open, privateFs }) => {
  let page: TestPage;
  const call = calls(() => page);
  beforeAll(async () => {
    page = await open();
  });
  afterAll(() => page?.close());

  it.each([IDB_CHUNK_BYTES, 4096])(
    'the IndexedDB store with %i-byte chunks holds the file store contract',
    async (chunkBytes) => {
      expect(await call('contract', 'idb', chunkBytes)).toEqual([]);
    },
  );

  it.each([IDB_CHUNK_BYTES, 4096, 1000])(
    'the IndexedDB store with %i-byte chunks stores an append once and leaves no records behind',
    async (chunkBytes) => {
      expect(await call('idbRecords', chunkBytes)).toEqual([]);
    },
  );

  if (privateFs) {
    it('the private file system store holds the same contract', async () => {
      expect(await call('contract', 'opfs', IDB_CHUNK_BYTES)).toEqual([]);
    });
  }

  it('the IndexedDB store is shared between the page and a worker', async () => {
    expect(await call('pageAndWorker')).toEqual([]);
  });

  it('the IndexedDB store keeps its files across a reload', async () => {
    await call('writeForReload');
    await page.reload();
    expect(await call('checkAfterReload')).toEqual([]);
  });

  it(`the probe finds the private file system ${privateFs ? 'working and leaves nothing in it' : 'unusable, without failing'}`, async () => {
    const before = await call('opfsRoot');
    expect(before === null).toBe(!privateFs);
    expect(await call('probeOpfs')).toBe(privateFs);
    expect(await call('opfsRoot')).toEqual(before);
  });
});

describe('the private file system in WebKit with the storage features switched on', () => {
  let page: TestPage;
  const call = calls(() => page);
  beforeAll(async () => {
    page = await webkitTestPage('fileStores', ['--features=+StorageAPI,+FileSystem']);
  });
  afterAll(() => page?.close());

  it('refuses the directory in an automation session, and the probe says so through the store without failing', async () => {
    expect(await page.run('return typeof navigator.storage.getDirectory;')).toBe('function');
    expect(await call('opfsRefusal')).toBe('UnknownError');
    expect(await call('probeOpfs')).toBe(false);
  });
});
