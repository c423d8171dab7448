import { describe, expect, it, vi } from 'vitest';
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import type { CameraFrame } from '../platform/camera';
import { FrameLayoutError, bgraToImage, encodeFrame, halfSizeImage, resizeNearest, yuv420ToRgb } from './frameEncoder';
import { buildFrameMessage } from '../engine/frameMessage';
import { fflateDeflater, nativeDeflater } from './png';

function i420(width: number, height: number, y: (x: number, y: number) => number, u = 128, v = 128): CameraFrame {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const p0 = new Uint8Array(width * height);
  for (let r = 0; r < height; r++) for (let c = 0; c < width; c++) p0[r * width + c] = y(c, r);
  return {
    width,
    height,
    format: 'yuv420',
    planes: [
      { bytes: p0, bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(u), bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(v), bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

/** IDAT payload of a PNG, inflated: one filter byte, then the row. */
function filterBytes(png: Uint8Array, rowBytes: number): number[] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const parts: Uint8Array[] = [];
  for (let at = 8; at < png.length;) {
    const len = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    if (type === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const filters: number[] = [];
  for (let at = 0; at < raw.length; at += rowBytes + 1) filters.push(raw[at]);
  return filters;
}

/** Bytes from a fixed seed: every byte value and every Paeth tie turns up, as camera noise makes them. */
function noise(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    bytes[i] = seed >>> 24;
  }
  return bytes;
}

/** Frames whose rows are not whole steps of 16 bytes: a 37 x 11 I420 frame of noise, a 26 x 6 BGRA one. */
const noiseFrames: { name: string; frame: CameraFrame }[] = [
  {
    name: 'I420',
    frame: {
      width: 37,
      height: 11,
      format: 'yuv420',
      planes: [
        { bytes: noise(37 * 11, 1), bytesPerRow: 37, bytesPerPixel: 1 },
        { bytes: noise(19 * 6, 2), bytesPerRow: 19, bytesPerPixel: 1 },
        { bytes: noise(19 * 6, 3), bytesPerRow: 19, bytesPerPixel: 1 },
      ],
    },
  },
  {
    name: 'BGRA',
    frame: { width: 26, height: 6, format: 'bgra8888', planes: [{ bytes: noise(26 * 6 * 4, 4), bytesPerRow: 104 }] },
  },
];

/** The RGB bytes of a decoder's RGBA pixels. */
function rgbOf(rgba: Uint8Array): number[] {
  const rgb: number[] = [];
  for (let i = 0; i < rgba.length; i += 4) rgb.push(rgba[i], rgba[i + 1], rgba[i + 2]);
  return rgb;
}

describe('yuv420ToRgb', () => {
  // Expected values worked out by hand from the integer products and exact quotients.
  it.each([
    { name: 'mid grey rounds R 100.5 up to 101', yuv: [100, 128, 128], rgb: [101, 98, 100] },
    { name: 'half of 16.5 goes away from zero', yuv: [16, 128, 128], rgb: [17, 14, 16] },
    { name: 'all 255 clamps R and B', yuv: [255, 255, 255], rgb: [255, 117, 255] },
    { name: 'all 0 clamps R and B at 0', yuv: [0, 0, 0], rgb: [0, 135, 0] },
    { name: 'negative R clamps to 0', yuv: [50, 200, 60], rgb: [0, 71, 177] },
    { name: 'G above 255 clamps', yuv: [180, 90, 30], rgb: [43, 255, 112] },
    { name: 'G 192.92 rounds to 193', yuv: [235, 16, 240], rgb: [255, 193, 36] },
  ])('$name', ({ yuv: [y, u, v], rgb }) => {
    const image = yuv420ToRgb(i420(2, 2, () => y, u, v));
    expect([...image.pixels.subarray(0, 3)]).toEqual(rgb);
    expect([...image.pixels.subarray(9, 12)]).toEqual(rgb);
  });

  it('matches the formula in real arithmetic over every U and V at spread luma values', () => {
    const round = (v: number) => (v < 0 ? -Math.floor(-v + 0.5) : Math.floor(v + 0.5));
    const clamp = (v: number) => Math.min(255, Math.max(0, v));
    // One 2 x 2 block per (U, V) pair: 256 x 256 blocks in a 512 x 512 frame.
    for (const luma of [0, 1, 17, 100, 128, 179, 227, 254, 255]) {
      const size = 512;
      const u = new Uint8Array(256 * 256);
      const v = new Uint8Array(256 * 256);
      for (let i = 0; i < u.length; i++) {
        u[i] = i >> 8;
        v[i] = i & 0xff;
      }
      const frame: CameraFrame = {
        width: size,
        height: size,
        format: 'yuv420',
        planes: [
          { bytes: new Uint8Array(size * size).fill(luma), bytesPerRow: size, bytesPerPixel: 1 },
          { bytes: u, bytesPerRow: 256, bytesPerPixel: 1 },
          { bytes: v, bytesPerRow: 256, bytesPerPixel: 1 },
        ],
      };
      const px = yuv420ToRgb(frame).pixels;
      let wrong = '';
      for (let i = 0; i < u.length && !wrong; i++) {
        const [U, V] = [u[i], v[i]];
        const want = [
          clamp(round(luma + (V * 1436) / 1024 - 179)),
          clamp(round(luma - (U * 46549) / 131072 + 44 - (V * 93604) / 131072 + 91)),
          clamp(round(luma + (U * 1814) / 1024 - 227)),
        ];
        const at = ((i >> 8) * 2 * size + (i & 0xff) * 2) * 3;
        const got = [px[at], px[at + 1], px[at + 2]];
        if (got.join() !== want.join()) wrong = `Y ${luma} U ${U} V ${V}: ${got} vs ${want}`;
      }
      expect(wrong).toBe('');
    }
  });

  it('indexes both chroma planes through plane 1 layout (padded rows, interleaved NV12 chroma)', () => {
    // 4 x 4 luma with rows padded to 6 bytes; chroma interleaved UV with 2 bytes per pixel, rows of 5.
    const luma = new Uint8Array(6 * 4);
    for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) luma[r * 6 + c] = 100 + r * 4 + c;
    const uv = new Uint8Array(5 * 2);
    const blocks = [
      [0, 0],
      [255, 255],
      [128, 128],
      [60, 200],
    ];
    blocks.forEach(([u, v], b) => {
      const at = (b >> 1) * 5 + (b & 1) * 2;
      uv[at] = u;
      uv[at + 1] = v;
    });
    const frame: CameraFrame = {
      width: 4,
      height: 4,
      format: 'yuv420',
      planes: [
        { bytes: luma, bytesPerRow: 6, bytesPerPixel: 1 },
        { bytes: uv, bytesPerRow: 5, bytesPerPixel: 2 },
        { bytes: uv.subarray(1), bytesPerRow: 5, bytesPerPixel: 2 },
      ],
    };
    const image = yuv420ToRgb(frame);
    for (let r = 0; r < 4; r++) {
      for (let c = 0; c < 4; c++) {
        const single = yuv420ToRgb(
          i420(1, 1, () => 100 + r * 4 + c, ...(blocks[(r >> 1) * 2 + (c >> 1)] as [number, number])),
        );
        const at = (r * 4 + c) * 3;
        expect([...image.pixels.subarray(at, at + 3)], `pixel ${c},${r}`).toEqual([...single.pixels]);
      }
    }
  });

  it.each([
    { name: 'luma plane short of its last row', cut: 0 },
    { name: 'U plane short', cut: 1 },
    { name: 'V plane short', cut: 2 },
  ])('throws a layout error when the $name', async ({ cut }) => {
    const frame = i420(4, 4, () => 0);
    frame.planes[cut] = { ...frame.planes[cut], bytes: frame.planes[cut].bytes.subarray(1) };
    await expect(encodeFrame(frame)).rejects.toThrow(FrameLayoutError);
    await expect(encodeFrame(frame)).rejects.toThrow(/plane \d holds \d+ bytes, its layout needs \d+/);
  });
});

describe('BGRA frames', () => {
  it('reads rows as width x 4 bytes, ignoring the announced bytes per row, and keeps alpha', () => {
    const bytes = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    const frame: CameraFrame = {
      width: 2,
      height: 2,
      format: 'bgra8888',
      planes: [{ bytes, bytesPerRow: 64, bytesPerPixel: 4 }],
    };
    expect([...bgraToImage(frame).pixels]).toEqual([3, 2, 1, 4, 7, 6, 5, 8, 11, 10, 9, 12, 15, 14, 13, 16]);
  });

  it('throws a layout error for a plane shorter than width x height x 4', async () => {
    const frame: CameraFrame = {
      width: 2,
      height: 2,
      format: 'bgra8888',
      planes: [{ bytes: new Uint8Array(15), bytesPerRow: 8 }],
    };
    await expect(encodeFrame(frame)).rejects.toThrow(FrameLayoutError);
  });
});

describe('halving', () => {
  it('samples floor(x * source / target) and converts only the sampled pixels to the same result', () => {
    const frame = i420(5, 3, (x, y) => 10 * y + x + 50);
    const half = halfSizeImage(frame);
    expect([half.width, half.height]).toEqual([2, 1]);
    // Source columns 0 and 2 of row 0 (5/2 → floor(1 × 2.5) = 2).
    const full = yuv420ToRgb(frame);
    expect([...half.pixels]).toEqual([...full.pixels.subarray(0, 3), ...full.pixels.subarray(6, 9)]);
    expect(half.pixels).toEqual(resizeNearest(full, 2, 1).pixels);
  });
});

// The platform compressor where there is one, fflate elsewhere: both must give the same pixels.
describe.each([
  { name: 'CompressionStream', deflater: nativeDeflater },
  { name: 'fflate', deflater: fflateDeflater },
])('encodeFrame PNG through $name', ({ deflater }) => {
  // An even width keeps every second column; an odd one samples unevenly (15 -> 7: columns 0, 2, 4, 6, 8, 10, 12).
  it.each([
    [16, 10],
    [15, 9],
  ])('decodes a %i x %i frame with an independent decoder to the halved pixels, Paeth on every row', async (w, h) => {
    const frame = i420(w, h, (x, y) => (x * 37 + y * 91) % 256, 90, 170);
    const png = await encodeFrame(frame, deflater());
    const decoded = PNG.sync.read(Buffer.from(png));
    const [hw, hh] = [Math.floor(w / 2), Math.floor(h / 2)];
    expect([decoded.width, decoded.height]).toEqual([hw, hh]);
    expect(rgbOf(decoded.data)).toEqual([...resizeNearest(yuv420ToRgb(frame), hw, hh).pixels]);
    expect(filterBytes(png, hw * 3)).toEqual(new Array(hh).fill(4));
  });

  it('keeps apart frames of one size encoded one after another and two at once', async () => {
    // The first leaves its rows' buffer for the next PNG of its size; only one of the two at once may take it.
    const frames = [0, 1, 2].map((n) => i420(64, 32, (x, y) => (x * (n + 3) + y * 17 * n) & 0xff, 60 + n * 40, 200));
    const first = await encodeFrame(frames[0], deflater());
    const together = await Promise.all(frames.slice(1).map((f) => encodeFrame(f, deflater())));
    [first, ...together].forEach((png, n) => {
      expect(rgbOf(PNG.sync.read(Buffer.from(png)).data)).toEqual([...halfSizeImage(frames[n]).pixels]);
    });
  });

  it.each(noiseFrames)('decodes a $name frame of noise to the halved pixels', async ({ frame }) => {
    const decoded = PNG.sync.read(Buffer.from(await encodeFrame(frame, deflater())));
    const half = halfSizeImage(frame);
    expect(half.channels === 4 ? [...decoded.data] : rgbOf(decoded.data)).toEqual([...half.pixels]);
  });

  it('writes a BGRA frame as an RGBA PNG', async () => {
    const bytes = new Uint8Array(4 * 4 * 4);
    for (let i = 0; i < bytes.length; i += 4) bytes.set([10 + i, 20, 30, 200], i);
    const png = await encodeFrame(
      { width: 4, height: 4, format: 'bgra8888', planes: [{ bytes, bytesPerRow: 16 }] },
      deflater(),
    );
    const decoded = PNG.sync.read(Buffer.from(png));
    expect([...decoded.data.subarray(0, 4)]).toEqual([30, 20, 10, 200]);
    expect([...decoded.data.subarray(4, 8)]).toEqual([30, 20, 18, 200]);
    expect(filterBytes(png, 2 * 4)).toEqual([4, 4]);
  });

  it('compresses a camera-sized frame in several pieces to the same pixels', async () => {
    // 640 x 360 RGB rows make many compressor pieces; noise keeps the stream from collapsing.
    const frame = i420(1280, 720, (x, y) => ((x * 7919) ^ (y * 104729)) & 0xff, 100, 150);
    const png = await encodeFrame(frame, deflater());
    const decoded = PNG.sync.read(Buffer.from(png));
    const expected = halfSizeImage(frame).pixels;
    let mismatches = 0;
    for (let p = 0, q = 0; p < expected.length; p += 3, q += 4) {
      if (
        decoded.data[q] !== expected[p] ||
        decoded.data[q + 1] !== expected[p + 1] ||
        decoded.data[q + 2] !== expected[p + 2]
      )
        mismatches++;
    }
    expect(mismatches).toBe(0);
  });
});

describe('encodeFrame without WebAssembly SIMD', () => {
  it.each(noiseFrames)('filters a $name frame in plain script to the same PNG bytes', async ({ frame }) => {
    const simd = await encodeFrame(frame, fflateDeflater());
    vi.stubGlobal('WebAssembly', undefined);
    vi.resetModules();
    try {
      const plain = await import('./frameEncoder');
      const plainPng = await import('./png');
      expect(await plain.encodeFrame(frame, plainPng.fflateDeflater())).toEqual(simd);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('encodeFrame message', () => {
  it('gives the 1280 x 720 frame message fields 640 and 360 and a 640 x 360 PNG', async () => {
    const frame = i420(1280, 720, (x, y) => (x ^ y) & 0xff);
    const png = await encodeFrame(frame);
    const message = buildFrameMessage(1, 0, Math.floor(frame.width / 2), Math.floor(frame.height / 2), png);
    const view = new DataView(message.buffer);
    expect([view.getInt32(0), view.getInt32(4), view.getInt32(8), view.getInt32(12)]).toEqual([1, 0, 640, 360]);
    const decoded = PNG.sync.read(Buffer.from(message.subarray(16)));
    expect([decoded.width, decoded.height]).toEqual([640, 360]);
    expect(message.length).toBe(16 + png.length);
  });
});
