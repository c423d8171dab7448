import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { launchChromium } from '../testing/browser';
import { serveFolder } from '../testing/staticServer';

const RUNS = 21;
const ENTRY_BUDGET_KB = 80;
const PAGE_JS_BUDGET_KB = 80;
const FIRST_PAINT_BUDGET = 1.3;

interface EntryChunk {
  fileName: string;
  code: string;
  modules: Record<string, { renderedLength: number }>;
}

/** Catches the entry chunk of a build, with the modules it holds. */
function entryCatcher(): { plugin: Plugin; entry: () => EntryChunk } {
  let entry: EntryChunk | null = null;
  const plugin: Plugin = {
    name: 'bench-entry-chunk',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const out of Object.values(bundle)) if (out.type === 'chunk' && out.isEntry) entry = out;
      },
    },
  };
  return {
    plugin,
    entry: () => {
      if (!entry) throw new Error('the build made no entry chunk');
      return entry;
    },
  };
}

/** The entry chunk's modules by package (node_modules) or source folder, largest first, as rendered. */
function entryModules(chunk: EntryChunk): string {
  const groups = new Map<string, { bytes: number; modules: number }>();
  for (const [id, m] of Object.entries(chunk.modules)) {
    const rel = id.replace(process.cwd() + '/', '').replace(/^\0/, '');
    const name =
      rel.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/)?.[1] ??
      (rel.startsWith('src/')
        ? rel
            .split('/')
            .slice(0, rel.split('/').length > 3 ? 3 : 2)
            .join('/')
        : rel);
    const g = groups.get(name) ?? { bytes: 0, modules: 0 };
    g.bytes += m.renderedLength;
    g.modules += 1;
    groups.set(name, g);
  }
  return [...groups]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .map(([name, g]) => `${name} ${(g.bytes / 1024).toFixed(1)}${g.modules > 1 ? ` (${g.modules})` : ''}`)
    .join(', ');
}

interface PageLoad {
  /** Scripts requested before the frame that first drew the page: what it needed to draw. */
  jsGzipBytes: number;
  /** Scripts requested from that frame on (the page's own later work) that had arrived when it was reported. */
  laterJsGzipBytes: number;
  readyMs: number;
}

interface Target {
  url: string;
  readyScript: string;
}

/** Loads the pages in turn, run by run, so both see the same machine load. */
async function measure(targets: Target[]): Promise<PageLoad[][]> {
  const browser = await launchChromium();
  const results: PageLoad[][] = targets.map(() => []);
  try {
    // One load of each first, not counted: the browser's first start-up warms the system's font and file caches.
    for (let run = -targets.length; run < RUNS * targets.length; run++) {
      const t = (run + targets.length) % targets.length;
      const { url, readyScript } = targets[t];
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // The page reports through a CDP binding: polling it would run scripts on the main thread it times.
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: '__benchReady' });
      const ready = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${url} never became ready`)), 60000);
        cdp.on('Runtime.bindingCalled', (event) => {
          if (event.name !== '__benchReady') return;
          clearTimeout(timer);
          resolve(Number(event.payload));
        });
      });
      const scripts: { url: string; bytes: number }[] = [];
      const pending: Promise<void>[] = [];
      page.on('response', (res) => {
        if (res.request().resourceType() !== 'script') return;
        pending.push(
          res.body().then(
            (b) => void scripts.push({ url: res.url(), bytes: gzipSync(b, { level: 9 }).length }),
            () => {},
          ),
        );
      });
      // When the page's own content is in the document, its elements are marked for Element Timing: the time
      // taken is when that content was first presented on screen, not when some later frame came.
      await page.addInitScript(`(() => {
        const ready = () => { ${readyScript} };
        let reported = false;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            if (e.identifier === 'bench' && e.renderTime > 0 && !reported) { reported = true; window.__benchReady(String(e.renderTime)); }
          }
        }).observe({ type: 'element', buffered: true });
        // The start of the frame that first draws the content: scripts requested after it did not hold it up.
        const mark = () => {
          for (const el of document.body.querySelectorAll('*')) el.setAttribute('elementtiming', 'bench');
          requestAnimationFrame((t) => { window.__benchFrame = t; });
        };
        const obs = new MutationObserver(() => { if (ready()) { obs.disconnect(); mark(); } });
        document.addEventListener('DOMContentLoaded', () => {
          if (ready()) mark(); else obs.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
        });
      })()`);
      await page.goto(url);
      const readyMs = await ready;
      await Promise.all(pending);
      // Read after the paint, so it does not run on the main thread being timed.
      const before = new Set(
        await page.evaluate(() => {
          const frame = (window as unknown as { __benchFrame: number }).__benchFrame;
          return performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime < frame)
            .map((e) => e.name);
        }),
      );
      let jsGzipBytes = 0;
      let laterJsGzipBytes = 0;
      for (const s of scripts) {
        if (before.has(s.url)) jsGzipBytes += s.bytes;
        else laterJsGzipBytes += s.bytes;
      }
      if (run >= 0) results[t].push({ jsGzipBytes, laterJsGzipBytes, readyMs });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return results;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
/** Lower and upper quartile: the spread over the runs. */
const quartiles = (xs: number[]) => {
  const s = sorted(xs);
  return [s[Math.floor((s.length - 1) / 4)], s[Math.ceil((3 * (s.length - 1)) / 4)]];
};
const spread = (xs: number[], digits: number) =>
  quartiles(xs)
    .map((x) => x.toFixed(digits))
    .join('-');

export async function run(): Promise<string[]> {
  const tmp = await mkdtemp(join(tmpdir(), 'bench-bundle-'));
  try {
    const appOut = join(tmp, 'app');
    const refOut = join(tmp, 'ref');
    const catcher = entryCatcher();
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'silent',
      plugins: [catcher.plugin],
      build: { outDir: appOut, emptyOutDir: true },
    });
    const entry = catcher.entry();
    const entryKb = gzipSync(entry.code, { level: 9 }).length / 1024;
    await build({
      configFile: false,
      root: 'bench/reference',
      base: './',
      plugins: [react()],
      logLevel: 'silent',
      build: { outDir: refOut, emptyOutDir: true, target: 'es2022' },
    });
    const app = await serveFolder(appOut);
    const ref = await serveFolder(refOut);
    try {
      const [appRuns, refRuns] = await measure([
        {
          url: app.url,
          // textContent, not innerText: the check must not force a layout of its own on the page it times.
          readyScript: `return !document.getElementById('launch-screen') && location.href.includes('/login') && document.body.textContent.trim().length > 0;`,
        },
        { url: ref.url, readyScript: `return !!document.querySelector('[data-bench-ready]');` },
      ]);
      const appKb = median(appRuns.map((r) => r.jsGzipBytes)) / 1024;
      const refKb = median(refRuns.map((r) => r.jsGzipBytes)) / 1024;
      const laterKb = median(appRuns.map((r) => r.laterJsGzipBytes)) / 1024;
      const appMs = appRuns.map((r) => r.readyMs);
      const refMs = refRuns.map((r) => r.readyMs);
      // Each app load against the reference load taken right after it: a slow spell of the machine hits both.
      const ratios = appMs.map((ms, i) => ms / refMs[i]);
      const ratio = median(ratios);
      return [
        `entry chunk ${entry.fileName} (gzip): ${entryKb.toFixed(1)} KB (budget: at most ${ENTRY_BUDGET_KB} KB): ${entryKb <= ENTRY_BUDGET_KB ? 'within budget' : 'OVER BUDGET'}`,
        `  its modules, KB before minifying (modules): ${entryModules(entry)}`,
        `login page initial JS, every script requested before the frame that first draws it (gzip): ${appKb.toFixed(1)} KB vs empty React page ${refKb.toFixed(1)} KB, ratio ${(appKb / refKb).toFixed(2)} (budget: at most ${PAGE_JS_BUDGET_KB} KB): ${appKb <= PAGE_JS_BUDGET_KB ? 'within budget' : 'OVER BUDGET'}`,
        `  requested from that frame on and arrived by the paint's report: ${laterKb.toFixed(1)} KB`,
        `login page first paint, 4x CPU throttling, ${RUNS} loads each taken in turn, median (quartiles): ${median(appMs).toFixed(0)} ms (${spread(appMs, 0)}) vs empty React page ${median(refMs).toFixed(0)} ms (${spread(refMs, 0)})`,
        `  ratio, median of the ${RUNS} pairs ${ratio.toFixed(2)} (quartiles ${spread(ratios, 2)}, range ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}; budget: at most ${FIRST_PAINT_BUDGET}): ${ratio <= FIRST_PAINT_BUDGET ? 'within budget' : 'OVER BUDGET'}`,
      ];
    } finally {
      await app.close();
      await ref.close();
    }
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}
