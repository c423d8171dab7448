import { zlibSync } from 'fflate';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Pixel rows with the Paeth filter (type 4) in front of every row, as PNG's IDAT expects before deflate. */
export function paethFilter(pixels: Uint8Array, width: number, height: number, channels: number): Uint8Array {
  const stride = width * channels;
  const out = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1) + 1;
    out[o - 1] = 4;
    const cur = pixels.subarray(y * stride, y * stride + stride);
    const dst = out.subarray(o, o + stride);
    if (y === 0) {
      // No row above: Paeth predicts the left neighbour (0 for the first pixel).
      for (let i = 0; i < channels; i++) dst[i] = cur[i];
      for (let i = channels; i < stride; i++) dst[i] = cur[i] - cur[i - channels];
      continue;
    }
    const up = pixels.subarray(y * stride - stride, y * stride);
    // First pixel: left and upper-left are 0, so the prediction is the byte above.
    for (let i = 0; i < channels; i++) dst[i] = cur[i] - up[i];
    for (let i = channels; i < stride; i++) {
      const a = cur[i - channels];
      const b = up[i];
      const c = up[i - channels];
      // |p - a|, |p - b|, |p - c| with p = a + b - c
      let pa = b - c;
      if (pa < 0) pa = -pa;
      let pb = a - c;
      if (pb < 0) pb = -pb;
      let pc = a + b - c - c;
      if (pc < 0) pc = -pc;
      dst[i] = cur[i] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
    }
  }
  return out;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Writes one chunk at `at` and returns where the next one starts. */
function writeChunk(out: Uint8Array, view: DataView, at: number, type: string, data: Uint8Array): number {
  view.setUint32(at, data.length);
  for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
  out.set(data, at + 8);
  // The CRC covers the type and the data, not the length.
  view.setUint32(at + 8 + data.length, crc32(out, at + 4, at + 8 + data.length));
  return at + 12 + data.length;
}

/** An 8-bit RGB (3 channels) or RGBA (4 channels) PNG, Paeth on every row, zlib level 6. */
export function encodePng(pixels: Uint8Array, width: number, height: number, channels: 3 | 4): Uint8Array {
  const ihdr = new Uint8Array(13);
  const ihdrView = new DataView(ihdr.buffer);
  ihdrView.setUint32(0, width);
  ihdrView.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = channels === 3 ? 2 : 6;
  // compression, filter method and interlace all 0
  const idat = zlibSync(paethFilter(pixels, width, height, channels), { level: 6 });
  // One buffer for the whole file, so the compressed data is copied once per frame.
  const out = new Uint8Array(SIGNATURE.length + 12 + ihdr.length + 12 + idat.length + 12);
  const view = new DataView(out.buffer);
  out.set(SIGNATURE);
  let at = writeChunk(out, view, SIGNATURE.length, 'IHDR', ihdr);
  at = writeChunk(out, view, at, 'IDAT', idat);
  writeChunk(out, view, at, 'IEND', new Uint8Array(0));
  return out;
}
