import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { deflateSync } from 'node:zlib';
import { join } from 'node:path';
import sharp from 'sharp';
import { launchChromium } from '../testing/browser';
import { encodeFrame } from '../src/presence/frameEncoder';
import { fflateDeflater } from '../src/presence/png';
import type { CameraFrame } from '../src/platform/camera';
import { cameraFrame } from './pages/encode/cameraFrame';
import type { EncodeReply, EncodeRequest, EncodeWork } from './pages/encode/protocol';
import { serveFolder, buildBenchPage } from '../testing/staticServer';

/** Rounds of a few frames each, ours and the reference's in turn, so a busy spell of the machine hits both. */
const ROUNDS = 7;
const FRAMES_PER_ROUND = 3;
const WARM_UP_FRAMES = 3;
const INFORMATION_FRAMES = 11;
const BUDGET_RATIO = 1.2;

type Batch = (work: EncodeWork, frames: number) => Promise<EncodeReply>;

/** encodeFrame where the app runs it: a dedicated worker in Chromium, with the platform's deflate. */
async function withChromiumWorker<T>(measure: (batch: Batch) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'encode-bench-'));
  try {
    await buildBenchPage('encode', dir);
    const server = await serveFolder(dir);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      return await measure(
        (work, frames) =>
          page.evaluate(
            (request) =>
              (window as unknown as { encodeBatch(request: EncodeRequest): Promise<EncodeReply> }).encodeBatch(request),
            { work, frames },
          ) as Promise<EncodeReply>,
      );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The same work in libvips: halve luma by nearest neighbour, join the half-size chroma, convert, PNG level 6. */
async function sharpEncode(frame: CameraFrame): Promise<Buffer> {
  const [y, u, v] = frame.planes.map((p) => Buffer.from(p.bytes.buffer, p.bytes.byteOffset, p.bytes.byteLength));
  const w = frame.width / 2;
  const h = frame.height / 2;
  const halfY = await sharp(y, { raw: { width: frame.width, height: frame.height, channels: 1 } })
    .resize(w, h, { kernel: 'nearest' })
    .raw()
    .toBuffer();
  const raw = { raw: { width: w, height: h, channels: 1 as const } };
  return sharp(halfY, raw)
    .joinChannel([u, v], raw)
    .recomb([
      [1, 0, 1436 / 1024],
      [1, -46549 / 131072, -93604 / 131072],
      [1, 1814 / 1024, 0],
    ])
    .linear([1, 1, 1], [-179, 135, -227])
    .png({ compressionLevel: 6 })
    .toBuffer();
}

async function timesMs(frames: number, work: () => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times;
}

/** The Paeth-filtered rows the encoder hands its compressor, in one buffer. */
async function filteredRows(frame: CameraFrame): Promise<Buffer> {
  const caught: Uint8Array[] = [];
  await encodeFrame(frame, { push: (b) => caught.push(b.slice()), finish: async () => [] });
  return Buffer.concat(caught);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function run(): Promise<string[]> {
  const frame = cameraFrame();
  const threads = sharp.concurrency();
  const referenceBytes = (await sharpEncode(frame)).length;
  const m = await withChromiumWorker(async (batch) => {
    const works: EncodeWork[] = ['native', 'fflate', 'pixels', 'deflate'];
    const warm = await Promise.all(works.map((w) => batch(w, WARM_UP_FRAMES)));
    const hasNative = warm[0].hasNative;
    const primary: EncodeWork = hasNative ? 'native' : 'fflate';
    // The budget compares like with like: our encoder runs on one worker thread.
    sharp.concurrency(1);
    await timesMs(WARM_UP_FRAMES, () => sharpEncode(frame));
    const ours: number[] = [];
    const reference: number[] = [];
    const pixels: number[] = [];
    const deflate: number[] = [];
    const roundRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const o = (await batch(primary, FRAMES_PER_ROUND)).ms;
      const r = await timesMs(FRAMES_PER_ROUND, () => sharpEncode(frame));
      ours.push(...o);
      reference.push(...r);
      roundRatios.push(median(o) / median(r));
      if (hasNative) deflate.push(...(await batch('deflate', FRAMES_PER_ROUND)).ms);
      pixels.push(...(await batch('pixels', FRAMES_PER_ROUND)).ms);
    }
    sharp.concurrency(threads);
    return {
      hasNative,
      ours,
      reference,
      pixels,
      deflate,
      roundRatios,
      nativeBytes: warm[0].bytes,
      fflate: await batch('fflate', INFORMATION_FRAMES),
    };
  });
  // Node has a CompressionStream too, but over its threaded zlib; the fallback is what Node would use.
  const node = median(await timesMs(INFORMATION_FRAMES, () => encodeFrame(frame, fflateDeflater())));
  // Node's zlib is Chromium's own tuned copy, the one Android's WebView deflates with; a Chromium built on the
  // system's zlib (as Debian's is) deflates slower, and libvips here has zlib-ng.
  const rows = await filteredRows(frame);
  const nodeDeflate = median(await timesMs(INFORMATION_FRAMES, () => deflateSync(rows, { level: 6 })));
  const threaded = median(await timesMs(INFORMATION_FRAMES, () => sharpEncode(frame)));
  const ours = median(m.ours);
  const reference = median(m.reference);
  const ratio = ours / reference;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const frames = ROUNDS * FRAMES_PER_ROUND;
  return [
    `encodeFrame 1280x720 I420 -> 640x360 PNG in a Chromium worker, ${m.hasNative ? 'CompressionStream' : 'fflate (no CompressionStream)'}: median ${ms(ours)}/frame of ${frames} (${m.hasNative ? m.nativeBytes : m.fflate.bytes} bytes)`,
    `  its parts: pixels and Paeth rows ${ms(median(m.pixels))}${m.hasNative ? `, the platform's deflate of those rows alone ${ms(median(m.deflate))}` : ''}`,
    `  Node's zlib (Chromium's own) deflates the same rows at level 6 in ${ms(nodeDeflate)}, for information`,
    `  same worker with the fflate fallback: median ${ms(median(m.fflate.ms))}/frame (${m.fflate.bytes} bytes); under Node with fflate: ${ms(node)}/frame`,
    `sharp, same conversion, resize and PNG (one libvips thread, no row filter): median ${ms(reference)}/frame of ${frames}, in turn with ours (${referenceBytes} bytes)`,
    ...(threads > 1
      ? [
          `sharp with its default ${threads} libvips threads: median ${ms(threaded)}/frame (ratio ${(ours / threaded).toFixed(2)}, for information)`,
        ]
      : []),
    `  ratio per round of ${FRAMES_PER_ROUND} frames: ${Math.min(...m.roundRatios).toFixed(2)}-${Math.max(...m.roundRatios).toFixed(2)}`,
    `ratio ${ratio.toFixed(2)} (budget <= ${BUDGET_RATIO}): ${ratio <= BUDGET_RATIO ? 'within budget' : 'OVER BUDGET'}`,
  ];
}
