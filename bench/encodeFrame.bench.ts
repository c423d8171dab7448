import sharp from 'sharp';
import { encodeFrame } from '../src/capture/frameEncoder';
import type { CameraFrame } from '../src/platform/camera';

const WIDTH = 1280;
const HEIGHT = 720;
const RUNS = 21;
const BUDGET_RATIO = 2;

/** A camera-like I420 frame: smooth shading with sensor noise, so PNG has real work to do. */
function cameraFrame(): CameraFrame {
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >> 16) % 9 - 4;
  };
  const y = new Uint8Array(WIDTH * HEIGHT);
  for (let r = 0; r < HEIGHT; r++) {
    for (let c = 0; c < WIDTH; c++) {
      const d = Math.hypot(c - WIDTH / 2, r - HEIGHT / 2);
      y[r * WIDTH + c] = Math.max(0, Math.min(255, 200 - d / 4 + 30 * Math.sin(c / 40) + noise()));
    }
  }
  const cw = WIDTH / 2;
  const ch = HEIGHT / 2;
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let r = 0; r < ch; r++) {
    for (let c = 0; c < cw; c++) {
      u[r * cw + c] = 128 + ((c / 10) | 0) % 20 - 10 + noise();
      v[r * cw + c] = 140 - ((r / 12) | 0) % 16 + noise();
    }
  }
  return {
    width: WIDTH,
    height: HEIGHT,
    format: 'yuv420',
    planes: [
      { bytes: y, bytesPerRow: WIDTH, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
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
  const ours = await medianMs(() => encodeFrame(frame));
  const threads = sharp.concurrency();
  const threaded = await medianMs(() => sharpEncode(frame));
  // The budget compares like with like: our encoder runs on one worker thread.
  sharp.concurrency(1);
  const reference = await medianMs(() => sharpEncode(frame));
  sharp.concurrency(threads);
  const oursBytes = encodeFrame(frame).length;
  const referenceBytes = (await sharpEncode(frame)).length;
  const ratio = ours / reference;
  return [
    `encodeFrame 1280x720 I420 -> 640x360 PNG: median ${ours.toFixed(1)} ms/frame (${oursBytes} bytes)`,
    `sharp, same conversion, resize and PNG (one libvips thread): median ${reference.toFixed(1)} ms/frame (${referenceBytes} bytes)`,
    ...(threads > 1
      ? [`sharp with its default ${threads} libvips threads: median ${threaded.toFixed(1)} ms/frame (ratio ${(ours / threaded).toFixed(2)}, for information)`]
      : []),
    `ratio ${ratio.toFixed(2)} (budget <= ${BUDGET_RATIO}): ${ratio <= BUDGET_RATIO ? 'within budget' : 'OVER BUDGET'}`,
  ];
}
