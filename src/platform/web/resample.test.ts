import { describe, expect, it } from 'vitest';
import { Downsampler, int16ToBytes, LevelMeter, peakDecibels } from './resample';

/** A linear sweep from f0 to f1 Hz over seconds, amplitude 0.5. */
function sweep(rate: number, f0: number, f1: number, seconds: number): Float32Array {
  const n = Math.round(rate * seconds);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    out[i] = 0.5 * Math.sin(2 * Math.PI * (f0 * t + ((f1 - f0) * t * t) / (2 * seconds)));
  }
  return out;
}

/** Processes in render quanta of 128 samples, as a worklet does. */
function run(rate: number, input: Float32Array): Int16Array {
  const ds = new Downsampler(rate);
  const parts: number[] = [];
  for (let i = 0; i < input.length; i += 128) parts.push(...ds.process(input.subarray(i, i + 128)));
  return Int16Array.from(parts);
}

/** RMS of the output in a 20 ms window around the moment the sweep passes hz, relative to the input's. */
function gainAt(out: Int16Array, hz: number, f0: number, f1: number, seconds: number): number {
  const t = ((hz - f0) / (f1 - f0)) * seconds;
  const centre = Math.round(t * 16000);
  let sum = 0;
  for (let i = centre - 160; i < centre + 160; i++) sum += out[i] * out[i];
  const rms = Math.sqrt(sum / 320);
  return 20 * Math.log10(rms / ((0.5 * 32767) / Math.SQRT2));
}

describe('Downsampler', () => {
  it.each([48000, 44100])('from %i Hz keeps the passband and attenuates content above 8 kHz', (rate) => {
    const [f0, f1, seconds] = [100, 20000, 4];
    const out = run(rate, sweep(rate, f0, f1, seconds));
    // The last few milliseconds wait for the samples after them.
    expect(seconds * 16000 - out.length).toBeGreaterThanOrEqual(0);
    expect(seconds * 16000 - out.length).toBeLessThan(60);
    for (const hz of [300, 1000, 3000, 6000, 6800])
      expect(Math.abs(gainAt(out, hz, f0, f1, seconds))).toBeLessThan(0.2);
    for (const hz of [8000, 9000, 12000, 19000]) expect(gainAt(out, hz, f0, f1, seconds)).toBeLessThan(-60);
  });

  it('at 16 kHz passes samples through unchanged', () => {
    const out = new Downsampler(16000).process(Float32Array.from([0, 0.5, -1, 1, 2]));
    expect(Array.from(out)).toEqual([0, 16384, -32768, 32767, 32767]);
  });

  it('refuses rates below 16 kHz', () => {
    expect(() => new Downsampler(8000)).toThrow(RangeError);
  });
});

describe('PCM helpers', () => {
  it('writes samples little-endian', () => {
    expect(Array.from(int16ToBytes(Int16Array.from([1, -2, 0x1234])))).toEqual([1, 0, 0xfe, 0xff, 0x34, 0x12]);
  });

  it.each([
    [0, 0],
    [1, 0],
    [32767, 20 * Math.log10(32767)],
    [100, 40],
  ])('peak %i reads %f dB', (peak, db) => {
    expect(peakDecibels(peak)).toBeCloseTo(db, 6);
  });
});

describe('LevelMeter', () => {
  it('reports the peak of each full window, 0 for silence, and carries partial windows over', () => {
    const meter = new LevelMeter(4);
    expect(meter.feed(Int16Array.from([0, 0, 0]))).toEqual([]);
    expect(meter.feed(Int16Array.from([0, 100, -32768, 5, 1]))).toEqual([0, 20 * Math.log10(32768)]);
    expect(meter.feed(Int16Array.from([-10, 2, 3, 4]))).toEqual([20]);
  });
});
