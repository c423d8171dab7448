/**
 * Energy-based sentence detection over 16 kHz mono s16le PCM, in 20 ms frames.
 * A frame counts as voiced when it is loud enough and its zero-crossing rate is
 * below that of broadband noise, so a loud hiss is not taken for speech.
 */

export const FRAME_SAMPLES = 320;
const FRAME_BYTES = FRAME_SAMPLES * 2;

export interface VadOptions {
  /** RMS level in dBFS above which a frame may be voiced. */
  thresholdDb: number;
  /** Zero crossings per sample at or above which a frame is noise. */
  maxZeroCrossingRate: number;
  /** Voiced frames in a row that start a sentence. */
  startFrames: number;
  /** Quiet frames in a row that end a sentence (30 × 20 ms = 600 ms). */
  endFrames: number;
}

export const DEFAULT_VAD: VadOptions = { thresholdDb: -42, maxZeroCrossingRate: 0.35, startFrames: 4, endFrames: 30 };

export type VadEvent = 'start' | 'end';

export function frameLevel(frame: Int16Array): { db: number; zcr: number } {
  let sum = 0;
  let crossings = 0;
  for (let i = 0; i < frame.length; i++) {
    sum += frame[i] * frame[i];
    if (i > 0 && frame[i] >= 0 !== frame[i - 1] >= 0) crossings++;
  }
  const rms = Math.sqrt(sum / frame.length) / 32768;
  return { db: rms > 0 ? 20 * Math.log10(rms) : -120, zcr: crossings / frame.length };
}

export class SentenceDetector {
  private pending: Buffer = Buffer.alloc(0);
  private voicedRun = 0;
  private quietRun = 0;
  inSentence = false;

  constructor(private readonly options: VadOptions = DEFAULT_VAD) {}

  /** Feeds bytes of any length; returns the events found, in order. */
  push(bytes: Buffer): VadEvent[] {
    const events: VadEvent[] = [];
    this.pending = this.pending.length ? Buffer.concat([this.pending, bytes]) : bytes;
    let offset = 0;
    while (this.pending.length - offset >= FRAME_BYTES) {
      const frame = new Int16Array(FRAME_SAMPLES);
      for (let i = 0; i < FRAME_SAMPLES; i++) frame[i] = this.pending.readInt16LE(offset + i * 2);
      offset += FRAME_BYTES;
      const event = this.step(frame);
      if (event) events.push(event);
    }
    this.pending = Buffer.from(this.pending.subarray(offset));
    return events;
  }

  private step(frame: Int16Array): VadEvent | null {
    const { db, zcr } = frameLevel(frame);
    const voiced = db > this.options.thresholdDb && zcr < this.options.maxZeroCrossingRate;
    if (voiced) {
      this.voicedRun++;
      this.quietRun = 0;
    } else {
      this.voicedRun = 0;
      this.quietRun++;
    }
    if (!this.inSentence && this.voicedRun >= this.options.startFrames) {
      this.inSentence = true;
      return 'start';
    }
    if (this.inSentence && this.quietRun >= this.options.endFrames) {
      this.inSentence = false;
      return 'end';
    }
    return null;
  }
}
