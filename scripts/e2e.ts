/**
 * The browser tests in a few runs side by side, each with its own build and local services (the global setup
 * gives every run a folder and port of its own). Files that drive WebKit share one run: its driver takes one
 * session at a time. Output is printed run by run when each ends; the exit code is the first failure's.
 *
 *   tsx scripts/e2e.ts               every browser test
 *   tsx scripts/e2e.ts e2e/road      only files matching the filters, in one run
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

// Measured durations balance the runs; a file named nowhere goes to the last one.
const RUNS: readonly (readonly string[])[] = [
  ['e2e/webkit/', 'e2e/fileStores.e2e.ts'],
  [
    'e2e/examFaults.e2e.ts',
    'e2e/voiceCapture.e2e.ts',
    'e2e/startup.e2e.ts',
    'e2e/buildSettings.e2e.ts',
    'e2e/fileDigest.e2e.ts',
    'e2e/review.e2e.ts',
  ],
  ['e2e/examPhone.e2e.ts', 'e2e/uploads.e2e.ts', 'e2e/zoom.e2e.ts'],
  [],
];

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return testFiles(path);
    return e.name.endsWith('.e2e.ts') ? [relative(process.cwd(), path).replace(/\\/g, '/')] : [];
  });
}

function plan(): string[][] {
  const files = testFiles('e2e');
  const placed = new Set<string>();
  const runs = RUNS.map((patterns) => {
    const mine = files.filter((f) => !placed.has(f) && patterns.some((p) => f.startsWith(p)));
    for (const f of mine) placed.add(f);
    return mine;
  });
  runs[runs.length - 1].push(...files.filter((f) => !placed.has(f)));
  return runs.filter((r) => r.length > 0);
}

function run(files: string[], index: number): Promise<number> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['node_modules/vitest/vitest.mjs', 'run', '-c', 'vitest.e2e.config.ts', ...files],
      {
        env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const output: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => output.push(b));
    child.stderr.on('data', (b: Buffer) => output.push(b));
    child.on('close', (code) => {
      const seconds = Math.round((Date.now() - started) / 1000);
      process.stdout.write(
        `\n===== browser tests, run ${index + 1}: ${files.join(' ')} (${seconds} s, exit ${code}) =====\n`,
      );
      process.stdout.write(Buffer.concat(output));
      resolve(code ?? 1);
    });
  });
}

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const runs = filters.length > 0 ? [testFiles('e2e').filter((f) => filters.some((p) => f.includes(p)))] : plan();
  const codes = await Promise.all(runs.map(run));
  const failed = codes.findIndex((c) => c !== 0);
  process.stdout.write(
    `\nbrowser tests: ${runs.length} runs, ${failed < 0 ? 'all passed' : `run ${failed + 1} failed`}\n`,
  );
  process.exitCode = failed < 0 ? 0 : codes[failed];
}

void main();
