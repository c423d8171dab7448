import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../testing/browser';
import { BYTES_PER_SECOND, CHUNK_BYTES, type RecordingPage } from './pages/recording/protocol';
import { buildBenchPage, serveFolder } from '../testing/staticServer';
import { WebKitHost } from './webkit/host';

const SECONDS = 10;
const RUNS = 3;
/** Bytes the store puts, and bytes the browser's processes write, per byte of sound. */
const WRITTEN_BUDGET = 3;
const TRANSACTIONS_PER_SECOND_BUDGET = 2;
/** Sound a kill mid-recording may take with it. */
const LOSS_BUDGET_MS = 500;

/** Bytes a process has written through system calls (page cache included). */
function written(pid: number): number {
  return Number(/wchar:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? 0);
}

async function processes(cdp: CDPSession): Promise<{ type: string; id: number }[]> {
  return ((await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }).processInfo;
}

function call<K extends keyof RecordingPage>(
  page: Page,
  name: K,
  ...args: Parameters<RecordingPage[K]>
): Promise<Awaited<ReturnType<RecordingPage[K]>>> {
  return page.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...a), [
    name,
    args,
  ] as const) as Promise<Awaited<ReturnType<RecordingPage[K]>>>;
}

/** One browser on a profile kept on disk, with the recording page open. */
interface RecordingBrowser {
  call<K extends keyof RecordingPage>(
    name: K,
    ...args: Parameters<RecordingPage[K]>
  ): Promise<Awaited<ReturnType<RecordingPage[K]>>>;
  /** The page closed and opened again. */
  reload(): Promise<void>;
  /** Gone at once, as a killed app (no unload handlers, its timers with it), then a new page on the profile. */
  kill(): Promise<void>;
  /** Bytes the browser's writing processes have written so far. */
  written(): number;
}

/** What the store puts and the browser writes per byte of sound, read back after a reload, and kills. */
async function measure(browser: RecordingBrowser, sleep: (ms: number) => Promise<void>): Promise<string[]> {
  // The reference: what the same processes write in as long a time without a recording.
  const idleBefore = browser.written();
  await sleep(SECONDS * 1000);
  const idle = browser.written() - idleBefore;
  const lines: string[] = [];
  for (let r = 0; r < RUNS; r++) {
    const path = `/bench/${r}/answer.pcm`;
    const before = browser.written();
    const counts = await browser.call('record', path, SECONDS);
    const disk = browser.written() - before;
    if (counts.errors.length) throw new Error(`recording failed: ${counts.errors.join('; ')}`);
    // A reload, then the file read back whole.
    await browser.reload();
    const back = await browser.call('readBack', path);
    const perSecond = counts.transactionsBeforeStop / (counts.ms / 1000);
    const withStop = counts.transactions / (counts.ms / 1000);
    const put = counts.putBytes / counts.audioBytes;
    const wrote = Math.max(0, disk - idle) / counts.audioBytes;
    const intact = back.size === counts.audioBytes && back.firstWrongChunk === -1;
    lines.push(
      `  run ${r + 1}: store put ${put.toFixed(2)} bytes per byte of sound (budget ≤ ${WRITTEN_BUDGET}): ${put <= WRITTEN_BUDGET ? 'within budget' : 'OVER BUDGET'}; ` +
        `${perSecond.toFixed(2)} transactions a second while recording (budget ≤ ${TRANSACTIONS_PER_SECOND_BUDGET}): ${perSecond <= TRANSACTIONS_PER_SECOND_BUDGET ? 'within budget' : 'OVER BUDGET'}, ${withStop.toFixed(2)} with the stop's closing write; ` +
        `browser's processes wrote ${wrote.toFixed(2)} bytes per byte of sound beyond the ${idle} bytes of ${SECONDS} s without one (budget ≤ ${WRITTEN_BUDGET}): ${wrote <= WRITTEN_BUDGET ? 'within budget' : 'OVER BUDGET'}; ` +
        `read back after a reload: ${intact ? `all ${back.size} bytes, in order` : `WRONG (${back.size} of ${counts.audioBytes} bytes, first wrong chunk ${back.firstWrongChunk})`}`,
    );
  }
  // Killed mid-recording: what the store kept is read from a new page.
  for (let r = 0; r < RUNS; r++) {
    const path = `/bench/kill${r}/answer.pcm`;
    await browser.call('startRecording', path);
    await sleep(3000 + 333 * r);
    const emitted = await browser.call('emitted');
    await browser.kill();
    const back = await browser.call('readBack', path);
    const lostMs = ((emitted * CHUNK_BYTES - back.size) / BYTES_PER_SECOND) * 1000;
    lines.push(
      `  killed ${((emitted * CHUNK_BYTES) / BYTES_PER_SECOND).toFixed(2)} s into an answer: ${back.firstWrongChunk === -1 ? 'what was kept is in order' : 'WRONG bytes kept'}, ${lostMs.toFixed(0)} ms of sound lost (budget ≤ ${LOSS_BUDGET_MS}): ${lostMs <= LOSS_BUDGET_MS ? 'within budget' : 'OVER BUDGET'}`,
    );
  }
  return lines;
}

async function inChromium(url: string): Promise<string[]> {
  const profileDir = await mkdtemp(join(tmpdir(), 'recording-bench-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const open = async () => {
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      return page;
    };
    // A tab kept open throughout: the browser of a persistent context goes once its last tab does.
    if (context.pages().length === 0) await context.newPage();
    let page = await open();
    const browserCdp = await context.browser()!.newBrowserCDPSession();
    const writers = (await processes(browserCdp)).filter((p) => p.type === 'browser' || p.type.includes('Storage'));
    const lines = await measure(
      {
        call: (name, ...args) => call(page, name, ...args),
        reload: async () => {
          await page.close();
          page = await open();
        },
        // The page goes, not the browser: its storage process stays, as the app's would not.
        kill: async () => {
          await page.close({ runBeforeUnload: false });
          page = await open();
        },
        written: () => writers.reduce((sum, p) => sum + written(p.id), 0),
      },
      (ms) => page.waitForTimeout(ms),
    );
    return [
      `Chromium, VoiceCapture recording ${SECONDS} s answers (${CHUNK_BYTES}-byte chunks, ${BYTES_PER_SECOND} bytes a second) into the IndexedDB store, profile on disk:`,
      ...lines,
      `  (store figures: chunk records put by the store, counted at IndexedDB's put; transactions: read-write ones on its database; the browser's processes: wchar of the browser and storage processes, all their writes included; a kill closes the page)`,
    ];
  } finally {
    await context.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

async function inWebKit(url: string): Promise<string[]> {
  const profileDir = await mkdtemp(join(tmpdir(), 'recording-bench-webkit-'));
  let host = await WebKitHost.open(profileDir, url);
  try {
    const lines = await measure(
      {
        call: (name, ...args) => host.call(name, args) as never,
        reload: async () => void (await host.reload()),
        kill: async () => {
          await host.kill();
          host = await WebKitHost.open(profileDir, url);
        },
        written: () => host.written(),
      },
      (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    );
    return [
      `WebKitGTK, the same answers into the same store, profile on disk (a view of its own: WebDriver's sessions keep IndexedDB in memory):`,
      ...lines,
      `  (the browser's processes: wchar of the view's process and WebKit's network and web processes; a kill ends them all at once, and the page opens again on the profile)`,
    ];
  } finally {
    await host.kill();
    await rm(profileDir, { recursive: true, force: true });
  }
}

/**
 * Answers recorded through VoiceCapture into the IndexedDB store (the one WebKit runs), in Chromium and in
 * WebKitGTK, each on a profile on disk: what the store puts and the browser writes per byte of sound, its
 * transactions a second, the file read back after a reload, and what a kill mid-recording loses.
 */
export async function run(): Promise<string[]> {
  const pageDir = await mkdtemp(join(tmpdir(), 'recording-bench-page-'));
  try {
    await buildBenchPage('recording', pageDir);
    // One server for both, on one port: WebKit keeps an origin's data by its port too.
    const server = await serveFolder(pageDir);
    try {
      return [...(await inChromium(server.url)), ...(await inWebKit(server.url))];
    } finally {
      await server.close();
    }
  } finally {
    await rm(pageDir, { recursive: true, force: true });
  }
}
