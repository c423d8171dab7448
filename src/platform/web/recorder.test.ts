import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAudioRecorder } from './recorder';
import { FakeTrack } from './testing/fakeTrack';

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

class FakeAudioContext extends EventTarget {
  static made: FakeAudioContext[] = [];
  state: string = 'running';
  constructor() {
    super();
    FakeAudioContext.made.push(this);
  }
  /** The system takes the audio (Safari calls it "interrupted") or gives it back. */
  setState(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
  readonly destination = new FakeNode();
  readonly audioWorklet = { addModule: async () => {} };
  closed = false;
  createMediaStreamSource = () => new FakeNode();
  createGain = () => Object.assign(new FakeNode(), { gain: { value: 1 } });
  resume = async () => {
    if (this.state !== 'running') this.setState('running');
  };
  close = async () => {
    this.closed = true;
  };
}

describe('WebAudioRecorder', () => {
  let stoppedTracks: number;
  let tracks: FakeTrack[];
  /** While set, the device is away: getUserMedia fails as the browser's does. */
  let deviceGone: boolean;
  /** While set, getUserMedia answers only once it resolves (a permission prompt, a slow device). */
  let deviceAnswer: Promise<void> | null;
  beforeEach(() => {
    stoppedTracks = 0;
    tracks = [];
    deviceGone = false;
    deviceAnswer = null;
    FakeWorkletNode.made = [];
    FakeAudioContext.made = [];
    vi.stubGlobal('navigator', {
      userAgent: 'Chrome/120',
      mediaDevices: {
        getUserMedia: async () => {
          if (deviceAnswer) await deviceAnswer;
          if (deviceGone) throw new DOMException('Requested device not found', 'NotFoundError');
          const track = new FakeTrack('audio', () => (stoppedTracks += 1));
          tracks.push(track);
          return { getTracks: () => [track], getAudioTracks: () => [track] };
        },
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

  it("reports the track's mute and end and the system's suspension, and reopens an ended microphone once it is back", async () => {
    const recorder = new WebAudioRecorder();
    const seen: string[] = [];
    recorder.onCondition((c) => seen.push(c));
    await recorder.open();
    tracks[0].mute(true);
    tracks[0].mute(false);
    FakeAudioContext.made[0].setState('interrupted');
    await recorder.recover();
    tracks[0].end();
    deviceGone = true;
    await expect(recorder.recover()).rejects.toThrow('Requested device not found');
    // Closed while no microphone could be opened: still ended, not "ok".
    expect(recorder.condition).toBe('ended');
    deviceGone = false;
    await recorder.recover();
    expect(seen).toEqual(['muted', 'ok', 'suspended', 'ok', 'ended', 'ok']);
    expect(tracks).toHaveLength(2);
    expect([tracks[0].readyState, tracks[1].readyState]).toEqual(['ended', 'live']);
    // Closed on purpose: the stopped track is no ended device.
    await recorder.close();
    expect(recorder.condition).toBe('ok');
    expect(seen.at(-1)).toBe('ok');
  });

  it('a context that has not run yet is not a suspension', async () => {
    vi.stubGlobal(
      'AudioContext',
      class extends FakeAudioContext {
        override state = 'suspended';
      },
    );
    const recorder = new WebAudioRecorder();
    await recorder.open();
    expect(recorder.condition).toBe('ok');
    FakeAudioContext.made[0].setState('running');
    FakeAudioContext.made[0].setState('suspended');
    expect(recorder.condition).toBe('suspended');
  });

  it('goes on reporting while a resume waits out an interruption, and counts as ended while it reopens', async () => {
    const recorder = new WebAudioRecorder();
    const seen: string[] = [];
    recorder.onCondition((c) => seen.push(c));
    await recorder.open();
    const context = FakeAudioContext.made[0];
    // WebKit's resume during a call answers only once the call is over.
    context.resume = () => new Promise<void>(() => {});
    context.setState('interrupted');
    void recorder.recover();
    context.setState('running');
    expect(seen).toEqual(['suspended', 'ok']);

    let answer: () => void = () => {};
    deviceAnswer = new Promise<void>((resolve) => (answer = resolve));
    tracks[0].end();
    const reopening = recorder.recover();
    await Promise.resolve();
    // The old microphone is released and the new one not there yet: nothing to record from.
    expect(recorder.condition).toBe('ended');
    answer();
    await reopening;
    expect(seen).toEqual(['suspended', 'ok', 'ended', 'ok']);
  });

  it('releases a microphone that a reopen gets after the recorder was closed', async () => {
    const recorder = new WebAudioRecorder();
    await recorder.open();
    let answer: () => void = () => {};
    deviceAnswer = new Promise<void>((resolve) => (answer = resolve));
    tracks[0].end();
    const reopening = recorder.recover();
    await recorder.close();
    answer();
    await reopening.catch(() => undefined);
    expect(tracks).toHaveLength(2);
    expect(tracks[1].readyState).toBe('ended');
    expect(FakeAudioContext.made[1].closed).toBe(true);
    expect(recorder.condition).toBe('ok');
  });
});
