/**
 * Paeth filtering of one row, 16 bytes a step in WebAssembly SIMD: the same filter in plain script took
 * about 1.6 ms of a camera frame, as long as everything else the frame's pixels need.
 *
 * `paeth(cur, above, out, n, bpp)` writes `cur[i] - paeth(cur[i - bpp], above[i], above[i - bpp])` to
 * `out[i]` for i in [0, n), rounded up to whole steps of 16: the bytes before `cur` and `above` must be
 * zero (they stand for the missing left neighbours), and up to 15 bytes past each end are read or written.
 */

const simd = (op: number): number[] => (op < 0x80 ? [0xfd, op] : [0xfd, (op & 0x7f) | 0x80, op >> 7]);
const V128_LOAD = [...simd(0x00), 0, 0];
const V128_STORE = [...simd(0x0b), 0, 0];
const I8X16_NARROW_I16X8_U = simd(0x66);
const I8X16_SUB = simd(0x71);
const I16X8_LE_S = simd(0x33);
const I16X8_ABS = simd(0x80);
const I16X8_EXTEND_LOW_U = simd(0x89);
const I16X8_EXTEND_HIGH_U = simd(0x8a);
const I16X8_ADD = simd(0x8e);
const I16X8_SUB = simd(0x91);
const V128_AND = simd(0x4e);
const V128_BITSELECT = simd(0x52);

const [CUR, ABOVE, OUT, N, BPP, I] = [0, 1, 2, 3, 4, 5];
const [VA, VB, VC, A, B, C, D1, D2, PA, PB, PC, LO] = [6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17];
const get = (l: number) => [0x20, l];
const set = (l: number) => [0x21, l];
const I32_ADD = 0x6a;
const I32_SUB = 0x6b;

/** The Paeth prediction of one half (eight 16-bit lanes) of the loaded bytes, left on the stack. */
function predictHalf(extend: number[]): number[] {
  // prettier-ignore
  return [
    ...get(VA), ...extend, ...set(A),
    ...get(VB), ...extend, ...set(B),
    ...get(VC), ...extend, ...set(C),
    ...get(B), ...get(C), ...I16X8_SUB, ...set(D1),
    ...get(A), ...get(C), ...I16X8_SUB, ...set(D2),
    ...get(D1), ...I16X8_ABS, ...set(PA),
    ...get(D2), ...I16X8_ABS, ...set(PB),
    ...get(D1), ...get(D2), ...I16X8_ADD, ...I16X8_ABS, ...set(PC),
    // a where pa <= pb and pa <= pc, else b where pb <= pc, else c
    ...get(A),
    ...get(B), ...get(C), ...get(PB), ...get(PC), ...I16X8_LE_S, ...V128_BITSELECT,
    ...get(PA), ...get(PB), ...I16X8_LE_S, ...get(PA), ...get(PC), ...I16X8_LE_S, ...V128_AND,
    ...V128_BITSELECT,
  ];
}

// prettier-ignore
const body = [
  // locals: i, then twelve v128
  2, 1, 0x7f, 12, 0x7b,
  0x02, 0x40, 0x03, 0x40,
  ...get(I), ...get(N), 0x4f, 0x0d, 1, // i >= n: done
  ...get(CUR), ...get(I), I32_ADD, ...get(BPP), I32_SUB, ...V128_LOAD, ...set(VA),
  ...get(ABOVE), ...get(I), I32_ADD, ...V128_LOAD, ...set(VB),
  ...get(ABOVE), ...get(I), I32_ADD, ...get(BPP), I32_SUB, ...V128_LOAD, ...set(VC),
  ...predictHalf(I16X8_EXTEND_LOW_U), ...set(LO),
  ...get(OUT), ...get(I), I32_ADD,
  ...get(CUR), ...get(I), I32_ADD, ...V128_LOAD,
  ...get(LO), ...predictHalf(I16X8_EXTEND_HIGH_U), ...I8X16_NARROW_I16X8_U,
  ...I8X16_SUB, ...V128_STORE,
  ...get(I), 0x41, 16, I32_ADD, ...set(I),
  0x0c, 0, 0x0b, 0x0b, 0x0b,
];

const uleb = (n: number): number[] => (n < 0x80 ? [n] : [(n & 0x7f) | 0x80, ...uleb(n >>> 7)]);
const section = (id: number, bytes: number[]) => [id, ...uleb(bytes.length), ...bytes];
const name = (s: string) => [s.length, ...Array.from(s, (ch) => ch.charCodeAt(0))];

// prettier-ignore
const MODULE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  ...section(1, [1, 0x60, 5, 0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 0]), // (i32 × 5) -> ()
  ...section(2, [1, ...name('m'), ...name('mem'), 0x02, 0x00, 0]), // the memory, from the caller
  ...section(3, [1, 0]),
  ...section(7, [1, ...name('paeth'), 0x00, 0]),
  ...section(10, [1, ...uleb(body.length), ...body]),
]);

let compiled: WebAssembly.Module | null | undefined;

/** The compiled filter, or null where WebAssembly or its SIMD is missing (older WebViews). */
function module(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      compiled =
        typeof WebAssembly === 'object' && WebAssembly.validate(MODULE) ? new WebAssembly.Module(MODULE) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

const PAD = 16;

/**
 * Two row buffers and a PNG's filtered rows in one WebAssembly memory, which never grows, so the views
 * handed out stay valid for the workspace's life.
 */
export class PaethWorkspace {
  /** Where the caller puts the next row's pixels. */
  row: Uint8Array;
  /** The filter type byte and the filtered bytes of every row, in PNG order. */
  readonly filtered: Uint8Array;
  private above: Uint8Array;
  private readonly zeros: number;
  private readonly filter: (cur: number, above: number, out: number, n: number, bpp: number) => void;

  private constructor(
    memory: WebAssembly.Memory,
    instance: WebAssembly.Instance,
    readonly stride: number,
    readonly height: number,
    private readonly bpp: number,
  ) {
    const rowSpan = PAD + stride + PAD;
    // [pad, row, pad] [pad, row, pad] [pad, zero row, pad] [filtered rows, pad]
    this.row = new Uint8Array(memory.buffer, PAD, stride);
    this.above = new Uint8Array(memory.buffer, rowSpan + PAD, stride);
    this.zeros = 2 * rowSpan + PAD;
    this.filtered = new Uint8Array(memory.buffer, 3 * rowSpan, (stride + 1) * height);
    this.filter = instance.exports.paeth as PaethWorkspace['filter'];
  }

  static create(stride: number, height: number, bpp: number): PaethWorkspace | null {
    const m = module();
    if (m === null) return null;
    const bytes = 3 * (PAD + stride + PAD) + (stride + 1) * height + PAD;
    const memory = new WebAssembly.Memory({ initial: Math.ceil(bytes / 65536) });
    return new PaethWorkspace(memory, new WebAssembly.Instance(m, { m: { mem: memory } }), stride, height, bpp);
  }

  /** Filters `row` (the given row index) against the previous one, then makes `row` free for the next. */
  filterRow(index: number, first: boolean): void {
    const at = index * (this.stride + 1);
    this.filtered[at] = 4;
    const out = this.filtered.byteOffset + at + 1;
    // Rows are written in order, so spilling into the next row's bytes is overwritten in turn.
    this.filter(this.row.byteOffset, first ? this.zeros : this.above.byteOffset, out, this.stride, this.bpp);
    [this.row, this.above] = [this.above, this.row];
  }
}
