import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { launchChromium } from '../testing/browser';
import { encodeFrame } from '../src/presence/frameEncoder';
import { fflateDeflater } from '../src/presence/png';
import type { CameraFrame } from '../src/platform/camera';
import { cameraFrame } from './pages/encode/cameraFrame';
import type { EncodeTimings } from './pages/encode/protocol';
import { serveFolder, buildBenchPage } from '../testing/staticServer';

const RUNS = 21;
const BUDGET_RATIO = 1.2;

/** encodeFrame where the app runs it: a dedicated worker in Chromium, with the platform's deflate. */
async function inChromiumWorker(): Promise<EncodeTimings> {
  const dir = await mkdtemp(join(tmpdir(), 'encode-bench-'));
  try {
    await buildBenchPage('encode', dir);
    const server = await serveFolder(dir);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      return (await page.evaluate(
        (runs) => (window as unknown as { measureEncode(runs: number): Promise<EncodeTimings> }).measureEncode(runs),
        RUNS,
      )) as EncodeTimings;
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

async function medianMs(work: () => unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<string[]> {
  const frame = cameraFrame();
  const worker = await inChromiumWorker();
  // Node has a CompressionStream too, but over its threaded zlib; the fallback is what Node would use.
  const node = await medianMs(() => encodeFrame(frame, fflateDeflater()));
  const threads = sharp.concurrency();
  const threaded = await medianMs(() => sharpEncode(frame));
  // The budget compares like with like: our encoder runs on one worker thread.
  sharp.concurrency(1);
  const reference = await medianMs(() => sharpEncode(frame));
  sharp.concurrency(threads);
  const referenceBytes = (await sharpEncode(frame)).length;
  const ours = worker.hasNative ? worker.nativeMs : worker.fflateMs;
  const ratio = ours / reference;
  return [
    `encodeFrame 1280x720 I420 -> 640x360 PNG in a Chromium worker, CompressionStream: median ${worker.nativeMs.toFixed(1)} ms/frame (${worker.nativeBytes} bytes)`,
    `  same worker with the fflate fallback: median ${worker.fflateMs.toFixed(1)} ms/frame (${worker.fflateBytes} bytes); under Node with fflate: ${node.toFixed(1)} ms/frame`,
    `sharp, same conversion, resize and PNG (one libvips thread): median ${reference.toFixed(1)} ms/frame (${referenceBytes} bytes)`,
    ...(threads > 1
      ? [
          `sharp with its default ${threads} libvips threads: median ${threaded.toFixed(1)} ms/frame (ratio ${(ours / threaded).toFixed(2)}, for information)`,
        ]
      : []),
    `ratio ${ratio.toFixed(2)} (budget <= ${BUDGET_RATIO}): ${ratio <= BUDGET_RATIO ? 'within budget' : 'OVER BUDGET'}`,
  ];
}
