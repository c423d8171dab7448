import { execFile } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium } from '../testing/browser';
import { fileMd5, MD5_CHUNK_BYTES } from '../src/platform/fileMd5';
import { NodeFileStore } from '../src/platform/testing/nodeFiles';
import { CHUNK_BYTES, fillChunk, type DigestPage, type PartTimings } from './pages/md5/protocol';
import { serveFolder, buildBenchPage } from '../testing/staticServer';

const SIZE = 200 * 1024 * 1024;
const RUNS = 15;
const BUDGET = 0.8;
const MB = 1024 * 1024;
const run$ = promisify(execFile);

async function writeFile(path: string): Promise<void> {
  const handle = await open(path, 'w');
  const chunk = new Uint8Array(CHUNK_BYTES);
  for (let index = 0, written = 0; written < SIZE; index++, written += CHUNK_BYTES)
    await handle.write(fillChunk(chunk, index));
  await handle.close();
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const mbps = (ms: number) => SIZE / MB / (ms / 1000);
/** Median throughput and the range over the runs. */
const figure = (ms: number[]) =>
  `${mbps(median(ms)).toFixed(0)} MB/s (${mbps(Math.max(...ms)).toFixed(0)}-${mbps(Math.min(...ms)).toFixed(0)})`;

async function md5sum(path: string): Promise<{ ms: number; md5: string }> {
  const start = performance.now();
  const { stdout } = await run$('md5sum', [path]);
  return { ms: performance.now() - start, md5: stdout.split(' ')[0] };
}

interface Measured {
  ours: number[];
  reference: number[];
  parts: PartTimings;
}

/**
 * The digest the upload queue takes in the browser: the file store's md5 in the OPFS worker, on a file on disk,
 * timed in turn with md5sum so both see the same machine load.
 */
async function inChromium(refPath: string, refMd5: string): Promise<Measured> {
  const pageDir = await mkdtemp(join(tmpdir(), 'md5-bench-page-'));
  const profileDir = await mkdtemp(join(tmpdir(), 'md5-bench-profile-'));
  try {
    await buildBenchPage('md5', pageDir);
    const server = await serveFolder(pageDir);
    // A persistent profile: off-the-record contexts keep the OPFS in memory, the app's files are on disk.
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      const call = <K extends keyof DigestPage>(name: K, ...args: Parameters<DigestPage[K]>) =>
        page.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...a), [
          name,
          args,
        ] as const) as Promise<Awaited<ReturnType<DigestPage[K]>>>;
      const stored = await call('writeFile', '/bench/video.mp4', SIZE);
      if (stored !== SIZE) throw new Error(`the OPFS holds ${stored} of ${SIZE} bytes`);
      // One of each first: both then read from the page cache.
      const first = await call('digest', '/bench/video.mp4');
      if (first.md5 !== refMd5) throw new Error(`digests differ: ${first.md5} vs md5sum's ${refMd5}`);
      await md5sum(refPath);
      const ours: number[] = [];
      const reference: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        reference.push((await md5sum(refPath)).ms);
        ours.push((await call('digest', '/bench/video.mp4')).ms);
      }
      return { ours, reference, parts: await call('parts', '/bench/video.mp4') };
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    await rm(pageDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'md5-bench-'));
  try {
    const path = join(dir, 'video.mp4');
    await writeFile(path);
    const refMd5 = (await md5sum(path)).md5;
    const browser = await inChromium(path, refMd5);
    // Under Node, for information: the chunked fileMd5 and the file store's own digest, again in turn with md5sum.
    const files = new NodeFileStore(dir);
    const node = { chunked: [] as number[], store: [] as number[], reference: [] as number[] };
    for (let i = 0; i < 3; i++) {
      node.reference.push((await md5sum(path)).ms);
      let start = performance.now();
      const chunked = await fileMd5(files, '/video.mp4');
      node.chunked.push(performance.now() - start);
      start = performance.now();
      const store = await files.md5('/video.mp4');
      node.store.push(performance.now() - start);
      if (chunked !== refMd5 || store !== refMd5)
        throw new Error(`digests differ under Node: ${chunked}, ${store} vs ${refMd5}`);
    }
    const ratios = browser.ours.map((ms, i) => browser.reference[i] / ms);
    const ratio = median(ratios);
    const r = sorted(ratios);
    return [
      `file store md5 of a 200 MB OPFS file in Chromium's file worker, median of ${RUNS} (range): ${figure(browser.ours)}`,
      `  of which, measured apart in a worker: reading alone ${mbps(browser.parts.readMs).toFixed(0)} MB/s, hash-wasm alone on bytes in memory ${mbps(browser.parts.hashMs).toFixed(0)} MB/s`,
      `md5sum of the same bytes, runs taken in turn: ${figure(browser.reference)}`,
      `  under Node, for information: fileMd5 in ${MD5_CHUNK_BYTES / MB} MB chunks ${figure(node.chunked)}, NodeFileStore.md5 ${figure(node.store)}, md5sum ${figure(node.reference)}`,
      `throughput ratio, median of the ${RUNS} paired runs ${ratio.toFixed(2)} (range ${r[0].toFixed(2)}-${r[r.length - 1].toFixed(2)}; budget >= ${BUDGET}): ${ratio >= BUDGET ? 'within budget' : 'OVER BUDGET'}`,
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
