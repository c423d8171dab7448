import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPage, serveFolder } from '../bench/staticServer';
import { IDB_CHUNK_BYTES } from '../src/platform/web/idbFiles';
import { launchChromium } from './browser';
import type { FileStoresPage } from './pages/fileStores/protocol';

const FILE_STORES_PAGE_DIR = resolve('test-results/e2e-file-stores-page');

describe('file stores in Chromium', () => {
  let browser: Browser;
  let server: { url: string; close(): Promise<void> };
  let page: Page;
  const call = <K extends keyof FileStoresPage>(name: K, ...args: Parameters<FileStoresPage[K]>) =>
    page.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...a), [name, args] as const) as ReturnType<
      FileStoresPage[K]
    >;

  beforeAll(async () => {
    await buildTestPage('e2e/pages/fileStores', FILE_STORES_PAGE_DIR);
    server = await serveFolder(FILE_STORES_PAGE_DIR);
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([IDB_CHUNK_BYTES, 4096])('the IndexedDB store with %i-byte chunks holds the file store contract', async (chunkBytes) => {
    expect(await call('contract', 'idb', chunkBytes)).toEqual([]);
  });

  it('the private file system store holds the same contract', async () => {
    expect(await call('contract', 'opfs', IDB_CHUNK_BYTES)).toEqual([]);
  });

  it('the IndexedDB store is shared between the page and a worker', async () => {
    expect(await call('pageAndWorker')).toEqual([]);
  });

  it('the IndexedDB store keeps its files across a reload', async () => {
    await call('writeForReload');
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    expect(await call('checkAfterReload')).toEqual([]);
  });

  it('the probe finds the private file system working and leaves nothing in it', async () => {
    const before = await call('opfsRoot');
    expect(await call('probeOpfs')).toBe(true);
    expect(await call('opfsRoot')).toEqual(before);
  });
});
