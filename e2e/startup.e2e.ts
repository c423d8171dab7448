import { describe, expect, it } from 'vitest';
import { appUrl, openApp, readCrashFile, type AppSession, sessionPerTest } from './harness';

describe('start-up in Chromium', () => {
  let s: AppSession | null = null;
  sessionPerTest(undefined, false);

  it('measures the screen, routes a signed-out user to login and releases the launch screen', async () => {
    s = await openApp('startup-signed-out', { consent: true });
    await s.page.goto(appUrl());
    await s.page.waitForURL(/\/login/);
    expect(await s.page.locator('#launch-screen').count()).toBe(0);
    const stored = await s.page.evaluate(() => localStorage.getItem('lxz:deviceSize'));
    expect(JSON.parse(JSON.parse(stored ?? '""'))).toMatchObject({ width: 390, height: 844 });
    expect(s.consoleLines).toContain('还未登录');
    await s.shot('login');
  });

  it('writes uncaught errors and unhandled rejections to crash.txt as an error and a stack record each', async () => {
    s = await openApp('startup-crash-file');
    await s.page.goto(appUrl());
    await s.page.waitForURL(/\/login/);
    await s.page.evaluate(() => {
      setTimeout(() => {
        throw new Error('e2e-thrown');
      }, 0);
      void Promise.reject(new Error('e2e-rejected'));
    });
    // A record starts with the bracketed stamp; a stack trace runs on over further lines.
    const stamp = /^\[(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(?:\d{3})?)\]:/;
    const records = async () =>
      (await readCrashFile(s!.page)).split('\n').reduce<string[]>((out, line) => {
        if (stamp.test(line)) out.push(line);
        else if (out.length && line) out[out.length - 1] += '\n' + line;
        return out;
      }, []);
    await expect.poll(async () => (await records()).length, { timeout: 10000 }).toBe(4);
    const pairs = await records();
    for (let i = 0; i < 4; i += 2) {
      expect(pairs[i].match(stamp)?.[1]).toBe(pairs[i + 1].match(stamp)?.[1]);
      expect(pairs[i]).toMatch(/\]:Error: e2e-(thrown|rejected)$/);
      expect(pairs[i + 1]).toMatch(/\]:Error: e2e-(thrown|rejected)\n\s+at /);
    }
    expect(pairs.map((r) => r.split('\n')[0]).filter((l) => l.endsWith('e2e-thrown'))).toHaveLength(2);
  });

  it('a failure while the store is set up still reaches crash.txt and releases the launch screen', async () => {
    s = await openApp('startup-store-fails');
    // As in a browser that blocks site storage: touching localStorage throws.
    await s.page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('storage blocked', 'SecurityError');
        },
      });
    });
    await s.page.goto(appUrl());
    await expect.poll(() => s!.page.locator('#launch-screen').count(), { timeout: 10000 }).toBe(0);
    await expect
      .poll(async () => readCrashFile(s!.page), { timeout: 10000 })
      .toMatch(/\]:SecurityError: storage blocked\n/);
  });

  it("runs under the build's Content-Security-Policy: a connection to another host is refused and reported", async () => {
    s = await openApp('startup-csp');
    await s.page.goto(appUrl());
    await s.page.waitForURL(/\/login/);
    const outcome = await s.page.evaluate(async () => {
      try {
        await fetch('http://elsewhere.example/collect', { method: 'POST', body: 'x' });
        return 'sent';
      } catch {
        return 'refused';
      }
    });
    expect(outcome).toBe('refused');
    const refusals = () => s!.consoleLines.filter((l) => l.includes('Content Security Policy'));
    await expect.poll(() => refusals().length).toBeGreaterThan(0);
    expect(refusals()[0]).toContain('connect-src');
    // This refusal was the point of the test; the session's own check looks for any other.
    s.consoleLines.length = 0;
  });
});
