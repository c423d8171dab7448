import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { serveFolder } from './staticServer';

const RUNS = 9;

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
    for (let run = 0; run < RUNS * targets.length; run++) {
      const t = run % targets.length;
      const { url, readyScript } = targets[t];
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
      // Marks the first frame drawn after the page's own content appeared.
      await page.addInitScript(`(() => {
        const ready = () => { ${readyScript} };
        const mark = () => requestAnimationFrame(() => requestAnimationFrame(() => { window.__readyAt = performance.now(); }));
        const obs = new MutationObserver(() => { if (ready()) { obs.disconnect(); mark(); } });
        document.addEventListener('DOMContentLoaded', () => {
          if (ready()) mark(); else obs.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
        });
      })()`);
      await page.goto(url);
      // Polled from here: waitForFunction would compile Playwright's injected script in the page while it loads.
      const readyMs = await pollReady(page);
      await Promise.all(pending);
      results[t].push({ jsGzipBytes, readyMs });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return results;
}

async function pollReady(page: Page): Promise<number> {
  const deadline = Date.now() + 60000;
  for (;;) {
    const at = (await page.evaluate('window.__readyAt')) as number | undefined;
    if (typeof at === 'number') return at;
    if (Date.now() > deadline) throw new Error('the page never became ready');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
          readyScript: `return !document.getElementById('launch-screen') && location.href.includes('/login') && document.body.innerText.trim().length > 0;`,
        },
        { url: ref.url, readyScript: `return !!document.querySelector('[data-bench-ready]');` },
      ]);
      const appKb = median(appRuns.map((r) => r.jsGzipBytes)) / 1024;
      const refKb = median(refRuns.map((r) => r.jsGzipBytes)) / 1024;
      const appMs = median(appRuns.map((r) => r.readyMs));
      const refMs = median(refRuns.map((r) => r.readyMs));
      return [
        `login page initial JS (gzip): ${appKb.toFixed(1)} KB vs empty React page ${refKb.toFixed(1)} KB, ratio ${(appKb / refKb).toFixed(2)} (budget: at most 100 KB)`,
        `login page first paint, 4x CPU throttling (median of ${RUNS}, loads taken in turn): ${appMs.toFixed(0)} ms vs empty React page ${refMs.toFixed(0)} ms, ratio ${(appMs / refMs).toFixed(2)} (budget: at most 1.5)`,
      ];
    } finally {
      await app.close();
      await ref.close();
    }
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}
