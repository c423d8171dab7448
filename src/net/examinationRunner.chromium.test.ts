import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from './transport';
import { chromiumPages, hasChromium } from '../platform/web/testing/chromiumPage';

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
  const pages = chromiumPages([deepReplies]);

  // Chromium's postMessage throws on a value this deep: the worker's answer must not depend on it.
  // A worker that failed on it and never answered would run into the test's timeout.
  it('a reply nested 2,000 deep comes back as its text', async () => {
    const page = await pages.open('/src/net/examinationRunner.ts');
    const outcome = await page.evaluate(`(async () => {
      const { workerRunner } = await import('/src/net/examinationRunner.ts');
      const config = {
        baseUrl: location.origin + '/api',
        connectTimeoutMs: ${CONNECT_TIMEOUT_MS},
        receiveTimeoutMs: ${RECEIVE_TIMEOUT_MS},
      };
      return workerRunner({ config, headers: {}, path: '/examination/noise', body: { examination_id: '1' } });
    })()`);
    expect(outcome).toMatchObject({ response: { statusCode: 200, body: '['.repeat(DEPTH) + ']'.repeat(DEPTH) } });
  });
});
