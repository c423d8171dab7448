import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { findChromium, launchChromium, phoneContext, testPageServer } from '../../testing/browser';

const hasChromium = (() => {
  try {
    return Boolean(findChromium());
  } catch {
    return false;
  }
})();

const DEPTH = 2000;

/** The service's stand-in: a reply nested DEPTH levels deep, about 4 KB. */
const deepReplies: Plugin = {
  name: 'deep-replies',
  configureServer(server) {
    server.middlewares.use('/api', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('['.repeat(DEPTH) + ']'.repeat(DEPTH));
    });
  },
};

describe.skipIf(!hasChromium)('examination requests in a Chromium worker', () => {
  let server: Awaited<ReturnType<typeof testPageServer>>;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await testPageServer([deepReplies]);
    browser = await launchChromium();
    page = await (await phoneContext(browser)).newPage();
    await page.goto(`${server.origin}/src/net/examinationRunner.ts`);
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Chromium's postMessage throws on a value this deep: the worker's answer must not depend on it.
  it('a reply nested 2,000 deep comes back as its text, within seconds', async () => {
    const outcome = await page.evaluate(`(async () => {
      const { workerRunner } = await import('/src/net/examinationRunner.ts');
      const job = { config: { baseUrl: location.origin + '/api', connectTimeoutMs: 5000, receiveTimeoutMs: 5000 },
        headers: {}, path: '/examination/noise', body: { examination_id: '1' } };
      const late = new Promise((resolve) => setTimeout(() => resolve('no outcome after 8 s'), 8000));
      return Promise.race([workerRunner(job), late]);
    })()`);
    expect(outcome).toMatchObject({ response: { statusCode: 200, body: '['.repeat(DEPTH) + ']'.repeat(DEPTH) } });
  });
});
