import { execFile } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createMD5 } from 'hash-wasm';
import { fileMd5, MD5_CHUNK_BYTES, MD5_READ_AHEAD } from '../src/capture/fileMd5';
import { NodeFileStore } from '../src/platform/nodeFiles';

const SIZE = 200 * 1024 * 1024;
const RUNS = 3;
const BUDGET = 0.8;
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
    // Where the time goes: the reads alone, and the hasher alone on bytes already in memory.
    const reading = await best(async () => {
      for (let offset = 0; offset < SIZE; offset += MD5_CHUNK_BYTES) await files.readRange('/video.mp4', offset, MD5_CHUNK_BYTES);
      return '';
    });
    const inMemory = await files.readRange('/video.mp4', 0, MD5_CHUNK_BYTES);
    const hashing = await best(async () => {
      const md5 = await createMD5();
      md5.init();
      for (let offset = 0; offset < SIZE; offset += MD5_CHUNK_BYTES) md5.update(inMemory);
      return md5.digest('hex');
    });
    const mbps = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);
    const ratio = mbps(ours.ms) / mbps(reference.ms);
    return [
      `fileMd5 of 200 MB in ${MD5_CHUNK_BYTES / (1024 * 1024)} MB chunks, ${MD5_READ_AHEAD} reads ahead: ${mbps(ours.ms).toFixed(0)} MB/s (best of ${RUNS})`,
      `  of which reading alone: ${mbps(reading.ms).toFixed(0)} MB/s, hashing alone (hash-wasm, bytes in memory): ${mbps(hashing.ms).toFixed(0)} MB/s`,
      `md5sum: ${mbps(reference.ms).toFixed(0)} MB/s (best of ${RUNS})`,
      `throughput ratio ${ratio.toFixed(2)} (budget >= ${BUDGET}): ${ratio >= BUDGET ? 'within budget' : 'OVER BUDGET'}`,
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
