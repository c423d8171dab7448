import { spawn } from 'node:child_process';
import dns from 'node:dns';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalStoreImpl } from '../src/app/localStore';
import { CREDENTIAL_KEYS, ObjectUploader } from '../src/capture/objectStorage';
import { NodeFileStore } from '../src/platform/nodeFiles';
import { loopbackFetch } from '../src/capture/testing/loopbackFetch';

const SIZE = 200 * 1024 * 1024;
const SMALL_SIZE = 50 * 1024 * 1024;
const BUDGET_MB = 32;
const MB = 1024 * 1024;

async function makeFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  const chunk = new Uint8Array(4 * MB).map((_, i) => (i * 31) & 0xff);
  for (let written = 0; written < size; written += chunk.length) {
    await handle.write(chunk, 0, Math.min(chunk.length, size - written));
  }
  await handle.close();
}

/** Resident set size and its high-water mark, from the kernel. */
async function memory(): Promise<{ rss: number; hwm: number }> {
  const status = await readFile('/proc/self/status', 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

/** The uploading process: one warm-up put, then the 200 MB put while memory is watched. */
async function child(port: number, dir: string, transport: string, name: string): Promise<void> {
  // Browsers send *.localhost to the loopback address; Node's resolver does not.
  const lookup = dns.lookup;
  (dns as { lookup: unknown }).lookup = (host: string, ...rest: unknown[]) =>
    (lookup as (...a: unknown[]) => unknown).call(dns, host.endsWith('.localhost') ? '127.0.0.1' : host, ...rest);

  const store = new LocalStoreImpl();
  const keys = CREDENTIAL_KEYS[1];
  const values = { accessKey: 'STS.bench', accessKeySecret: 'bench-secret', securityToken: 'bench-token', expiration: '', bucketName: 'bucket', path: 'bench', region: 'local' };
  for (const [field, key] of Object.entries(keys)) await store.setString(key, values[field as keyof typeof values]);
  const uploader = new ObjectUploader(1, {
    store,
    createApi: () => {
      throw new Error('no credential fetch in the bench');
    },
    fetch: transport === 'node-fetch' ? (input, init) => fetch(input, init) : loopbackFetch(port),
    files: new NodeFileStore(dir),
    now: () => Date.now(),
    ossDomain: `localhost:${port}`,
    ossProtocol: 'http',
  });

  await uploader.upload('/warm.mp4', 'warm.mp4');
  globalThis.gc?.();
  await new Promise((r) => setTimeout(r, 200));
  globalThis.gc?.();
  const baseline = (await memory()).rss;
  // Resets the high-water mark to the current size, so it covers the upload only.
  await writeFile('/proc/self/clear_refs', '5').catch(() => undefined);
  let sampled = baseline;
  const timer = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage.rss());
  }, 5);
  const start = performance.now();
  await uploader.upload('/' + name, '88.mp4');
  const ms = performance.now() - start;
  clearInterval(timer);
  const peak = Math.max(sampled, (await memory()).hwm);
  process.stdout.write(JSON.stringify({ baseline, peak, ms }) + '\n');
}

export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'upload-bench-'));
  let received = 0;
  const server = createServer((req, res) => {
    let bytes = 0;
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', () => {
      if (req.url === '/bench/88.mp4') received = bytes;
      res.end();
    });
  });
  try {
    await makeFile(join(dir, 'video.mp4'), SIZE);
    await makeFile(join(dir, 'small.mp4'), SMALL_SIZE);
    await makeFile(join(dir, 'warm.mp4'), MB);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const self = fileURLToPath(import.meta.url);
    const measure = async (transport: string, name: string, size: number, flags: string[] = []) => {
      received = 0;
      const output = await new Promise<string>((resolve, reject) => {
        const args = [...flags, '--expose-gc', '--import', 'tsx', self, '--child', String(port), dir, transport, name];
        const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
        proc.on('error', reject);
        proc.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`upload process exited with ${code}`))));
      });
      const r = JSON.parse(output.trim().split('\n').pop() ?? '{}') as { baseline: number; peak: number; ms: number };
      if (received !== size) throw new Error(`server received ${received} of ${size} bytes`);
      return { above: (r.peak - r.baseline) / MB, baseline: r.baseline / MB, mbps: size / MB / (r.ms / 1000) };
    };
    // The browser streams a file-backed Blob body; a streaming transport stands in for it here.
    const streamed = await measure('stream', 'video.mp4', SIZE);
    // The same bound for a quarter of the size: memory does not grow with the file.
    const small = await measure('stream', 'small.mp4', SMALL_SIZE);
    // What remains is garbage of 64 KB read chunks awaiting V8's collector; a small young generation frees it sooner.
    const eager = await measure('stream', 'video.mp4', SIZE, ['--max-semi-space-size=1']);
    // Node's own fetch reads a Blob body whole before sending it: shown for comparison, not budgeted.
    const nodeFetch = await measure('node-fetch', 'video.mp4', SIZE);
    return [
      `upload of 200 MB to a local server (streaming transport): ${streamed.mbps.toFixed(0)} MB/s, all ${SIZE} bytes received`,
      `peak memory above baseline: ${streamed.above.toFixed(1)} MB (baseline ${streamed.baseline.toFixed(0)} MB) (budget < ${BUDGET_MB} MB): ${streamed.above < BUDGET_MB ? 'within budget' : 'OVER BUDGET'}`,
      `same upload of 50 MB: ${small.above.toFixed(1)} MB above baseline (no growth with file size)`,
      `for information, 200 MB with --max-semi-space-size=1: ${eager.above.toFixed(1)} MB above baseline`,
      `for information, Node's built-in fetch, which buffers Blob bodies: ${nodeFetch.above.toFixed(1)} MB above baseline`,
    ];
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(Number(process.argv[3]), process.argv[4], process.argv[5], process.argv[6]);
