import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { findChromium, launchChromium, phoneContext, testPageServer } from '../../../../testing/browser';

/** Whether this machine has a Chromium to run these tests in; without one they are skipped, not failed. */
export const hasChromium = (() => {
  try {
    return Boolean(findChromium());
  } catch {
    return false;
  }
})();

/**
 * One source server and one Chromium for the describe block it is called in, closed after it. `open` gives a
 * phone-sized page of its own at a path of the source tree: any document of the server's origin will do, and a
 * page's dynamic imports then load the app's modules as Vite serves them. `plugins` add the server's stand-ins.
 */
export function chromiumPages(plugins: Plugin[] = []): { open(path: string): Promise<Page> } {
  let server: Awaited<ReturnType<typeof testPageServer>> | undefined;
  let browser: Browser | undefined;

  // Starting Vite and Chromium is the one slow step; it caps a hang, it waits for nothing.
  beforeAll(async () => {
    server = await testPageServer(plugins);
    browser = await launchChromium();
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    async open(path) {
      const page = await (await phoneContext(browser!)).newPage();
      await page.goto(server!.origin + path);
      return page;
    },
  };
}
