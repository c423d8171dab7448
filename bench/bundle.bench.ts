import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { launchChromium } from '../testing/browser';
import { serveFolder } from '../testing/staticServer';

const RUNS = 21;

interface PageLoad {
  jsGzipBytes: number;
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
      let jsGzipBytes = 0;
      const pending: Promise<void>[] = [];
      page.on('response', (res) => {
        if (res.request().resourceType() !== 'script') return;
        pending.push(
          res.body().then(
            (b) => {
              jsGzipBytes += gzipSync(b, { level: 9 }).length;
            },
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
        const mark = () => { for (const el of document.body.querySelectorAll('*')) el.setAttribute('elementtiming', 'bench'); };
        const obs = new MutationObserver(() => { if (ready()) { obs.disconnect(); mark(); } });
        document.addEventListener('DOMContentLoaded', () => {
          if (ready()) mark(); else obs.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
        });
      })()`);
      await page.goto(url);
      const readyMs = await ready;
      await Promise.all(pending);
      if (run >= 0) results[t].push({ jsGzipBytes, readyMs });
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
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: appOut, emptyOutDir: true } });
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
      const appMs = appRuns.map((r) => r.readyMs);
      const refMs = refRuns.map((r) => r.readyMs);
      // Each app load against the reference load taken right after it: a slow spell of the machine hits both.
      const ratios = appMs.map((ms, i) => ms / refMs[i]);
      const ratio = median(ratios);
      return [
        `login page initial JS (gzip): ${appKb.toFixed(1)} KB vs empty React page ${refKb.toFixed(1)} KB, ratio ${(appKb / refKb).toFixed(2)} (budget: at most 100 KB)`,
        `login page first paint, 4x CPU throttling, ${RUNS} loads each taken in turn, median (quartiles): ${median(appMs).toFixed(0)} ms (${spread(appMs, 0)}) vs empty React page ${median(refMs).toFixed(0)} ms (${spread(refMs, 0)})`,
        `  ratio, median of the ${RUNS} pairs ${ratio.toFixed(2)} (quartiles ${spread(ratios, 2)}, range ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}; budget: at most 1.5): ${ratio <= 1.5 ? 'within budget' : 'OVER BUDGET'}`,
      ];
    } finally {
      await app.close();
      await ref.close();
    }
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}
