import { Zlib } from 'fflate';
import { PaethWorkspace } from './paethSimd';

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
 * The buffers of the last finished PNG, for the next one of the same size: a fresh 700 KB buffer per
 * camera frame cost its zeroing and page faults each time, and a collection now and then.
 */
let spare: RowBuffers | null = null;

interface RowBuffers {
  key: string;
  workspace: PaethWorkspace | null;
  filtered: Uint8Array;
  cur: Uint8Array;
  above: Uint8Array;
}

function rowBuffers(stride: number, height: number, channels: number): RowBuffers {
  const key = `${stride}x${height}x${channels}`;
  if (spare !== null && spare.key === key) {
    const taken = spare;
    spare = null;
    return taken;
  }
  const workspace = PaethWorkspace.create(stride, height, channels);
  if (workspace !== null)
    return { key, workspace, filtered: workspace.filtered, cur: workspace.row, above: workspace.row };
  const filtered = new Uint8Array((stride + 1) * height);
  return { key, workspace, filtered, cur: new Uint8Array(stride), above: new Uint8Array(stride) };
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Filtered rows handed to the compressor at a time: large enough to keep its calls few. */
const BAND_BYTES = 64 * 1024;

/**
 * An 8-bit RGB (3 channels) or RGBA (4 channels) PNG, written row by row: each row goes through
 * the Paeth filter (type 4 on every row) into the compressor as soon as it is given.
 */
export class PngRowEncoder {
  private readonly stride: number;
  private readonly buffers: RowBuffers;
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
    this.buffers = rowBuffers(this.stride, height, channels);
    this.bandRows = Math.max(1, Math.floor(BAND_BYTES / (this.stride + 1)));
  }

  /** Where to put the next row's `width × channels` bytes before `addRow`. */
  get row(): Uint8Array {
    return this.buffers.workspace?.row ?? this.buffers.cur;
  }

  /** Filters the row just put into `row` against the one before it. */
  addRow(): void {
    const b = this.buffers;
    if (b.workspace !== null) b.workspace.filterRow(this.rowsIn, this.rowsIn === 0);
    else {
      this.filterRow(b.cur, this.rowsIn === 0 ? null : b.above);
      [b.cur, b.above] = [b.above, b.cur];
    }
    this.rowsIn++;
    if (this.rowsIn - this.rowsSent >= this.bandRows || this.rowsIn === this.height) this.sendBand();
  }

  async finish(): Promise<Uint8Array> {
    if (this.rowsIn !== this.height) throw new Error(`PNG of ${this.height} rows got ${this.rowsIn}`);
    const idat = await this.deflater.finish();
    // The compressor is done with the rows; every byte is written again before the next PNG sends it.
    spare = this.buffers;
    return pngFile(this.width, this.height, this.channels, idat);
  }

  /** The filter in plain script, where there is no WebAssembly SIMD. */
  private filterRow(cur: Uint8Array, above: Uint8Array | null): void {
    const ch = this.channels;
    const stride = this.stride;
    const out = this.buffers.filtered;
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
  }

  private sendBand(): void {
    const row = this.stride + 1;
    this.deflater.push(this.buffers.filtered.subarray(this.rowsSent * row, this.rowsIn * row));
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
