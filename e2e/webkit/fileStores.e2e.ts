/*
 * Runs the app's file stores inside a real WebKit page, as IndexedDB and the private file system
 * need a browser. The setup builds and serves a test page, then opens one session that the tests
 * share through wd. Checks run in the page and hand back a list, which is empty when nothing is
 * wrong. The last test replaces wd with a session of its own, so a test added after it would run
 * with those features switched on.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPage, serveFolder } from '../../bench/staticServer';
import { IDB_CHUNK_BYTES } from '../../src/platform/web/idbFiles';
import type { FileStoresPage } from '../pages/fileStores/protocol';
import type { WebDriverSession } from './webDriver';
import { startWebKitDriver, type WebKitDriver } from './webkit';

const PAGE_DIR = resolve('test-results/e2e-webkit-file-stores-page');

describe('file stores in WebKit', () => {
  let driver: WebKitDriver;
  let server: { url: string; close(): Promise<void> };
  let wd: WebDriverSession;
  // call('contract', 'idb', 4096) runs window.contract('idb', 4096) in the page. Success and
  // failure both go through done, since WebDriver would otherwise wait until the script timeout.
  const call = async <K extends keyof FileStoresPage>(name: K, ...args: Parameters<FileStoresPage[K]>): Promise<Awaited<ReturnType<FileStoresPage[K]>>> => {
    const reply = await wd.executeAsync<{ value?: Awaited<ReturnType<FileStoresPage[K]>>; error?: string }>(
      `const done = arguments[arguments.length - 1];
       window[arguments[0]](...arguments[1]).then((value) => done({ value }), (e) => done({ error: String(e) }));`,
      name,
      args,
    );
    // Testing for error rather than value lets a page function that returns nothing count as
    // success.
    if (reply.error !== undefined) throw new Error(`${name} failed in the page: ${reply.error}`);
    return reply.value as Awaited<ReturnType<FileStoresPage[K]>>;
  };
  // The page's functions can be called only once it has set this mark, so every navigation or
  // refresh needs a new wait.
  const ready = async () => {
    const deadline = Date.now() + 10000;
    while ((await wd.execute<string | undefined>('return document.body && document.body.dataset.ready;')) !== '1') {
      if (Date.now() > deadline) throw new Error('the file stores page did not get ready');
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  beforeAll(async () => {
    await buildTestPage('e2e/pages/fileStores', PAGE_DIR);
    server = await serveFolder(PAGE_DIR);
    driver = await startWebKitDriver();
    wd = await driver.newSession();
    await wd.setScriptTimeout(120000);
    await wd.navigate(server.url);
    await ready();
  });
  // The optional calls let the cleanup run even when the setup failed before assigning both.
  afterAll(async () => {
    await driver?.close();
    await server?.close();
  });

  it.each([IDB_CHUNK_BYTES, 4096])('the IndexedDB store with %i-byte chunks holds the file store contract', async (chunkBytes) => {
    expect(await call('contract', 'idb', chunkBytes)).toEqual([]);
  });

  it('the IndexedDB store is shared between the page and a worker', async () => {
    expect(await call('pageAndWorker')).toEqual([]);
  });

  it('the IndexedDB store keeps its files across a reload', async () => {
    await call('writeForReload');
    // Refreshing keeps the same session and so its stored data; only the page's memory is lost.
    await wd.refresh();
    await ready();
    expect(await call('checkAfterReload')).toEqual([]);
  });

  it('the probe finds the private file system unusable in an automation session, without failing', async () => {
    expect(await wd.execute('return typeof navigator.storage;')).toBe('undefined');
    expect(await call('probeOpfs')).toBe(false);
    expect(await call('opfsRoot')).toBeNull();
  });

  it('with the storage features switched on, the probe still finds it unusable, through the store, without failing', async () => {
    wd = await driver.newSession(['--features=+StorageAPI,+FileSystem']);
    // The script timeout belongs to a session, so the new one needs it set again.
    await wd.setScriptTimeout(120000);
    await wd.navigate(server.url);
    await ready();
    expect(await wd.execute('return typeof navigator.storage.getDirectory;')).toBe('function');
    // getDirectory exists here yet rejects, so finding the method is not enough for the probe to
    // call the store usable.
    const refusal = await wd.executeAsync<string>(
      'const done = arguments[0]; navigator.storage.getDirectory().then(() => done("opened"), (e) => done(e.name));',
    );
    expect(refusal).toBe('UnknownError');
    expect(await call('probeOpfs')).toBe(false);
  });
});
