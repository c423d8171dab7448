import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, expect } from 'vitest';
import { launchChromium, phoneContext } from '../testing/browser';
import { FIXTURES } from '../testing/paths';
import { saveRecord, testDir } from './record';
import { appUrl, sandbox, seenEntries, SIGN_IN_MOBILE, smsCodeFor } from './scenario';

export type AudioFixture = 'answers' | 'silence' | 'noise';

export { appUrl, sandbox } from './scenario';
export { testDir } from './record';

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Developer-log records, in order. */
  devLines: string[];
  /** Plain console lines, in order. */
  consoleLines: string[];
  /** Chromium's own network messages (failed loads and WebSocket handshakes), not lines of the app. */
  browserLines: string[];
  pageErrors: string[];
  shot(name: string): Promise<void>;
  /** Saves logs, the crash file and the sandbox record under the test's folder, closes the context and checks for leaked secrets. */
  finish(): Promise<void>;
}

export interface OpenOptions {
  audio?: AudioFixture;
  /** Keep the first-entry guides; by default they are marked as seen so they do not cover the page. */
  guides?: boolean;
  /** Keep the consent dialog due; by default it counts as given. */
  consent?: boolean;
  /** The phone at 200 % zoom: 195 × 422 CSS pixels. */
  zoom?: boolean;
  /** Another screen than the phone's (a tablet, a phone on its side), in CSS pixels. */
  viewport?: { width: number; height: number };
}

const DEV_MARKER = '[dev] ';
const BROWSER_MESSAGE = /^(WebSocket connection to '|Failed to load resource: )/;

// The fake microphone's file is fixed at launch, so one Chromium serves every test of a fixture.
const browsers = new Map<AudioFixture, Promise<Browser>>();

function browserFor(audio: AudioFixture): Promise<Browser> {
  let b = browsers.get(audio);
  if (!b) {
    b = launchChromium({ audioFile: join(FIXTURES, `${audio}.wav`) });
    browsers.set(audio, b);
  }
  return b;
}

/** Closes the browsers of this test file; call from afterAll. */
export async function closeBrowsers(): Promise<void> {
  const all = [...browsers.values()];
  browsers.clear();
  await Promise.all(all.map(async (b) => (await b).close().catch(() => {})));
}

/** Sessions opened by the running test; each is finished (its record saved) after the test. */
const openSessions: AppSession[] = [];

/**
 * The lifecycle of a describe block of app tests: the local services reset (then `setUp`) before each test,
 * every session the test opened finished after it, the browsers closed after the block.
 */
export function sessionPerTest(setUp?: () => Promise<unknown>, reset = true): void {
  beforeEach(async () => {
    if (reset) await sandbox.reset();
    await setUp?.();
  });
  afterEach(async () => {
    for (const session of openSessions.splice(0)) await session.finish();
  });
  afterAll(closeBrowsers);
}

export async function openApp(testName: string, options: OpenOptions = {}): Promise<AppSession> {
  const dir = testDir(testName);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const browser = await browserFor(options.audio ?? 'silence');
  const context = await phoneContext(browser, options.zoom, options.viewport);
  const seen = seenEntries(options);
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  }, seen);
  const page = await context.newPage();
  const devLines: string[] = [];
  const consoleLines: string[] = [];
  const browserLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (msg) => {
    const text = msg.text();
    if (msg.type() === 'debug' && text.startsWith(DEV_MARKER)) devLines.push(text.slice(DEV_MARKER.length));
    else if (msg.type() === 'error' && BROWSER_MESSAGE.test(text)) browserLines.push(text);
    else consoleLines.push(text);
  });
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  let shots = 0;
  let finished = false;
  const session: AppSession = {
    browser,
    context,
    page,
    devLines,
    consoleLines,
    browserLines,
    pageErrors,
    async shot(name) {
      shots += 1;
      await page.screenshot({ path: join(dir, `${String(shots).padStart(2, '0')}-${name}.png`) });
    },
    async finish() {
      if (finished) return;
      finished = true;
      await session.shot('final').catch(() => {});
      const crash = await readCrashFile(page).catch(() => '');
      // The browser names a refused WebSocket address, token included, in its own console; that is
      // no line of the app's, but it is masked on disk like the rest.
      const leaks = await saveRecord(
        dir,
        {
          'developer-log.txt': devLines.join('\n'),
          'console.txt': consoleLines.join('\n'),
          'page-errors.txt': pageErrors.join('\n'),
          'crash.txt': crash,
        },
        { 'browser-console.txt': browserLines.join('\n') },
      );
      await context.close().catch(() => {});
      expect(leaks, 'secrets in log lines').toEqual([]);
      // The app runs under its Content-Security-Policy; Chromium reports each refusal on the console.
      expect(
        consoleLines.filter((l) => l.includes('Content Security Policy')),
        'refused by the policy',
      ).toEqual([]);
    },
  };
  openSessions.push(session);
  return session;
}

/** The crash file as the app wrote it into the Origin Private File System. */
export async function readCrashFile(page: Page): Promise<string> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('crash.txt')).getFile();
      return await file.text();
    } catch {
      return '';
    }
  });
}

/** Sends the consent dialog away with "同意" when it shows within a moment. */
export async function acceptConsent(page: Page): Promise<boolean> {
  const agree = page.getByRole('button', { name: '同意', exact: true });
  try {
    await agree.waitFor({ state: 'visible', timeout: 2500 });
  } catch {
    return false;
  }
  await agree.click();
  await agree.waitFor({ state: 'hidden' });
  return true;
}

/** Signs in through the login page with the code the sandbox sent. */
export async function signIn(session: AppSession, mobile = SIGN_IN_MOBILE): Promise<void> {
  const { page } = session;
  await page.goto(appUrl());
  await page.waitForURL(/\/login/);
  await acceptConsent(page);
  await page.getByPlaceholder('手机号').fill(mobile);
  await page.getByText('获取验证码', { exact: true }).click();
  await page.getByPlaceholder('验证码').fill(await smsCodeFor(mobile));
  await page.locator('.adm-checkbox').first().click();
  await page.getByRole('button', { name: '下一步' }).click();
  await page.waitForURL(/\/(index|info)(\?|$)/);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
