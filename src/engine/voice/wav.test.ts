import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/testing/memoryFiles';
import { convertPcmToWav } from './wav';

function header(wav: Uint8Array) {
  const v = new DataView(wav.buffer, wav.byteOffset);
  const ascii = (o: number) => String.fromCharCode(...wav.subarray(o, o + 4));
  return {
    riff: ascii(0),
    chunkSize: v.getUint32(4, true),
    wave: ascii(8),
    fmt: ascii(12),
    fmtSize: v.getUint32(16, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    sampleRate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    blockAlign: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: ascii(36),
    dataSize: v.getUint32(40, true),
  };
}

const canonical = {
  riff: 'RIFF',
  wave: 'WAVE',
  fmt: 'fmt ',
  fmtSize: 16,
  format: 1,
  channels: 1,
  sampleRate: 16000,
  byteRate: 32000,
  blockAlign: 2,
  bits: 16,
  data: 'data',
};

describe('convertPcmToWav', () => {
  it.each([
    ['one second', 32000, 32044, 32036],
    ['an empty recording', 0, 44, 36],
  ])('%s gives the canonical header and the PCM unchanged', async (_name, pcmBytes, wavBytes, chunkSize) => {
    const files = new MemoryFileStore('/data');
    const pcm = Uint8Array.from({ length: pcmBytes }, (_, i) => (i * 7) % 256);
    await files.write('/data/88/answer/0.pcm', pcm);
    // A small chunk size exercises the streaming loop across many reads.
    const out = await convertPcmToWav(files, '/data/88/answer/0.pcm', '/data/88/answer/0.wav', 3000);
    expect(out).toBe('/data/88/answer/0.wav');
    const wav = await files.read(out);
    expect(wav.length).toBe(wavBytes);
    expect(header(wav)).toEqual({ ...canonical, chunkSize, dataSize: pcmBytes });
    expect(Buffer.from(wav.subarray(44)).equals(Buffer.from(pcm))).toBe(true);
  });

  it.each([
    ['a store that reads into a buffer', true],
    ['a store that only hands out ranges', false],
  ])('streams a long recording through %s, one buffer for every chunk where it can', async (_name, into) => {
    const files = new MemoryFileStore('/data');
    const pcm = Uint8Array.from({ length: 10_001 }, (_, i) => (i * 13 + (i >>> 8)) % 256);
    await files.write('/r.pcm', pcm);
    const buffers = new Set<ArrayBufferLike>();
    const ranges: number[] = [];
    const readRangeInto = files.readRangeInto.bind(files);
    const readRange = files.readRange.bind(files);
    Object.assign(files, {
      readRangeInto: into
        ? (path: string, offset: number, buffer: Uint8Array) => {
            buffers.add(buffer.buffer);
            return readRangeInto(path, offset, buffer);
          }
        : undefined,
      readRange: (path: string, offset: number, length: number) => {
        ranges.push(offset);
        return readRange(path, offset, length);
      },
    });
    await convertPcmToWav(files, '/r.pcm', '/r.wav', 1000);
    const wav = await files.read('/r.wav');
    expect(header(wav).dataSize).toBe(pcm.length);
    expect(Buffer.from(wav.subarray(44)).equals(Buffer.from(pcm))).toBe(true);
    expect({ buffers: buffers.size, ranges: ranges.length }).toEqual(
      into ? { buffers: 1, ranges: 0 } : { buffers: 0, ranges: 11 },
    );
  });

  it('fails for a missing recording', async () => {
    await expect(convertPcmToWav(new MemoryFileStore('/data'), '/data/none.pcm', '/data/none.wav')).rejects.toThrow();
  });
});
