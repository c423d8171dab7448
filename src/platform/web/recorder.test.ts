import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAudioRecorder } from './recorder';

/** Enough of the Web Audio graph for the recorder, with the browsers' rule that disconnecting a missing edge throws. */
class FakeNode {
  readonly outputs = new Set<FakeNode>();
  connect(target: FakeNode): void {
    this.outputs.add(target);
  }
  disconnect(target?: FakeNode): void {
    if (!target) {
      this.outputs.clear();
      return;
    }
    if (!this.outputs.delete(target)) throw new DOMException('not connected', 'InvalidAccessError');
  }
}

class FakeWorkletNode extends FakeNode {
  static made: FakeWorkletNode[] = [];
  onprocessorerror: (() => void) | null = null;
  readonly port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    // The worklet answers a stop with its last chunk and then done.
    postMessage: () => {
      queueMicrotask(() => {
        this.port.onmessage?.({ data: { type: 'pcm', bytes: new Uint8Array(640) } });
        this.port.onmessage?.({ data: { type: 'done' } });
      });
    },
  };
  constructor() {
    super();
    FakeWorkletNode.made.push(this);
  }
}

class FakeAudioContext {
  readonly destination = new FakeNode();
  readonly audioWorklet = { addModule: async () => {} };
  closed = false;
  createMediaStreamSource = () => new FakeNode();
  createGain = () => Object.assign(new FakeNode(), { gain: { value: 1 } });
  resume = async () => {};
  close = async () => {
    this.closed = true;
  };
}

describe('WebAudioRecorder', () => {
  let stoppedTracks: number;
  beforeEach(() => {
    stoppedTracks = 0;
    FakeWorkletNode.made = [];
    vi.stubGlobal('navigator', {
      userAgent: 'Chrome/120',
      mediaDevices: {
        getUserMedia: async () => ({ getTracks: () => [{ stop: () => (stoppedTracks += 1) }] }),
      },
    });
    vi.stubGlobal('AudioContext', FakeAudioContext);
    vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('a close during a stop still releases the microphone, and the recording ends once', async () => {
    const recorder = new WebAudioRecorder();
    await recorder.open();
    const events: string[] = [];
    await recorder.start(
      (pcm) => events.push('chunk ' + pcm.length),
      () => events.push('error'),
      () => events.push('done'),
    );
    // As the screen's disposal does: a stop not waited for, then a close.
    const stopping = recorder.stop();
    await recorder.close();
    await stopping;
    expect(stoppedTracks).toBe(1);
    expect(events).toEqual(['chunk 640', 'done']);
    expect(recorder.isRecording()).toBe(false);
  });
});
