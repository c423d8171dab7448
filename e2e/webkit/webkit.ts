/** WebKitGTK's WebDriver under a virtual display, driving MiniBrowser with mock capture devices. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../ports';
import { WebDriverSession, command } from './webDriver';

/** WebKitGTK will not make its window narrower than this. */
export const MIN_WINDOW_WIDTH = 447;
export const PHONE_WINDOW = { width: MIN_WINDOW_WIDTH, height: 900 };

/** Debian's libwebkit2gtk-4.1-0 ships MiniBrowser beside the library, under the multiarch folder. */
export function findMiniBrowser(): string {
  const fromEnv = process.env.MINIBROWSER_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const candidates = readdirSync('/usr/lib').map((d) => join('/usr/lib', d, 'webkit2gtk-4.1', 'MiniBrowser'));
  const found = [...candidates, '/usr/libexec/webkit2gtk-4.1/MiniBrowser'].find((f) => existsSync(f));
  if (!found) throw new Error('MiniBrowser not found: install Debian\'s "webkit2gtk-driver" or set MINIBROWSER_PATH');
  return found;
}

/**
 * MiniBrowser's options: automation mode (the driver does not add it), the mock camera and
 * microphone, prompt audio without a gesture.
 */
export function webkitCapabilities(extraArgs: string[] = []): Record<string, unknown> {
  return {
    'webkitgtk:browserOptions': {
      binary: findMiniBrowser(),
      args: [
        '--automation',
        '--enable-media-stream=true',
        '--enable-mock-capture-devices=true',
        '--media-playback-requires-user-gesture=false',
        '--autoplay-policy=allow',
        '--enable-webaudio=true',
        ...extraArgs,
      ],
    },
  };
}

export interface WebKitDriver {
  url: string;
  /** A new browser with a fresh profile (MiniBrowser's options added); the driver replaces any session still open. */
  newSession(extraArgs?: string[]): Promise<WebDriverSession>;
  /** How much the driver and the browser have printed so far. */
  outputMark(): number;
  /** What they printed since a mark, for a test's record (the oldest output is dropped past a few megabytes). */
  outputSince(mark: number): string;
  close(): Promise<void>;
}

async function waitReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended with ${child.exitCode}: ${output()}`);
    try {
      const status = await command<{ ready: boolean }>(url, 'GET', '/status');
      if (status.ready) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`WebKitWebDriver did not answer within 20 s: ${output()}`);
}

/** Starts `xvfb-run -a WebKitWebDriver` on a free port; one driver at a time holds one browser. */
export async function startWebKitDriver(): Promise<WebKitDriver> {
  const port = await freePort();
  // Its own process group, so closing ends the display, the driver and the browser it started.
  const child = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`, '--replace-on-new-session'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  let dropped = 0;
  const keep = (chunk: Buffer) => {
    log += chunk.toString('utf8');
    if (log.length > 4_000_000) {
      dropped += log.length - 2_000_000;
      log = log.slice(-2_000_000);
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      await Promise.race([ended, new Promise((r) => setTimeout(r, 3000))]);
    }
  };
  try {
    await waitReady(url, child, () => log.slice(-4000));
  } catch (e) {
    await stop();
    throw e;
  }
  let session: WebDriverSession | null = null;
  return {
    url,
    async newSession(extraArgs = []) {
      session = await WebDriverSession.create(url, webkitCapabilities(extraArgs));
      return session;
    },
    outputMark: () => dropped + log.length,
    outputSince: (mark) => log.slice(Math.max(0, mark - dropped)),
    async close() {
      await session?.close().catch(() => {});
      session = null;
      await stop();
    },
  };
}
