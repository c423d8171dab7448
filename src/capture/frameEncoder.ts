import type { CameraFrame } from '../platform/camera';
import { encodePng } from './png';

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

const roundHalfAway = (v: number) => (v < 0 ? -Math.floor(-v + 0.5) : Math.floor(v + 0.5));
const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

// Every term is a multiple of 2^-17 well inside double precision, so sums of table entries equal the
// formula evaluated term by term.
const R_V = new Float64Array(256);
const G_U = new Float64Array(256);
const G_V = new Float64Array(256);
const B_U = new Float64Array(256);
for (let i = 0; i < 256; i++) {
  R_V[i] = (i * 1436) / 1024 - 179;
  G_U[i] = -(i * 46549) / 131072 + 44;
  G_V[i] = -(i * 93604) / 131072 + 91;
  B_U[i] = (i * 1814) / 1024 - 227;
}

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

/** Converts the pixels at the given source columns and rows into an RGB image of cols × rows. */
function yuvSample(frame: CameraFrame, cols: Int32Array, rows: Int32Array): Uint8Array {
  const [p0, p1, p2] = frame.planes;
  const y0 = p0.bytes;
  const u1 = p1.bytes;
  const v2 = p2.bytes;
  const rowY = p0.bytesPerRow;
  const pixY = p0.bytesPerPixel ?? 1;
  const rowC = p1.bytesPerRow;
  const pixC = p1.bytesPerPixel ?? 1;
  const out = new Uint8Array(cols.length * rows.length * 3);
  let o = 0;
  for (let j = 0; j < rows.length; j++) {
    const y = rows[j];
    const baseY = y * rowY;
    const baseC = (y >> 1) * rowC;
    for (let k = 0; k < cols.length; k++) {
      const x = cols[k];
      const Y = y0[baseY + x * pixY];
      const i = baseC + (x >> 1) * pixC;
      const U = u1[i];
      const V = v2[i];
      out[o++] = clamp(roundHalfAway(Y + R_V[V]));
      out[o++] = clamp(roundHalfAway(Y + G_U[U] + G_V[V]));
      out[o++] = clamp(roundHalfAway(Y + B_U[U]));
    }
  }
  return out;
}

function bgraSample(frame: CameraFrame, cols: Int32Array, rows: Int32Array): Uint8Array {
  const src = frame.planes[0].bytes;
  // Rows are taken as width × 4 bytes; the plane's bytes per row is not used.
  const stride = frame.width * 4;
  const out = new Uint8Array(cols.length * rows.length * 4);
  let o = 0;
  for (let j = 0; j < rows.length; j++) {
    const base = rows[j] * stride;
    for (let k = 0; k < cols.length; k++) {
      const s = base + cols[k] * 4;
      out[o++] = src[s + 2];
      out[o++] = src[s + 1];
      out[o++] = src[s];
      out[o++] = src[s + 3];
    }
  }
  return out;
}

const identity = (n: number) => Int32Array.from({ length: n }, (_, i) => i);

/** Source index of each target index under nearest-neighbour sampling. */
export function nearestIndices(source: number, target: number): Int32Array {
  return Int32Array.from({ length: target }, (_, i) => Math.floor((i * source) / target));
}

/** The full-size RGB image of a YUV 4:2:0 frame. */
export function yuv420ToRgb(frame: CameraFrame): RasterImage {
  checkLayout(frame);
  const pixels = yuvSample(frame, identity(frame.width), identity(frame.height));
  return { width: frame.width, height: frame.height, channels: 3, pixels };
}

/** The full-size 4-channel image of a BGRA 8888 frame, stored as RGBA. */
export function bgraToImage(frame: CameraFrame): RasterImage {
  checkLayout(frame);
  const pixels = bgraSample(frame, identity(frame.width), identity(frame.height));
  return { width: frame.width, height: frame.height, channels: 4, pixels };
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

/** The half-size image of a frame; only the pixels the halving samples are converted. */
export function halfSizeImage(frame: CameraFrame): RasterImage {
  checkLayout(frame);
  const width = Math.floor(frame.width / 2);
  const height = Math.floor(frame.height / 2);
  if (width === 0 || height === 0) {
    throw new FrameLayoutError(`camera frame of ${frame.width} x ${frame.height} is too small to halve`);
  }
  const cols = nearestIndices(frame.width, width);
  const rows = nearestIndices(frame.height, height);
  return frame.format === 'yuv420'
    ? { width, height, channels: 3, pixels: yuvSample(frame, cols, rows) }
    : { width, height, channels: 4, pixels: bgraSample(frame, cols, rows) };
}

/** The camera frame at half size as a PNG file. */
export function encodeFrame(frame: CameraFrame): Uint8Array {
  const image = halfSizeImage(frame);
  return encodePng(image.pixels, image.width, image.height, image.channels);
}
