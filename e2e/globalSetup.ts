import { appendFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { OUTPUT_DIR } from '../testing/paths';
import { freePort } from './ports';
import { TEST_COOKIE, TEST_SCRIPT } from './webkit/pageProtocol';
import { buildTestFolder } from './webkit/testPage';

/** Builds the app against a sandbox on a free port, then starts that sandbox serving the build. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort();
  // Test pages served on their own port (voice capture) reach the services from this origin, which they answer.
  const pagePort = await freePort();
  const base = `127.0.0.1:${port}`;
  Object.assign(process.env, {
    VITE_API_BASE: `http://${base}/api`,
    VITE_SPEECH_WS: `ws://${base}`,
    VITE_FACE_WS: `ws://${base}`,
    VITE_OSS_DOMAIN: `localhost:${port}`,
    VITE_OSS_PROTOCOL: 'http',
    VITE_AVATAR_HOST: `http://${base}`,
  });
  // The build and the uploads live in a folder of this run, so runs side by side do not disturb each other.
  const work = await mkdtemp(join(tmpdir(), 'lxz-e2e-'));
  const appDir = join(work, 'app');
  await mkdir(OUTPUT_DIR, { recursive: true });
  // The runner's NODE_ENV=test would give a development build; test what users get.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  // The WebKit tests' script, served beside the app (never in it) for page loads that ask for it.
  const testDir = join(work, 'e2e-page');
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    await buildTestFolder(testDir);
  } finally {
    process.env.NODE_ENV = mode;
  }
  // The sandbox's faults and refusals, one file per run.
  const sandboxLog = join(OUTPUT_DIR, `sandbox-${port}.log`);
  const { startSandbox } = await import('../sandbox/server');
  const sandbox = await startSandbox({
    port,
    appDir,
    dataDir: join(work, 'sandbox-data'),
    quiet: true,
    allowedOrigins: [`http://127.0.0.1:${pagePort}`],
    testPage: { dir: testDir, script: TEST_SCRIPT, cookie: TEST_COOKIE },
    log: (line) => appendFileSync(sandboxLog, `${new Date().toISOString()} ${line}\n`),
  });
  project.provide('appUrl', `http://${base}/`);
  project.provide('pagePort', pagePort);
  return async () => {
    await sandbox.close();
    await rm(work, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    pagePort: number;
  }
}
