import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestPage, serveFolder } from '../bench/staticServer';
import { launchChromium } from './browser';
import { fill, type DigestOutcome } from './pages/fileDigest/protocol';

const PAGE_DIR = resolve('test-results/e2e-digest-page');
const MB = 1024 * 1024;

describe('file store digest in Chromium', () => {
  let browser: Browser;
  let server: { url: string; close(): Promise<void> };
  let page: Page;
  const call = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string](...(a as unknown[])), [
      name,
      args,
    ] as const) as Promise<T>;

  beforeAll(async () => {
    await buildTestPage('e2e/pages/fileDigest', PAGE_DIR);
    server = await serveFolder(PAGE_DIR);
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Sizes around the read buffers: none, part of one, exactly one, and more than are out at once.
  it.each([0, 1, MB - 1, MB, 3 * MB + 12345, 9 * MB])('the MD5 of a %i-byte file is that of its bytes', async (size) => {
    const path = `/digest/f${size}.bin`;
    await call('writeFile', path, size, size % 251);
    const expected = createHash('md5').update(fill(new Uint8Array(size), size % 251)).digest('hex');
    expect(await call<DigestOutcome>('md5', path)).toEqual({ md5: expected });
  });

  it('digests one after another and after a rewrite see the file as it is now', async () => {
    await call('writeFile', '/digest/again.bin', 2 * MB, 1);
    const first = await call<DigestOutcome>('md5', '/digest/again.bin');
    await call('writeFile', '/digest/again.bin', 2 * MB, 2);
    const [second, third] = await Promise.all([call<DigestOutcome>('md5', '/digest/again.bin'), call<DigestOutcome>('md5', '/digest/again.bin')]);
    expect(first).toEqual({ md5: createHash('md5').update(fill(new Uint8Array(2 * MB), 1)).digest('hex') });
    expect(second).toEqual({ md5: createHash('md5').update(fill(new Uint8Array(2 * MB), 2)).digest('hex') });
    expect(third).toEqual(second);
  });

  it('a missing file fails as not found, and the next digest still works', async () => {
    const missing = await call<DigestOutcome>('md5', '/digest/none.bin');
    expect('error' in missing && missing.error).toMatch(/^NotFoundError: /);
    await call('writeFile', '/digest/after.bin', 10, 3);
    expect(await call<DigestOutcome>('md5', '/digest/after.bin')).toEqual({
      md5: createHash('md5').update(fill(new Uint8Array(10), 3)).digest('hex'),
    });
  });
});
