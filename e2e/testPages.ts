/** A test page of e2e/pages/<name>, built and served, with one browser on it; the same calls in every engine. */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildTestPage, serveFolder } from '../testing/staticServer';
import { launchChromium } from '../testing/browser';

export interface TestPage {
  /** Calls a function the page put on window with JSON arguments, and resolves with its JSON result. */
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  /** Runs a function body in the page. */
  run<T>(body: string): Promise<T>;
  /** Reloads the page and waits until it is ready again. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** Folders of the pages built by this test file: a page opened again, or in another engine, is not built again. */
const built = new Map<string, Promise<string>>();

/** Builds (once) and serves the page; pages mark themselves ready with body[data-ready="1"]. */
export async function servedTestPage(name: string): Promise<{ url: string; close(): Promise<void> }> {
  let dir = built.get(name);
  if (!dir) {
    const out = resolve(`test-results/e2e-page-${name}`);
    dir = buildTestPage(`e2e/pages/${name}`, out).then(() => out);
    built.set(name, dir);
  }
  return serveFolder(await dir);
}

export async function chromiumTestPage(name: string): Promise<TestPage> {
  const server = await servedTestPage(name);
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await server.close();
  };
  try {
    browser = await launchChromium();
    const page = await browser.newPage();
    const ready = () => page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.goto(server.url);
    await ready();
    return {
      call: <T>(fn: string, ...args: unknown[]) =>
        page.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...a), [
          fn,
          args,
        ] as const) as Promise<T>,
      run: <T>(body: string) => page.evaluate(`(() => { ${body} })()`) as Promise<T>,
      async reload() {
        await page.reload();
        await ready();
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
