import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './png';

describe('crc32', () => {
  const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 151 + (i >> 3)) & 0xff);

  it.each([
    ['nothing', 0, 0],
    ['fewer bytes than one step', 3, 10],
    ['exactly one step', 0, 8],
    ['steps and a tail, from an odd offset', 5, 300],
    ['whole steps, no tail', 4, 260],
  ])('agrees with zlib over %s', (_name, start, end) => {
    expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
  });

  it("gives the IEND chunk's well-known CRC", () => {
    expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
  });
});
