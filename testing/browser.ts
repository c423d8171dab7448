import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { createServer, type Plugin } from 'vite';

/** Chromium from CHROMIUM_PATH or PATH; users' browsers may live elsewhere than Debian's. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** WAV played by the fake microphone (looped by Chromium). */
  audioFile?: string;
  /** Y4M or MJPEG file for the fake camera; Chromium's own pattern when absent. */
  videoFile?: string;
  cpuThrottling?: number;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.audioFile) args.push(`--use-file-for-fake-audio-capture=${options.audioFile}`);
  if (options.videoFile) args.push(`--use-file-for-fake-video-capture=${options.videoFile}`);
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/**
 * A phone-sized context: 390 × 844 at device scale 3, touch, Chinese locale. `zoom`: the same phone at 200 %
 * page zoom, which lays the page out in 195 × 422 CSS pixels drawn at scale 2 (the screenshots stay 390 × 844).
 */
export async function phoneContext(
  browser: Browser,
  zoom = false,
  viewport?: { width: number; height: number },
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: viewport ?? (zoom ? { width: 195, height: 422 } : { width: 390, height: 844 }),
    deviceScaleFactor: zoom ? 2 : 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['camera', 'microphone', 'clipboard-read', 'clipboard-write'],
  });
}

/**
 * A Vite dev server for a test page, on a free port. Each has its own dependency cache: two servers
 * optimising into one folder at once can pull a module from under a page that is loading it.
 */
export async function testPageServer(plugins: Plugin[] = []): Promise<{ origin: string; close(): Promise<void> }> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'vite-test-page-'));
  const server = await createServer({ server: { host: '127.0.0.1', port: 0 }, logLevel: 'error', cacheDir, plugins });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await server.close();
      // Vite's dependency optimiser may still be moving files in its cache as the server closes: rm's own retries
      // wait that out (ENOTEMPTY while it writes).
      await rm(cacheDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
