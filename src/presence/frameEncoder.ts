import type { CameraFrame } from '../platform/camera';
import { PngRowEncoder, type Deflater } from './png';

/** A frame whose planes cannot hold the pixels its layout announces. */
export class FrameLayoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameLayoutError';
  }
}

export interface RasterImage {
  width: number;
  height: number;
  channels: 3 | 4;
  pixels: Uint8Array;
}

// Integer forms of the conversion: R and B in 1/1024, G in 1/131072, each with half a unit added, so a
// shift rounds halves up; only negative values, which clamp to 0 anyway, would round otherwise.
const R_V = new Int32Array(256);
const G_UV = new Int32Array(256 * 256);
const B_U = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  R_V[i] = i * 1436 - 179 * 1024 + 512;
  B_U[i] = i * 1814 - 227 * 1024 + 512;
}
for (let u = 0; u < 256; u++) {
  for (let v = 0; v < 256; v++) G_UV[(u << 8) | v] = -u * 46549 - v * 93604 + (44 + 91) * 131072 + 65536;
}
const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

function requireLength(plane: number, have: number, need: number): void {
  if (have < need) {
    throw new FrameLayoutError(`camera frame plane ${plane} holds ${have} bytes, its layout needs ${need}`);
  }
}

function checkLayout(frame: CameraFrame): void {
  const { width: w, height: h, planes } = frame;
  if (w <= 0 || h <= 0) throw new FrameLayoutError(`camera frame of ${w} x ${h} has no pixels`);
  if (frame.format === 'yuv420') {
    if (planes.length < 3) throw new FrameLayoutError(`YUV 4:2:0 frame with ${planes.length} planes, needs 3`);
    const [p0, p1, p2] = planes;
    requireLength(0, p0.bytes.length, (h - 1) * p0.bytesPerRow + (w - 1) * (p0.bytesPerPixel ?? 1) + 1);
    const chroma = ((h - 1) >> 1) * p1.bytesPerRow + ((w - 1) >> 1) * (p1.bytesPerPixel ?? 1) + 1;
    requireLength(1, p1.bytes.length, chroma);
    requireLength(2, p2.bytes.length, chroma);
  } else {
    if (planes.length < 1) throw new FrameLayoutError('BGRA frame without a plane');
    requireLength(0, planes[0].bytes.length, w * 4 * h);
  }
}

/** Fills `out` with the pixels of one source row at the given source columns. */
type RowSampler = (row: number, out: Uint8Array) => void;

function yuvRows(frame: CameraFrame, cols: Int32Array): RowSampler {
  const [p0, p1, p2] = frame.planes;
  const y0 = p0.bytes;
  const u1 = p1.bytes;
  const v2 = p2.bytes;
  const rowY = p0.bytesPerRow;
  const pixY = p0.bytesPerPixel ?? 1;
  const rowC = p1.bytesPerRow;
  const pixC = p1.bytesPerPixel ?? 1;
  // Byte offsets of each column in the luma and chroma rows.
  const offY = cols.map((x) => x * pixY);
  const offC = cols.map((x) => (x >> 1) * pixC);
  return (y, out) => {
    const baseY = y * rowY;
    const baseC = (y >> 1) * rowC;
    let o = 0;
    for (let k = 0; k < cols.length; k++) {
      const Y = y0[baseY + offY[k]] << 10;
      const i = baseC + offC[k];
      const U = u1[i];
      const V = v2[i];
      out[o] = clamp((Y + R_V[V]) >> 10);
      out[o + 1] = clamp(((Y << 7) + G_UV[(U << 8) | V]) >> 17);
      out[o + 2] = clamp((Y + B_U[U]) >> 10);
      o += 3;
    }
  };
}

function bgraRows(frame: CameraFrame, cols: Int32Array): RowSampler {
  const src = frame.planes[0].bytes;
  // Rows are taken as width × 4 bytes; the plane's bytes per row is not used.
  const stride = frame.width * 4;
  return (y, out) => {
    const base = y * stride;
    let o = 0;
    for (let k = 0; k < cols.length; k++) {
      const s = base + cols[k] * 4;
      out[o] = src[s + 2];
      out[o + 1] = src[s + 1];
      out[o + 2] = src[s];
      out[o + 3] = src[s + 3];
      o += 4;
    }
  };
}

function sampleImage(sampler: RowSampler, cols: Int32Array, rows: Int32Array, channels: 3 | 4): RasterImage {
  const stride = cols.length * channels;
  const pixels = new Uint8Array(stride * rows.length);
  for (let j = 0; j < rows.length; j++) sampler(rows[j], pixels.subarray(j * stride, j * stride + stride));
  return { width: cols.length, height: rows.length, channels, pixels };
}

const identity = (n: number) => Int32Array.from({ length: n }, (_, i) => i);

/** Source index of each target index under nearest-neighbour sampling. */
export function nearestIndices(source: number, target: number): Int32Array {
  return Int32Array.from({ length: target }, (_, i) => Math.floor((i * source) / target));
}

/** The full-size RGB image of a YUV 4:2:0 frame. */
export function yuv420ToRgb(frame: CameraFrame): RasterImage {
  checkLayout(frame);
  const cols = identity(frame.width);
  return sampleImage(yuvRows(frame, cols), cols, identity(frame.height), 3);
}

/** The full-size 4-channel image of a BGRA 8888 frame, stored as RGBA. */
export function bgraToImage(frame: CameraFrame): RasterImage {
  checkLayout(frame);
  const cols = identity(frame.width);
  return sampleImage(bgraRows(frame, cols), cols, identity(frame.height), 4);
}

export function resizeNearest(image: RasterImage, width: number, height: number): RasterImage {
  const cols = nearestIndices(image.width, width);
  const rows = nearestIndices(image.height, height);
  const ch = image.channels;
  const out = new Uint8Array(width * height * ch);
  let o = 0;
  for (let j = 0; j < height; j++) {
    const base = rows[j] * image.width;
    for (let k = 0; k < width; k++) {
      const s = (base + cols[k]) * ch;
      for (let c = 0; c < ch; c++) out[o++] = image.pixels[s + c];
    }
  }
  return { width, height, channels: ch, pixels: out };
}

interface Halving {
  sampler: RowSampler;
  cols: Int32Array;
  rows: Int32Array;
  channels: 3 | 4;
}

/** What the nearest-neighbour halving keeps: source columns and rows, and how to convert them. */
function halving(frame: CameraFrame): Halving {
  checkLayout(frame);
  const width = Math.floor(frame.width / 2);
  const height = Math.floor(frame.height / 2);
  if (width === 0 || height === 0) {
    throw new FrameLayoutError(`camera frame of ${frame.width} x ${frame.height} is too small to halve`);
  }
  const cols = nearestIndices(frame.width, width);
  const rows = nearestIndices(frame.height, height);
  return frame.format === 'yuv420'
    ? { sampler: yuvRows(frame, cols), cols, rows, channels: 3 }
    : { sampler: bgraRows(frame, cols), cols, rows, channels: 4 };
}

/** The half-size image of a frame; only the pixels the halving samples are converted. */
export function halfSizeImage(frame: CameraFrame): RasterImage {
  const h = halving(frame);
  return sampleImage(h.sampler, h.cols, h.rows, h.channels);
}

/**
 * The camera frame at half size as a PNG file. Each kept row is converted into a one-row buffer and
 * filtered from there straight into the compressor's input; no half-size image is built.
 */
export async function encodeFrame(frame: CameraFrame, deflater?: Deflater): Promise<Uint8Array> {
  const { sampler, cols, rows, channels } = halving(frame);
  const png = new PngRowEncoder(cols.length, rows.length, channels, deflater);
  for (let j = 0; j < rows.length; j++) {
    sampler(rows[j], png.row);
    png.addRow();
  }
  return png.finish();
}
