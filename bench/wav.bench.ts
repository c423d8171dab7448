import { execFile, spawn } from 'node:child_process';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { convertPcmToWav, WAV_HEADER_BYTES, wavHeader } from '../src/engine/voice/wav';
import type { FileStore, FileWriter } from '../src/platform/files';
import { NodeFileStore } from '../src/platform/testing/nodeFiles';

const BYTES_PER_SECOND = 32000;
const TEN_MINUTES = 600 * BYTES_PER_SECOND;
const ONE_MINUTE = 60 * BYTES_PER_SECOND;
const RUNS = 7;
const TIME_BUDGET = 1.5;
/** Allowed peak-memory growth from a 1-minute to a 10-minute answer, far below the 17 MB of extra data. */
const MEMORY_GROWTH_BUDGET_MB = 4;
const DIAGNOSTIC_CHUNK_BYTES = 1 << 20;
const run$ = promisify(execFile);
const self = fileURLToPath(import.meta.url);

/** Speech-like PCM: a wandering tone with noise, so no stage can shortcut on repeated bytes. */
async function writePcm(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'w');
  const block = new Int16Array(BYTES_PER_SECOND / 2);
  let seed = 12345;
  let phase = 0;
  try {
    for (let written = 0; written < bytes; written += block.byteLength) {
      for (let i = 0; i < block.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        phase += 0.05 + 0.02 * Math.sin(written / 9000 + i / 4000);
        block[i] = Math.round(9000 * Math.sin(phase) + ((seed >>> 16) - 32768) / 16);
      }
      const view = new Uint8Array(block.buffer, 0, Math.min(block.byteLength, bytes - written));
      await handle.write(view);
    }
  } finally {
    await handle.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The data chunk of a RIFF/WAVE file, found by walking its chunks. */
function dataChunk(wav: Uint8Array): Uint8Array {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const id = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  if (id(0) !== 'RIFF' || id(8) !== 'WAVE') throw new Error('not a RIFF/WAVE file');
  for (let at = 12; at + 8 <= wav.length;) {
    const size = view.getUint32(at + 4, true);
    if (id(at) === 'data') return wav.subarray(at + 8, at + 8 + size);
    at += 8 + size + (size & 1);
  }
  throw new Error('no data chunk');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

interface MemoryReport {
  /** Highest RSS above the baseline seen at any file operation of the conversion. */
  rssGrowthMb: number;
  /** Highest ArrayBuffer memory (Buffers, typed arrays, garbage included) above the baseline. */
  buffersGrowthMb: number;
}

/** Converts in a fresh Node process, so nothing else of this run shares its heap. */
async function measureInChild(dir: string, pcmName: string, mode: 'stream' | 'whole'): Promise<MemoryReport> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--child', dir, pcmName, mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`memory child exited with ${code}: ${out}`);
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as MemoryReport;
}

/** Samples the process's memory before and after every file operation, where buffers are held. */
function sampling(store: FileStore, sample: () => void): FileStore {
  return new Proxy(store, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        sample();
        const result: unknown = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        sample();
        if (key === 'openWriter') {
          const writer = result as FileWriter;
          return {
            write: async (bytes: Uint8Array) => {
              sample();
              await writer.write(bytes);
              sample();
            },
            close: () => writer.close(),
          } satisfies FileWriter;
        }
        return result;
      };
    },
  });
}

async function childMain(dir: string, pcmName: string, mode: string): Promise<void> {
  const disk = new NodeFileStore(dir);
  const wavName = pcmName.replace(/\.pcm$/, `.${mode}.wav`);
  // One warm-up conversion loads and compiles every path before the baseline is taken.
  await convertPcmToWav(disk, '/' + pcmName, '/' + wavName);
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage();
  let rssPeak = baseline.rss;
  let buffersPeak = baseline.arrayBuffers;
  const files = sampling(disk, () => {
    const now = process.memoryUsage();
    rssPeak = Math.max(rssPeak, now.rss);
    buffersPeak = Math.max(buffersPeak, now.arrayBuffers);
  });
  if (mode === 'whole') {
    // The control: a whole-file conversion, to show the measurement sees growth when there is some.
    const pcm = await files.read('/' + pcmName);
    const out = new Uint8Array(WAV_HEADER_BYTES + pcm.length);
    out.set(wavHeader(pcm.length));
    out.set(pcm, WAV_HEADER_BYTES);
    await files.write('/' + wavName, out);
  } else {
    await convertPcmToWav(files, '/' + pcmName, '/' + wavName);
  }
  const report: MemoryReport = {
    rssGrowthMb: (rssPeak - baseline.rss) / 2 ** 20,
    buffersGrowthMb: (buffersPeak - baseline.arrayBuffers) / 2 ** 20,
  };
  process.stdout.write(JSON.stringify(report) + '\n');
}

export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'wav-bench-'));
  try {
    await writePcm(join(dir, 'ten.pcm'), TEN_MINUTES);
    await writePcm(join(dir, 'one.pcm'), ONE_MINUTE);
    const files = new NodeFileStore(dir);
    const pcm = join(dir, 'ten.pcm');
    const soxOut = join(dir, 'sox.wav');
    const sox = () => run$('sox', ['-t', 'raw', '-r', '16000', '-e', 'signed', '-b', '16', '-c', '1', pcm, soxOut]);
    // Warm the page cache and both code paths before timing.
    await sox();
    await convertPcmToWav(files, '/ten.pcm', '/ours.wav');
    const soxMs: number[] = [];
    const oursMs: number[] = [];
    // Interleaved, so a slow phase of the machine hits both sides alike.
    for (let i = 0; i < RUNS; i++) {
      let start = performance.now();
      await sox();
      soxMs.push(performance.now() - start);
      start = performance.now();
      await convertPcmToWav(files, '/ten.pcm', '/ours.wav');
      oursMs.push(performance.now() - start);
    }
    // Diagnostic: the same converter with larger reads, to tell the chunk size's share of the time.
    const bigChunkMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await convertPcmToWav(files, '/ten.pcm', '/big.wav', DIAGNOSTIC_CHUNK_BYTES);
      bigChunkMs.push(performance.now() - start);
    }
    const ours = new Uint8Array(await readFile(join(dir, 'ours.wav')));
    const reference = new Uint8Array(await readFile(soxOut));
    const dataEqual = sameBytes(dataChunk(ours), dataChunk(reference));
    const pcmEqual = sameBytes(ours.subarray(44), new Uint8Array(await readFile(pcm)));
    // Wrong bytes are a fault, not a slow result.
    if (!dataEqual || !pcmEqual) throw new Error("the converter's output differs from sox's");
    const ratio = median(oursMs) / median(soxMs);

    const memory = {
      one: await measureInChild(dir, 'one.pcm', 'stream'),
      ten: await measureInChild(dir, 'ten.pcm', 'stream'),
      wholeOne: await measureInChild(dir, 'one.pcm', 'whole'),
      wholeTen: await measureInChild(dir, 'ten.pcm', 'whole'),
    };
    const growth = memory.ten.rssGrowthMb - memory.one.rssGrowthMb;
    const mb = (v: number) => v.toFixed(1) + ' MB';
    const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
    const row = (m: MemoryReport) => `RSS +${mb(m.rssGrowthMb)}, buffers +${mb(m.buffersGrowthMb)}`;
    return [
      `10-minute answer (${(TEN_MINUTES / 1e6).toFixed(1)} MB of PCM), median of ${RUNS}:`,
      `  convertPcmToWav over NodeFileStore: ${median(oursMs).toFixed(1)} ms`,
      `  sox raw -> wav: ${median(soxMs).toFixed(1)} ms`,
      `  time ratio ${ratio.toFixed(2)} (budget <= ${TIME_BUDGET}): ${verdict(ratio <= TIME_BUDGET)}`,
      `  diagnostic, same converter with 1 MiB reads: ${median(bigChunkMs).toFixed(1)} ms, ratio ${(median(bigChunkMs) / median(soxMs)).toFixed(2)}`,
      `  data chunk equal to sox's and to the PCM file: yes; whole file equal to sox's: ${sameBytes(ours, reference) ? 'yes' : 'no'}`,
      `peak memory of one conversion in its own process, above its baseline:`,
      `  streaming: 1 min ${row(memory.one)}; 10 min ${row(memory.ten)}`,
      `  RSS growth from 1 to 10 min ${mb(growth)} (budget <= ${MEMORY_GROWTH_BUDGET_MB} MB): ${verdict(growth <= MEMORY_GROWTH_BUDGET_MB)}`,
      `  control, whole-file read: 1 min ${row(memory.wholeOne)}; 10 min ${row(memory.wholeTen)}`,
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === self && process.argv[2] === '--child') {
  const [, , , dir, pcmName, mode] = process.argv;
  await childMain(dir, pcmName, mode);
}
