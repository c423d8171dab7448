import { Zlib } from 'fflate';

// Eight tables, for eight bytes a step ("slicing by 8"): the byte-at-a-time loop took about 0.8 ms of a
// camera frame's PNG.
const CRC_TABLES = (() => {
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let k = 1; k < 8; k++) {
    for (let n = 0; n < 256; n++) {
      const prev = t[(k - 1) * 256 + n];
      t[k * 256 + n] = (prev >>> 8) ^ t[prev & 0xff];
    }
  }
  return t;
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = CRC_TABLES;
  let c = 0xffffffff;
  let i = start;
  for (; i + 8 <= end; i += 8) {
    const one = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      t[1792 + (one & 0xff)] ^
      t[1536 + ((one >>> 8) & 0xff)] ^
      t[1280 + ((one >>> 16) & 0xff)] ^
      t[1024 + (one >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A zlib stream (RFC 1950) at the default level 6, fed in pieces. */
export interface Deflater {
  /** `bytes` stay unchanged only until `finish` has resolved: whatever keeps them longer copies them. */
  push(bytes: Uint8Array): void;
  /** The compressed stream, in the pieces it came out in. */
  finish(): Promise<Uint8Array[]>;
}

export const hasNativeDeflate = (): boolean => typeof CompressionStream === 'function';

/** The platform's zlib, whose "deflate" format is zlib's own stream at its default level 6. */
export function nativeDeflater(): Deflater {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const read = (async () => {
    const parts: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return parts;
      parts.push(value);
    }
  })();
  // A failed write also fails the readable side, which is where it is reported.
  read.catch(() => undefined);
  return {
    push(bytes) {
      // The rows come from a plain ArrayBuffer, never a shared one.
      writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
    },
    async finish() {
      await writer.close();
      return read;
    },
  };
}

export function fflateDeflater(): Deflater {
  const parts: Uint8Array[] = [];
  const zlib = new Zlib({ level: 6 });
  zlib.ondata = (chunk) => parts.push(chunk);
  return {
    push(bytes) {
      zlib.push(bytes);
    },
    finish() {
      zlib.push(new Uint8Array(0), true);
      return Promise.resolve(parts);
    },
  };
}

export const defaultDeflater = (): Deflater => (hasNativeDeflate() ? nativeDeflater() : fflateDeflater());

/** Paeth's predictor of a byte from its left (a), upper (b) and upper-left (c) neighbours. */
export function paeth(a: number, b: number, c: number): number {
  // |p - a|, |p - b|, |p - c| with p = a + b - c, chosen without branches: camera noise makes
  // the choice unpredictable, and mispredicted jumps cost more than the arithmetic.
  let pa = b - c;
  let pb = a - c;
  let pc = pa + pb;
  pa = (pa ^ (pa >> 31)) - (pa >> 31);
  pb = (pb ^ (pb >> 31)) - (pb >> 31);
  pc = (pc ^ (pc >> 31)) - (pc >> 31);
  // x - y - 1 >> 31 is all ones exactly when x <= y.
  const bc = c ^ ((b ^ c) & ((pb - pc - 1) >> 31));
  return bc ^ ((a ^ bc) & ((pa - pb - 1) >> 31) & ((pa - pc - 1) >> 31));
}

/**
 * The filtered rows' buffer of the last finished PNG, for the next one of the same size: a fresh 700 KB
 * buffer per camera frame cost its zeroing and page faults each time, and a collection now and then.
 */
let spareRows: Uint8Array | null = null;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Filtered rows handed to the compressor at a time: large enough to keep its calls few. */
const BAND_BYTES = 64 * 1024;

/**
 * An 8-bit RGB (3 channels) or RGBA (4 channels) PNG, written row by row: each row goes through
 * the Paeth filter (type 4 on every row) into the compressor as soon as it is given.
 */
export class PngRowEncoder {
  private readonly stride: number;
  private readonly filtered: Uint8Array;
  private readonly bandRows: number;
  private rowsIn = 0;
  private rowsSent = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly channels: 3 | 4,
    private readonly deflater: Deflater = defaultDeflater(),
  ) {
    this.stride = width * channels;
    const size = (this.stride + 1) * height;
    if (spareRows !== null && spareRows.length === size) {
      this.filtered = spareRows;
      spareRows = null;
    } else {
      this.filtered = new Uint8Array(size);
    }
    this.bandRows = Math.max(1, Math.floor(BAND_BYTES / (this.stride + 1)));
  }

  /** Adds the next row; `above` is the previous row's pixels (null for the first row). */
  addRow(cur: Uint8Array, above: Uint8Array | null): void {
    const ch = this.channels;
    const stride = this.stride;
    const out = this.filtered;
    const o = this.rowsIn * (stride + 1) + 1;
    out[o - 1] = 4;
    if (above === null) {
      // No row above: Paeth predicts the left neighbour (0 for the first pixel).
      for (let i = 0; i < ch; i++) out[o + i] = cur[i];
      for (let i = ch; i < stride; i++) out[o + i] = cur[i] - cur[i - ch];
    } else {
      // First pixel: left and upper-left are 0, so the prediction is the byte above.
      for (let i = 0; i < ch; i++) out[o + i] = cur[i] - above[i];
      for (let i = ch; i < stride; i++) out[o + i] = cur[i] - paeth(cur[i - ch], above[i], above[i - ch]);
    }
    this.rowsIn++;
    if (this.rowsIn - this.rowsSent >= this.bandRows || this.rowsIn === this.height) this.sendBand();
  }

  /**
   * Adds the next row, already Paeth-filtered by `write` straight into the compressor's input: `write` gets
   * the buffer and the offset of the row's first byte (after the filter type) and fills `width × channels` bytes.
   */
  addFilteredRow(write: (out: Uint8Array, at: number) => void): void {
    const o = this.rowsIn * (this.stride + 1) + 1;
    this.filtered[o - 1] = 4;
    write(this.filtered, o);
    this.rowsIn++;
    if (this.rowsIn - this.rowsSent >= this.bandRows || this.rowsIn === this.height) this.sendBand();
  }

  async finish(): Promise<Uint8Array> {
    if (this.rowsIn !== this.height) throw new Error(`PNG of ${this.height} rows got ${this.rowsIn}`);
    const idat = await this.deflater.finish();
    // The compressor is done with the rows; every byte is written again before the next PNG sends it.
    spareRows = this.filtered;
    return pngFile(this.width, this.height, this.channels, idat);
  }

  private sendBand(): void {
    const row = this.stride + 1;
    this.deflater.push(this.filtered.subarray(this.rowsSent * row, this.rowsIn * row));
    this.rowsSent = this.rowsIn;
  }
}

/** Signature, IHDR, one IDAT of the compressed pieces, IEND, in one buffer. */
function pngFile(width: number, height: number, channels: 3 | 4, idat: Uint8Array[]): Uint8Array {
  const idatLength = idat.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(SIGNATURE.length + (12 + 13) + (12 + idatLength) + 12);
  const view = new DataView(out.buffer);
  out.set(SIGNATURE);
  let at = SIGNATURE.length;
  const chunkHead = (type: string, length: number) => {
    view.setUint32(at, length);
    for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
    at += 8;
  };
  // The CRC covers the type and the data, not the length.
  const chunkEnd = (typeAt: number) => {
    view.setUint32(at, crc32(out, typeAt, at));
    at += 4;
  };

  let typeAt = at + 4;
  chunkHead('IHDR', 13);
  view.setUint32(at, width);
  view.setUint32(at + 4, height);
  out[at + 8] = 8;
  out[at + 9] = channels === 3 ? 2 : 6;
  // compression, filter method and interlace all 0
  at += 13;
  chunkEnd(typeAt);

  typeAt = at + 4;
  chunkHead('IDAT', idatLength);
  for (const p of idat) {
    out.set(p, at);
    at += p.length;
  }
  chunkEnd(typeAt);

  typeAt = at + 4;
  chunkHead('IEND', 0);
  chunkEnd(typeAt);
  return out;
}
