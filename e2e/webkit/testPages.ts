/*
 * Serves a test page, opens it in a WebKit session and returns an object that calls the page's
 * functions by name. Both the first load and a reload wait for the page's ready mark. The caller
 * must close the result, which ends driver and server.
 */
import { servedTestPage, type TestPage } from '../testPages';
import { startWebKitDriver } from './webkit';

/** A test page in WebKit, with a driver of its own; `extraArgs` go to MiniBrowser. */
export async function webkitTestPage(name: string, extraArgs: string[] = []): Promise<TestPage> {
  const server = await servedTestPage(name);
  const driver = await startWebKitDriver();
  try {
    const wd = await driver.newSession(extraArgs);
    await wd.setScriptTimeout(120000);
    const ready = async () => {
      const deadline = Date.now() + 10000;
      // The body can still be null early in a load; that counts as not ready.
      while ((await wd.execute<string | undefined>('return document.body && document.body.dataset.ready;')) !== '1') {
        if (Date.now() > deadline) throw new Error(`the test page ${name} did not get ready`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    await wd.navigate(server.url);
    await ready();
    return {
      async call<T>(fn: string, ...args: unknown[]) {
        // WebDriver appends the callback as the last argument. A synchronous throw becomes a
        // rejection here and returns as text.
        const reply = await wd.executeAsync<{ value?: T; error?: string }>(
          `const done = arguments[arguments.length - 1];
           Promise.resolve().then(() => window[arguments[0]](...arguments[1])).then((value) => done({ value }), (e) => done({ error: String(e) }));`,
          fn,
          args,
        );
        if (reply.error !== undefined) throw new Error(`${fn} failed in the page: ${reply.error}`);
        return reply.value as T;
      },
      run: (body) => wd.execute(body),
      async reload() {
        await wd.refresh();
        await ready();
      },
      async close() {
        await driver.close();
        await server.close();
      },
    };
  } catch (e) {
    // The caller gets no object to close on failure.
    await driver.close();
    await server.close();
    throw e;
  }
}
