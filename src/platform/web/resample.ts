/** Streaming conversion of float microphone samples to 16 kHz signed 16-bit PCM. */

export const TARGET_RATE = 16000;
/** -6 dB point of the anti-alias filter; the band from 7 to 8 kHz is the transition. */
const CUTOFF_HZ = 7500;
const TRANSITION_HZ = 1000;
/** Kernel samples per input sample; offsets between them are interpolated. */
const PHASES = 256;

function toInt16(x: number): number {
  const clamped = x > 1 ? 1 : x < -1 ? -1 : x;
  return Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

/**
 * Resamples one channel from inputRate to 16 kHz through a Blackman-windowed sinc low-pass,
 * keeping state across calls so chunk boundaries leave no seams.
 */
export class Downsampler {
  private readonly step: number;
  private readonly halfWidth: number;
  private readonly kernel: Float32Array;
  private history: Float32Array;
  /** Reused for every call's result: this runs once per render quantum on the audio thread. */
  private output = new Int16Array(256);
  private filled = 0;
  /** Position of the next output sample, in input samples from history[0]. */
  private position: number;

  constructor(readonly inputRate: number) {
    if (inputRate < TARGET_RATE) throw new RangeError(`cannot resample ${inputRate} Hz up to ${TARGET_RATE} Hz`);
    this.step = inputRate / TARGET_RATE;
    // Blackman: transition width ≈ 5.5 / taps (cycles per sample).
    this.halfWidth = Math.ceil((5.5 * inputRate) / TRANSITION_HZ / 2);
    const fc = CUTOFF_HZ / inputRate;
    const n = this.halfWidth * PHASES;
    this.kernel = new Float32Array(n + 2);
    for (let i = 0; i <= n + 1; i++) {
      const t = i / PHASES;
      const x = 2 * fc * t;
      const sinc = t === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const r = Math.min(1, t / this.halfWidth);
      const window = 0.42 + 0.5 * Math.cos(Math.PI * r) + 0.08 * Math.cos(2 * Math.PI * r);
      this.kernel[i] = 2 * fc * sinc * window;
    }
    this.history = new Float32Array(4096);
    // Silence before the first sample, so the first output is centred on it.
    this.filled = this.halfWidth;
    this.position = this.halfWidth;
  }

  private tap(distance: number): number {
    const d = Math.abs(distance) * PHASES;
    const i = Math.floor(d);
    if (i >= this.kernel.length - 1) return 0;
    const frac = d - i;
    return this.kernel[i] + (this.kernel[i + 1] - this.kernel[i]) * frac;
  }

  private outputFor(samples: number): Int16Array {
    if (this.output.length < samples) this.output = new Int16Array(samples * 2);
    return this.output;
  }

  /** Feeds samples in [-1, 1]; returns the 16 kHz samples that are now complete, valid until the next call. */
  process(input: Float32Array): Int16Array {
    if (this.inputRate === TARGET_RATE) {
      const out = this.outputFor(input.length);
      for (let i = 0; i < input.length; i++) out[i] = toInt16(input[i]);
      return out.subarray(0, input.length);
    }
    if (this.filled + input.length > this.history.length) {
      const grown = new Float32Array(Math.max(this.history.length * 2, this.filled + input.length));
      grown.set(this.history.subarray(0, this.filled));
      this.history = grown;
    }
    this.history.set(input, this.filled);
    this.filled += input.length;
    // At most this many outputs fit before position + halfWidth reaches filled.
    const out = this.outputFor(Math.ceil((this.filled - this.position) / this.step) + 1);
    let count = 0;
    while (this.position + this.halfWidth < this.filled) {
      const first = Math.ceil(this.position - this.halfWidth);
      const last = Math.floor(this.position + this.halfWidth);
      let sum = 0;
      for (let k = first; k <= last; k++) sum += this.history[k] * this.tap(this.position - k);
      out[count++] = toInt16(sum);
      this.position += this.step;
    }
    // Drop what no later output reaches.
    const drop = Math.max(0, Math.floor(this.position - this.halfWidth));
    if (drop > 0) {
      this.history.copyWithin(0, drop, this.filled);
      this.filled -= drop;
      this.position -= drop;
    }
    return out.subarray(0, count);
  }
}

/** Signed 16-bit samples as little-endian bytes. */
export function int16ToBytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  return bytes;
}

/** 20·log10 of the peak magnitude in 16-bit units; 0 for silence. */
export function peakDecibels(peak: number): number {
  return peak <= 0 ? 0 : 20 * Math.log10(peak);
}

/** Peak level of fixed windows of 16 kHz samples, reported in decibels as each window completes. */
export class LevelMeter {
  private peak = 0;
  private count = 0;

  constructor(private readonly windowSamples: number) {}

  feed(samples: Int16Array): number[] {
    const reports: number[] = [];
    for (let i = 0; i < samples.length; i++) {
      const magnitude = Math.abs(samples[i]);
      if (magnitude > this.peak) this.peak = magnitude;
      if (++this.count === this.windowSamples) {
        reports.push(peakDecibels(this.peak));
        this.peak = 0;
        this.count = 0;
      }
    }
    return reports;
  }
}
