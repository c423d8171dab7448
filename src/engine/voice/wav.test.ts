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

  it('fails for a missing recording', async () => {
    await expect(convertPcmToWav(new MemoryFileStore('/data'), '/data/none.pcm', '/data/none.wav')).rejects.toThrow();
  });
});
