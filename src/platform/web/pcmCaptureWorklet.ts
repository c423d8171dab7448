/*
 * Runs in the audio worklet and turns blocks of microphone samples into byte messages on the
 * processor's port. Each block passes through the downsampler into a pending array, which is sent
 * once it holds at least CHUNK_SAMPLES. A stop command sends what is left, then done, and makes
 * the next process call return false so that the processor can end.
 */
import { CAPTURE_PROCESSOR, CHUNK_SAMPLES, type CaptureCommand, type CaptureEvent } from './pcmCaptureProtocol';
import { Downsampler, int16ToBytes } from './resample';

// The audio worklet scope is not part of the DOM typings.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** Turns the microphone's float samples into 16 kHz signed 16-bit LE chunks, in order. */
class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly downsampler = new Downsampler(sampleRate);
  private pending = new Int16Array(CHUNK_SAMPLES * 4);
  private pendingCount = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<CaptureCommand>) => {
      if (event.data.type !== 'stop') return;
      this.flush();
      this.stopped = true;
      this.post({ type: 'done' });
    };
  }

  private post(event: CaptureEvent, transfer: Transferable[] = []): void {
    this.port.postMessage(event, transfer);
  }

  private flush(): void {
    if (this.pendingCount === 0) return;
    const bytes = int16ToBytes(this.pending.subarray(0, this.pendingCount));
    this.pendingCount = 0;
    this.post({ type: 'pcm', bytes }, [bytes.buffer]);
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channel = inputs[0]?.[0];
    // An input with nothing connected has no channel; returning true keeps the processor alive
    // until sound arrives.
    if (!channel) return true;
    const samples = this.downsampler.process(channel);
    if (this.pendingCount + samples.length > this.pending.length) {
      // Takes twice the room needed now, so that growth stays rare on the audio thread.
      const grown = new Int16Array((this.pendingCount + samples.length) * 2);
      grown.set(this.pending.subarray(0, this.pendingCount));
      this.pending = grown;
    }
    this.pending.set(samples, this.pendingCount);
    this.pendingCount += samples.length;
    // Sends all that is pending, so a chunk can exceed CHUNK_SAMPLES: 300 waiting and 43 new
    // samples go out as 343.
    if (this.pendingCount >= CHUNK_SAMPLES) this.flush();
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, PcmCaptureProcessor);
