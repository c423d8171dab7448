import { buildBenchPage } from '../testing/staticServer';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import dns from 'node:dns';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../testing/browser';
import { credentialPath } from '../sandbox/oss';
import { startSandbox } from '../sandbox/server';
import { LocalStoreImpl } from '../src/core/localStore';
import { CREDENTIAL_KEYS, ObjectUploader } from '../src/uploads/objectStorage';
import { MULTIPART_PART_BYTES, PARTS_IN_FLIGHT } from '../src/uploads/multipartUpload';
import { NodeFileStore } from '../src/platform/testing/nodeFiles';
import { loopbackFetch } from '../src/uploads/testing/loopbackFetch';
import { CHUNK_BYTES, fillChunk, type UploadPage, type UploadTiming } from './pages/upload/protocol';

const SIZE = 200 * 1024 * 1024;
const SMALL_SIZE = 50 * 1024 * 1024;
const BUDGET_MB = 32;
const MB = 1024 * 1024;
const CUT_EVERY = 20_000_000;
const SENT_BUDGET = 1.1;
/** A multipart job against the single PUT of the same file in the same run. */
const JOB_SPEED_BUDGET = 0.5;
/** A multipart job's growth of the renderer and of the browser process. */
const JOB_BUDGET_MB = 8;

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
  const values = {
    accessKey: 'STS.bench',
    accessKeySecret: 'bench-secret',
    securityToken: 'bench-token',
    expiration: '',
    bucketName: 'bucket',
    path: 'bench',
    region: 'local',
  };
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

/** VmRSS and VmHWM of another process. */
function statusOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

/** Bytes a process has read and written through system calls, page cache included. */
function ioOf(pid: number): { rchar: number; wchar: number } {
  const io = readFileSync(`/proc/${pid}/io`, 'utf8');
  const field = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(io)?.[1] ?? 0);
  return { rchar: field('rchar'), wchar: field('wchar') };
}

/** Chromium's processes by type ("browser", "renderer", "network.mojom.NetworkService", …). */
async function chromiumProcesses(cdp: CDPSession): Promise<{ type: string; id: number }[]> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return processInfo;
}

function expectedMd5(size: number): string {
  const hash = createHash('md5');
  const chunk = new Uint8Array(CHUNK_BYTES);
  for (let index = 0, done = 0; done < size; index++, done += CHUNK_BYTES) {
    hash.update(fillChunk(chunk, index).subarray(0, Math.min(CHUNK_BYTES, size - done)));
  }
  return hash.digest('hex');
}

interface Watched {
  label: string;
  pid: number;
}

interface WatchedPeak {
  label: string;
  baseline: number;
  above: number;
  /** Bytes read during the upload. */
  read: number;
}

/** One upload in the page while the kernel's high-water marks and 10 ms samples of VmRSS watch each process. */
async function measuredUpload(
  page: Page,
  pageCdp: CDPSession,
  watched: Watched[],
  path: string,
  objectName: string,
  how: 'upload' | 'uploadAsJob' = 'upload',
): Promise<{ timing: UploadTiming; peaks: WatchedPeak[]; samples: number }> {
  await pageCdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 500));
  const start = watched.map((w) => ({ ...w, baseline: statusOf(w.pid).rss, io: ioOf(w.pid), sampled: 0 }));
  // "5" resets VmHWM to the current VmRSS, so the mark covers the upload only.
  for (const w of start) writeFileSync(`/proc/${w.pid}/clear_refs`, '5');
  let samples = 0;
  const timer = setInterval(() => {
    samples++;
    for (const w of start) w.sampled = Math.max(w.sampled, statusOf(w.pid).rss);
  }, 10);
  let timing: UploadTiming;
  try {
    timing = await page.evaluate(([p, o, h]) => (window as unknown as UploadPage)[h](p, o), [
      path,
      objectName,
      how,
    ] as const);
  } finally {
    clearInterval(timer);
  }
  const peaks = start.map((w) => {
    const peak = Math.max(w.sampled, statusOf(w.pid).hwm);
    return { label: w.label, baseline: w.baseline, above: peak - w.baseline, read: ioOf(w.pid).rchar - w.io.rchar };
  });
  return { timing, peaks, samples };
}

/** The real uploader in Chromium: an OPFS file put to the sandbox's object storage with the page's own fetch. */
async function browserUpload(): Promise<string[]> {
  const pageDir = await mkdtemp(join(tmpdir(), 'upload-bench-page-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'upload-bench-oss-'));
  const profileDir = await mkdtemp(join(tmpdir(), 'upload-bench-profile-'));
  const sandboxLog: string[] = [];
  try {
    await buildBenchPage('upload', pageDir);
    const sandbox = await startSandbox({
      port: 0,
      quiet: true,
      smsCode: '123456',
      dataDir,
      appDir: pageDir,
      log: (l) => sandboxLog.push(l),
    });
    // A persistent profile: the contexts of a launched browser are off the record and keep the OPFS in memory,
    // where the app's files are on disk. Same switches as the browser tests, without the fake media devices.
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const pageCdp = await context.newCDPSession(page);
      const browser = context.browser();
      if (!browser) throw new Error('the persistent context has no browser to ask for its processes');
      const browserCdp = await browser.newBrowserCDPSession();
      await page.goto(sandbox.origin + '/');
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      const call = <K extends keyof UploadPage>(name: K, ...args: Parameters<UploadPage[K]>) =>
        page.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...a), [
          name,
          args,
        ] as const) as Promise<Awaited<ReturnType<UploadPage[K]>>>;

      // The renderer running the page is the one that writes the file: sync access handles write from it.
      const renderers = (await chromiumProcesses(browserCdp)).filter((p) => p.type === 'renderer');
      const written = renderers.map((p) => ({ pid: p.id, before: ioOf(p.id).wchar }));
      for (const [path, size] of [
        ['/bench/video.mp4', SIZE],
        ['/bench/small.mp4', SMALL_SIZE],
        ['/bench/warm.mp4', MB],
      ] as const) {
        const stored = await call('writeFile', path, size);
        if (stored !== size) throw new Error(`the OPFS holds ${stored} of ${size} bytes of ${path}`);
      }
      const renderer = written.find((r) => ioOf(r.pid).wchar - r.before >= SIZE);
      if (!renderer) throw new Error('no renderer wrote the test file; cannot tell which one runs the page');
      const all = await chromiumProcesses(browserCdp);
      const network = all.find((p) => p.type === 'network.mojom.NetworkService');
      const watched: Watched[] = [
        { label: 'renderer', pid: renderer.pid },
        ...(network ? [{ label: 'network service', pid: network.id }] : []),
        ...all.filter((p) => p.type === 'browser').map((p) => ({ label: 'browser', pid: p.id })),
        ...all
          .filter((p) => p.type === 'storage.mojom.StorageService')
          .map((p) => ({ label: 'storage service', pid: p.id })),
      ];

      const mobile = '13800000000';
      await call('signIn', mobile, '123456');
      // The warm-up put fetches the credentials and opens the connection, both outside the measurement.
      await call('upload', '/bench/warm.mp4', 'warm.mp4');
      const big = await measuredUpload(page, pageCdp, watched, '/bench/video.mp4', '88.mp4');
      const small = await measuredUpload(page, pageCdp, watched, '/bench/small.mp4', '89.mp4');
      // The video of a finished examination through the upload queue: over the link as it is, then over one
      // that drops every 20 MB. A warm-up job first, like the warm-up put: the first digest in the file worker
      // loads the hasher, a one-time cost of the page that is not the upload's.
      await call('uploadAsJob', '/bench/warm.mp4', '92');
      const job = await measuredUpload(page, pageCdp, watched, '/bench/video.mp4', '91', 'uploadAsJob');
      sandbox.state.controls.cutTransfer = { afterBytes: CUT_EVERY, repeat: true, received: 0, cuts: 0 };
      const cutJob = await measuredUpload(page, pageCdp, watched, '/bench/video.mp4', '90', 'uploadAsJob');
      const cuts = sandbox.state.controls.cutTransfer.cuts;
      sandbox.state.controls.cutTransfer = null;
      // The signed-in user's folder of the training bucket.
      const folder = credentialPath(1, mobile);
      const jobKey = `${folder}/90.mp4`;
      const sent = sandbox.state.multipart
        .filter((m) => (m.call === 'part' || m.call === 'cut') && m.key === jobKey)
        .reduce((sum, m) => sum + (m.bytes ?? 0), 0);

      for (const [name, size] of [
        ['88.mp4', SIZE],
        ['89.mp4', SMALL_SIZE],
        ['90.mp4', SIZE],
        ['91.mp4', SIZE],
      ] as const) {
        const object = sandbox.state.objects.findLast(
          (o) => o.bucket === 'lxz-training' && o.key === `${folder}/${name}`,
        );
        if (!object) throw new Error(`the sandbox stored no ${name}: ${sandboxLog.join('; ')}`);
        if (object.size !== size) throw new Error(`the sandbox stored ${object.size} of ${size} bytes of ${name}`);
        if (object.md5 !== expectedMd5(size))
          throw new Error(`the sandbox stored ${name} with MD5 ${object.md5}, not the file's`);
      }

      const of = (peaks: WatchedPeak[], label: string) => peaks.find((p) => p.label === label);
      const rendererPeak = of(big.peaks, 'renderer')!;
      const within = rendererPeak.above < BUDGET_MB * MB;
      const mb = (bytes: number) => (bytes / MB).toFixed(1);
      return [
        `Chromium, real ObjectUploader (auth type 1), 200 MB OPFS file put to the sandbox's object storage with the page's fetch:`,
        `  ${(SIZE / MB / (big.timing.ms / 1000)).toFixed(0)} MB/s; the sandbox stored all ${SIZE} bytes with the file's MD5 ${expectedMd5(SIZE)}`,
        `  renderer (pid ${renderer.pid}, the process that wrote the file) peak above baseline: ${mb(rendererPeak.above)} MB (baseline ${mb(rendererPeak.baseline)} MB) (budget < ${BUDGET_MB} MB): ${within ? 'within budget' : 'OVER BUDGET'}`,
        `  (peak = max of VmHWM after resetting it and ${big.samples} VmRSS samples from a 10 ms timer that the in-process sandbox sometimes delays; baseline = VmRSS after a warm-up put and a GC)`,
        `  same upload of 50 MB: renderer ${mb(of(small.peaks, 'renderer')!.above)} MB above baseline`,
        ...big.peaks
          .filter((p) => p.label !== 'renderer')
          .map(
            (p) =>
              `  for information, ${p.label}: ${mb(p.above)} MB above baseline (baseline ${mb(p.baseline)} MB) (50 MB: ${mb(of(small.peaks, p.label)!.above)} MB)`,
          ),
        `  bytes read during the 200 MB upload: ${big.peaks.map((p) => `${p.label} ${mb(p.read)} MB`).join(', ')}`,
        `Chromium, the upload queue: the 200 MB file as an examination's video (multipart, ${mb(MULTIPART_PART_BYTES)} MB parts, ${PARTS_IN_FLIGHT} at once, journalled):`,
        ...(() => {
          const ratio = big.timing.ms / job.timing.ms;
          const renderer = of(job.peaks, 'renderer')!.above;
          const browserAbove = Math.max(0, ...job.peaks.filter((p) => p.label === 'browser').map((p) => p.above));
          return [
            `  ${(SIZE / MB / (job.timing.ms / 1000)).toFixed(0)} MB/s = ${ratio.toFixed(2)} × the single PUT above (budget ≥ ${JOB_SPEED_BUDGET}): ${ratio >= JOB_SPEED_BUDGET ? 'within budget' : 'OVER BUDGET'}`,
            `  renderer peak above baseline: ${mb(renderer)} MB (budget < ${JOB_BUDGET_MB} MB): ${renderer < JOB_BUDGET_MB * MB ? 'within budget' : 'OVER BUDGET'}`,
            `  browser process peak above baseline: ${mb(browserAbove)} MB (budget < ${JOB_BUDGET_MB} MB): ${browserAbove < JOB_BUDGET_MB * MB ? 'within budget' : 'OVER BUDGET'}`,
            ...job.peaks
              .filter((p) => p.label !== 'renderer' && p.label !== 'browser')
              .map((p) => `  for information, ${p.label}: ${mb(p.above)} MB above baseline`),
          ];
        })(),
        `  the same over a link cut every ${CUT_EVERY / 1e6} MB: ${cuts} cuts; bytes sent ${sent} = ${(sent / SIZE).toFixed(3)} × the file (budget ≤ ${SENT_BUDGET}): ${sent / SIZE <= SENT_BUDGET ? 'within budget' : 'OVER BUDGET'}; stored with the file's MD5`,
        `  renderer peak above baseline: ${mb(of(cutJob.peaks, 'renderer')!.above)} MB, browser ${mb(of(cutJob.peaks, 'browser')!.above)} MB; ${(SIZE / MB / (cutJob.timing.ms / 1000)).toFixed(0)} MB/s with retries at once`,
      ];
    } finally {
      await context.close();
      await sandbox.close();
    }
  } finally {
    await rm(pageDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }
}

async function nodeStandIn(): Promise<string[]> {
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
        proc.on('exit', (code) =>
          code === 0 ? resolve(out) : reject(new Error(`upload process exited with ${code}`)),
        );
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
      `Node stand-in (for information, not budgeted): the same uploader under Node with a streaming transport to a local server:`,
      `  upload of 200 MB: ${streamed.mbps.toFixed(0)} MB/s, all ${SIZE} bytes received`,
      `  peak memory above baseline: ${streamed.above.toFixed(1)} MB (baseline ${streamed.baseline.toFixed(0)} MB)`,
      `  same upload of 50 MB: ${small.above.toFixed(1)} MB above baseline (no growth with file size)`,
      `  200 MB with --max-semi-space-size=1: ${eager.above.toFixed(1)} MB above baseline`,
      `  Node's built-in fetch, which buffers Blob bodies: ${nodeFetch.above.toFixed(1)} MB above baseline`,
    ];
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<string[]> {
  return [
    `the budget applies to the browser's uploading process (Chromium's renderer running the page); the Node stand-in is shown for comparison`,
    ...(await browserUpload()),
    ...(await nodeStandIn()),
  ];
}

if (process.argv[2] === '--child')
  await child(Number(process.argv[3]), process.argv[4], process.argv[5], process.argv[6]);
