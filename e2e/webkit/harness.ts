/** The WebKit tests' harness: one WebKitWebDriver per test file, one browser session per opened app. */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { saveRecord, testDir } from '../record';
import { appUrl, sandbox, seenEntries } from '../scenario';
import {
  TEST_COOKIE,
  TEST_GLOBAL,
  TEST_PATH,
  type ConsoleRecord,
  type ErrorRecord,
  type MicrophoneState,
  type PageRecords,
  type TestScriptSettings,
} from './pageProtocol';
import { WebDriverError, type ElementRef, type WebDriverSession } from './webDriver';
import { PHONE_WINDOW, startWebKitDriver, type WebKitDriver } from './webkit';

export type AudioFixture = 'answers' | 'silence' | 'noise';

export interface WebKitOpenOptions {
  /**
   * What the microphone plays: an audio fixture of e2e/fixtures, a WAV address on the app's origin (such as
   * "/media/welcome.wav"), or null for WebKit's own mock microphone (a steady tone). Default "silence".
   */
  microphone?: AudioFixture | `/${string}` | null;
  /** Play the file again at its end, as Chromium's file microphone does (default); otherwise the device ends with it. */
  loop?: boolean;
  /** Keep the first-entry guides; by default they are marked as seen so they do not cover the page. */
  guides?: boolean;
  /** Keep the consent dialog due; by default it counts as given. */
  consent?: boolean;
  /**
   * What the camera's recorder hands over: WebKitGTK's own recording (0 bytes, the default), or "file", a video
   * recorded elsewhere (e2e/fixtures/recording.mp4) through WebKit's recorder in place of its empty data.
   */
  video?: 'webkit' | 'file';
}

/** The video the "file" recorder hands over, in e2e/fixtures: 6 s of Chromium's fake camera, recorded by Chromium as MP4. */
export const VIDEO_FIXTURE = 'recording.mp4';
const DEV_MARKER = '[dev] ';
const isDevLine = (l: ConsoleRecord) => l.level === 'debug' && l.text.startsWith(DEV_MARKER);
/** WebDriver's key codes. */
const END = '\uE010';
const BACKSPACE = '\uE003';
const DEFAULT_TIMEOUT = 10000;

function microphoneFile(choice: WebKitOpenOptions['microphone']): string | null {
  if (choice === null) return null;
  const m = choice ?? 'silence';
  return m.startsWith('/') ? m : `${TEST_PATH}fixtures/${m}.wav`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Finds the first visible element by text or placeholder, in the page. Visible as Playwright counts it: a
 * non-empty box and not hidden. By text, the innermost element whose whitespace-normalised text matches.
 */
const FIND_SCRIPT = `
const [how, value, exact, text] = arguments;
const norm = (s) => (s || '').replace(/\\s+/g, ' ').trim();
const visible = (el) => {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
};
const matches = (el) => (exact ? norm(el.textContent) === value : norm(el.textContent).includes(value));
let candidates;
if (how === 'placeholder') candidates = [...document.querySelectorAll('input, textarea')].filter((el) => el.placeholder === value);
else if (how === 'css') candidates = [...document.querySelectorAll(value)].filter((el) => text === null || norm(el.textContent).includes(text));
else if (how === 'button') candidates = [...document.querySelectorAll('button, [role="button"]')].filter(matches);
else candidates = [...document.querySelectorAll('body *')].filter((el) => matches(el) && ![...el.children].some(matches));
return candidates.find(visible) || null;
`;

/** By text (exact or part), by a button's text, an input's placeholder, or a CSS selector (optionally holding a text). */
export type Query =
  | { how: 'text'; value: string; exact: boolean }
  | { how: 'button' | 'placeholder'; value: string }
  | { how: 'css'; value: string; hasText?: string };

export interface WebKitApp {
  wd: WebDriverSession;
  dir: string;
  /** Errors matching one of these do not fail the test at its end (a scenario that provokes them on purpose). */
  allowedErrors: RegExp[];
  goto(path?: string): Promise<void>;
  reload(): Promise<void>;
  /** Hides the page (the window minimized), as the system does when the app goes to the background. */
  hide(): Promise<void>;
  /** Shows the page again at the phone's size. */
  show(): Promise<void>;
  url(): Promise<string>;
  waitForUrl(pattern: RegExp, timeout?: number): Promise<string>;
  /** Runs a function body in the page, as WebDriver's execute does. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** Runs an async function body in the page and waits for what it returns. */
  runAsync<T>(body: string, ...args: unknown[]): Promise<T>;
  /** Waits for a visible element; by text exact by default. */
  find(q: Query, timeout?: number): Promise<ElementRef>;
  waitForText(text: string, options?: { exact?: boolean; timeout?: number }): Promise<void>;
  waitForTextGone(text: string, options?: { exact?: boolean; timeout?: number }): Promise<void>;
  /** Whether a visible element with the text shows within `timeout`. */
  showsText(text: string, options?: { exact?: boolean; timeout?: number }): Promise<boolean>;
  /** Clicks through WebDriver (real pointer input), again while something still covers the element. */
  click(q: Query, timeout?: number): Promise<void>;
  clickText(text: string, options?: { exact?: boolean; timeout?: number }): Promise<void>;
  clickButton(name: string, timeout?: number): Promise<void>;
  /** Types the text as key presses into an input, emptied first unless `append`; again while it cannot take input yet. */
  type(q: Query, text: string, options?: { append?: boolean; timeout?: number }): Promise<void>;
  /** Empties an input found by its placeholder and types the text. */
  fill(placeholder: string, text: string): Promise<void>;
  records(): Promise<PageRecords>;
  /** The app's developer log so far (AppLog's lines, without their console marker). */
  devLines(): Promise<string[]>;
  microphone(): Promise<MicrophoneState>;
  /** Every file of the app's store, as "path size". */
  appFiles(): Promise<string[]>;
  shot(name: string): Promise<void>;
  /** Saves the record under the test's folder, closes the browser and checks errors, refusals and secrets. */
  finish(): Promise<void>;
}

let driver: Promise<WebKitDriver> | null = null;
const openApps: WebKitApp[] = [];

/**
 * The lifecycle of a describe block of WebKit tests: one driver for the block (one browser at a time),
 * the local services reset (then `setUp`) before each test, every app the test opened finished after it.
 */
export function webkitSessionPerTest(setUp?: () => Promise<unknown>, reset = true): void {
  beforeAll(async () => {
    driver ??= startWebKitDriver();
    await driver;
  });
  beforeEach(async () => {
    if (reset) await sandbox.reset();
    await setUp?.();
  });
  afterEach(async () => {
    for (const app of openApps.splice(0)) await app.finish();
  });
  afterAll(async () => {
    const d = driver;
    driver = null;
    await (await d)?.close();
  });
}

/** A new browser (fresh profile) with the test script's settings and the local-store entries in place, on a blank page. */
export async function openApp(testName: string, options: WebKitOpenOptions = {}): Promise<WebKitApp> {
  if (!driver) throw new Error('openApp outside webkitSessionPerTest');
  const d = await driver;
  const dir = testDir(testName);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const outputFrom = d.outputMark();
  const wd = await d.newSession().catch(async (e: unknown) => {
    // A browser that never connects leaves nothing else to read: keep what the driver and browser printed.
    await writeFile(join(dir, 'driver.txt'), d.outputSince(outputFrom)).catch(() => {});
    throw e;
  });
  await wd.setWindowRect(PHONE_WINDOW);
  await wd.setScriptTimeout(120000);
  // The cookie and storage belong to the app's origin: set them on an empty page of it, before the app loads.
  await wd.navigate(new URL(`${TEST_PATH}blank.html`, appUrl()).href);
  const settings: TestScriptSettings = {
    microphone: microphoneFile(options.microphone),
    loop: options.loop ?? true,
    video: options.video === 'file' ? `${TEST_PATH}fixtures/${VIDEO_FIXTURE}` : null,
  };
  await wd.addCookie({ name: TEST_COOKIE, value: encodeURIComponent(JSON.stringify(settings)), path: '/' });
  await wd.execute(
    'for (const [k, v] of Object.entries(arguments[0])) localStorage.setItem(k, v);',
    seenEntries(options),
  );

  const run = <T>(body: string, ...args: unknown[]) => wd.execute<T>(body, ...args);
  const runAsync = async <T>(body: string, ...args: unknown[]): Promise<T> => {
    const reply = await wd.executeAsync<{ ok: true; value: T } | { ok: false; error: string }>(
      `const done = arguments[arguments.length - 1];
       (async (...args) => { ${body} })(...Array.prototype.slice.call(arguments, 0, -1))
         .then((value) => done({ ok: true, value }), (e) => done({ ok: false, error: e instanceof Error ? e.name + ': ' + e.message : String(e) }));`,
      ...args,
    );
    if (!reply.ok) throw new Error(`in the page: ${reply.error}`);
    return reply.value;
  };
  const query = (q: Query) =>
    run<ElementRef | null>(
      FIND_SCRIPT,
      q.how,
      q.value,
      q.how === 'text' ? q.exact : true,
      q.how === 'css' ? (q.hasText ?? null) : null,
    );
  const describeQuery = (q: Query) =>
    `${q.how} "${q.value}"${q.how === 'css' && q.hasText ? ` with "${q.hasText}"` : ''}`;

  // Covered by a dialog's mask while it fades, still sliding in, or replaced by a new render: look again.
  const retried = (e: unknown) =>
    e instanceof WebDriverError &&
    ['element click intercepted', 'stale element reference', 'element not interactable'].includes(e.error);

  const poll = async <T>(what: string, timeout: number, attempt: () => Promise<T | null>): Promise<T> => {
    const deadline = Date.now() + timeout;
    let last: unknown = null;
    for (;;) {
      try {
        const got = await attempt();
        if (got !== null) return got;
      } catch (e) {
        last = e;
      }
      if (Date.now() > deadline)
        throw new Error(`timed out after ${timeout} ms waiting for ${what}${last ? `: ${String(last)}` : ''}`);
      await sleep(100);
    }
  };

  let shots = 0;
  let finished = false;
  const app: WebKitApp = {
    wd,
    dir,
    allowedErrors: [],
    goto: (path = '') => wd.navigate(new URL(path, appUrl()).href),
    reload: () => wd.refresh(),
    hide: () => wd.minimize(),
    async show() {
      await wd.maximize();
      await wd.setWindowRect(PHONE_WINDOW);
    },
    url: () => wd.url(),
    waitForUrl: (pattern, timeout = DEFAULT_TIMEOUT) =>
      poll(`an address matching ${pattern}`, timeout, async () => {
        const url = await wd.url();
        return pattern.test(url) ? url : null;
      }),
    run,
    runAsync,
    find: (q, timeout = DEFAULT_TIMEOUT) => poll(describeQuery(q), timeout, () => query(q)),
    async waitForText(text, { exact = true, timeout = DEFAULT_TIMEOUT } = {}) {
      await app.find({ how: 'text', value: text, exact }, timeout);
    },
    async waitForTextGone(text, { exact = true, timeout = DEFAULT_TIMEOUT } = {}) {
      await poll(`"${text}" to go`, timeout, async () =>
        (await query({ how: 'text', value: text, exact })) ? null : true,
      );
    },
    async showsText(text, { exact = true, timeout = 2500 } = {}) {
      try {
        await app.find({ how: 'text', value: text, exact }, timeout);
        return true;
      } catch {
        return false;
      }
    },
    async click(q, timeout = DEFAULT_TIMEOUT) {
      await poll(`a click on ${describeQuery(q)}`, timeout, async () => {
        const element = await query(q);
        if (!element) return null;
        try {
          await wd.click(element);
          return true;
        } catch (e) {
          if (retried(e)) return null;
          throw e;
        }
      });
    },
    async type(q, text, { append = false, timeout = DEFAULT_TIMEOUT } = {}) {
      await poll(`typing into ${describeQuery(q)}`, timeout, async () => {
        const element = await query(q);
        if (!element) return null;
        try {
          // Emptied with key presses: WebDriver's clear fires no input event, so a controlled input keeps its value.
          const length = append ? 0 : await run<number>('return arguments[0].value.length;', element);
          await wd.sendKeys(element, (length > 0 ? END + BACKSPACE.repeat(length) : '') + text);
          return true;
        } catch (e) {
          if (retried(e)) return null;
          throw e;
        }
      });
    },
    clickText: (text, { exact = true, timeout = DEFAULT_TIMEOUT } = {}) =>
      app.click({ how: 'text', value: text, exact }, timeout),
    clickButton: (name, timeout = DEFAULT_TIMEOUT) => app.click({ how: 'button', value: name }, timeout),
    fill: (placeholder, text) => app.type({ how: 'placeholder', value: placeholder }, text),
    records: () => run<PageRecords>(`return window.${TEST_GLOBAL}.records();`),
    devLines: async () => (await app.records()).console.filter(isDevLine).map((l) => l.text.slice(DEV_MARKER.length)),
    microphone: () => runAsync<MicrophoneState>(`return window.${TEST_GLOBAL}.microphone.state();`),
    appFiles: () => runAsync<string[]>(`return window.${TEST_GLOBAL}.listAppFiles();`),
    async shot(name) {
      shots += 1;
      // WebKit's screenshot shows the last frame painted: let the latest changes reach one first.
      await runAsync('await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));').catch(
        () => {},
      );
      await writeFile(join(dir, `${String(shots).padStart(2, '0')}-${name}.png`), await wd.screenshot());
    },
    async finish() {
      if (finished) return;
      finished = true;
      await app.shot('final').catch(() => {});
      const records = await app.records().catch((e: unknown): PageRecords => ({
        errors: [
          {
            kind: 'error',
            text: `the test script's records could not be read: ${String(e)}`,
            at: new Date().toISOString(),
            page: '',
          },
        ],
        console: [],
      }));
      const crash = await runAsync<string | null>(`return window.${TEST_GLOBAL}.readAppFile('/crash.txt');`).catch(
        () => null,
      );
      const lines = records.console;
      const dev = lines.filter(isDevLine).map((l) => l.text.slice(DEV_MARKER.length));
      const other = lines.filter((l) => !isDevLine(l)).map((l) => `${l.at} ${l.level} ${l.text}`);
      const leaks = await saveRecord(
        dir,
        {
          'developer-log.txt': dev.join('\n'),
          'console.txt': other.join('\n'),
          'errors.txt': records.errors.map((e) => `${e.at} ${e.kind} ${e.page}\n${e.text}`).join('\n\n'),
          'crash.txt': crash ?? '',
        },
        { 'driver.txt': d.outputSince(outputFrom) },
      );
      await wd.close().catch(() => {});
      expect(leaks, 'secrets in log lines').toEqual([]);
      const unexpected = records.errors.filter((e) => !app.allowedErrors.some((p) => p.test(e.text)));
      const show = (e: ErrorRecord) => `${e.kind}: ${e.text}`;
      expect(unexpected.filter((e) => e.kind === 'securitypolicyviolation').map(show), 'refused by the policy').toEqual(
        [],
      );
      expect(unexpected.map(show), 'errors in the page').toEqual([]);
    },
  };
  openApps.push(app);
  return app;
}
