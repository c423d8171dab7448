import { execFile } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileMd5 } from '../src/capture/fileMd5';
import { NodeFileStore } from '../src/platform/nodeFiles';

const SIZE = 200 * 1024 * 1024;
const RUNS = 3;
const BUDGET = 0.6;
const run$ = promisify(execFile);

async function writeFile(path: string): Promise<void> {
  const handle = await open(path, 'w');
  const chunk = new Uint8Array(8 * 1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  for (let written = 0; written < SIZE; written += chunk.length) {
    chunk[0] = written >>> 20;
    await handle.write(chunk);
  }
  await handle.close();
}

async function best(work: () => Promise<string>): Promise<{ ms: number; digest: string }> {
  let ms = Infinity;
  let digest = '';
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    digest = await work();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, digest };
}

export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'md5-bench-'));
  try {
    const path = join(dir, 'video.mp4');
    await writeFile(path);
    const files = new NodeFileStore(dir);
    // Both read the file from the page cache: md5sum once first to warm it.
    await run$('md5sum', [path]);
    const reference = await best(async () => (await run$('md5sum', [path])).stdout.split(' ')[0]);
    const ours = await best(() => fileMd5(files, '/video.mp4'));
    if (ours.digest !== reference.digest) throw new Error(`digests differ: ${ours.digest} vs ${reference.digest}`);
    const mbps = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);
    const ratio = mbps(ours.ms) / mbps(reference.ms);
    return [
      `fileMd5 of 200 MB in 4 MB chunks: ${mbps(ours.ms).toFixed(0)} MB/s (best of ${RUNS})`,
      `md5sum: ${mbps(reference.ms).toFixed(0)} MB/s (best of ${RUNS})`,
      `throughput ratio ${ratio.toFixed(2)} (budget >= ${BUDGET}): ${ratio >= BUDGET ? 'within budget' : 'OVER BUDGET'}`,
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
