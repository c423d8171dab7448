import { within } from '../deadline';
import type { DeviceCondition } from '../deviceCondition';
import { ConditionReports } from './conditionReports';
import type { AudioRecorder } from '../recorder';
import { CAPTURE_PROCESSOR, type CaptureCommand, type CaptureEvent } from './pcmCaptureProtocol';
import { LevelMeter, TARGET_RATE } from './resample';
// Bundled as its own script: a plain new URL(...) would ship the TypeScript source untranspiled.
import captureWorkletUrl from './pcmCaptureWorklet.ts?worker&url';
import { ListenerSet } from '../../core/listenerSet';

const STOP_FLUSH_TIMEOUT_MS = 500;

/** Chromium resamples the microphone into a 16 kHz context itself; elsewhere the worklet downsamples. */
function honoursLowRateContext(): boolean {
  return typeof navigator !== 'undefined' && /(Chrome|Chromium|Edg)\//.test(navigator.userAgent);
}

interface Session {
  onChunk: (pcm: Uint8Array) => void;
  onError: (error: unknown) => void;
  onDone: () => void;
  node: AudioWorkletNode;
  mute: GainNode;
  meter: LevelMeter;
  finished: Promise<void>;
  stopping: Promise<void> | null;
}

/** Microphone capture through an AudioWorklet, delivering 16 kHz mono signed 16-bit LE PCM. */
export class WebAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private session: Session | null = null;
  private stopping: Promise<void> | null = null;
  private levelIntervalMs = 200;
  private readonly levelListeners = new ListenerSet<[db: number]>();
  private readonly conditions = new ConditionReports(() => this.condition);
  /** The context has run: a suspension from then on is the system's, not a context still waiting for its start. */
  private contextRan = false;
  /** A reopen found no microphone: the device stays ended until one opens. */
  private lost = false;
  /** A reopen is under way: the microphone counts as ended until it has opened. */
  private reopening = false;
  /** Counts closes, so a reopen that outlives one knows it. */
  private closes = 0;
  private unwatch: (() => void) | null = null;

  async open(): Promise<void> {
    if (this.context) return;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
    });
    const context = honoursLowRateContext() ? new AudioContext({ sampleRate: TARGET_RATE }) : new AudioContext();
    try {
      await context.audioWorklet.addModule(captureWorkletUrl);
      this.source = context.createMediaStreamSource(stream);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      void context.close();
      throw error;
    }
    this.stream = stream;
    this.context = context;
    this.lost = false;
    this.watch(stream, context);
  }

  /** The track's end and mute, the context's suspension by the system, reported as the condition. */
  private watch(stream: MediaStream, context: AudioContext): void {
    const track = stream.getAudioTracks()[0];
    const onTrack = () => this.conditions.report();
    const onState = () => {
      if (context.state === 'running') this.contextRan = true;
      this.conditions.report();
    };
    if (context.state === 'running') this.contextRan = true;
    for (const type of ['ended', 'mute', 'unmute']) track?.addEventListener(type, onTrack);
    context.addEventListener('statechange', onState);
    this.unwatch = () => {
      for (const type of ['ended', 'mute', 'unmute']) track?.removeEventListener(type, onTrack);
      context.removeEventListener('statechange', onState);
    };
    this.conditions.report();
  }

  get condition(): DeviceCondition {
    if (this.lost || this.reopening) return 'ended';
    const stream = this.stream;
    if (!stream) return 'ok';
    const track = stream.getAudioTracks()[0];
    if (!track || track.readyState === 'ended') return 'ended';
    if (track.muted) return 'muted';
    // Safari names an audio session interruption "interrupted".
    const state = this.context?.state as string | undefined;
    if (this.contextRan && (state === 'suspended' || state === 'interrupted')) return 'suspended';
    return 'ok';
  }

  onCondition(listener: (condition: DeviceCondition) => void): () => void {
    return this.conditions.onCondition(listener);
  }

  /**
   * An ended microphone is opened again from the device, suspended audio resumed; muted is the system's to lift.
   * Neither wait has a deadline of its own (WebKit's resume waits out a call): reports go on meanwhile.
   */
  async recover(): Promise<void> {
    const condition = this.condition;
    if (condition === 'ended') {
      const closes = this.closes;
      this.reopening = true;
      try {
        await this.release();
        try {
          await this.open();
        } catch (error) {
          if (this.closes === closes) this.lost = true;
          throw error;
        }
        // Closed while the device opened: the microphone must not stay on after its user has gone.
        if (this.closes !== closes) await this.release();
      } finally {
        this.reopening = false;
        this.conditions.report();
      }
    } else if (condition === 'suspended') {
      await this.context?.resume();
    }
    if (this.condition !== 'ok') throw new Error('microphone ' + this.condition);
  }

  async setLevelInterval(ms: number): Promise<void> {
    this.levelIntervalMs = ms;
  }

  async start(onChunk: (pcm: Uint8Array) => void, onError: (e: unknown) => void, onDone: () => void): Promise<void> {
    const { context, source } = this;
    if (!context || !source) throw new Error('recorder not open');
    // A stop that was not waited for still hands over its last chunk first.
    if (this.stopping) await this.stopping;
    if (this.session) throw new Error('already recording');
    await context.resume();
    const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    // Connected to the output through silence so the graph keeps pulling the worklet.
    const mute = context.createGain();
    mute.gain.value = 0;
    let finish: () => void = () => {};
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const session: Session = {
      onChunk,
      onError,
      onDone,
      node,
      mute,
      meter: new LevelMeter(Math.round((this.levelIntervalMs * TARGET_RATE) / 1000)),
      finished,
      stopping: null,
    };
    node.port.onmessage = (event: MessageEvent<CaptureEvent>) => {
      const data = event.data;
      if (data.type === 'done') {
        finish();
        return;
      }
      onChunk(data.bytes);
      const samples = new Int16Array(data.bytes.buffer, data.bytes.byteOffset, data.bytes.byteLength / 2);
      for (const db of session.meter.feed(samples)) this.levelListeners.notify(db);
    };
    node.onprocessorerror = () => onError(new Error('audio capture processor failed'));
    source.connect(node);
    node.connect(mute);
    mute.connect(context.destination);
    this.session = session;
  }

  stop(): Promise<void> {
    const session = this.session;
    if (!session) return this.stopping ?? Promise.resolve();
    // A second run would disconnect the nodes twice (which throws) and call onDone twice.
    if (session.stopping) return session.stopping;
    const stopping = (async () => {
      // The worklet hands over its last partial chunk before it reports done.
      session.node.port.postMessage({ type: 'stop' } satisfies CaptureCommand);
      await within(session.finished, STOP_FLUSH_TIMEOUT_MS);
      this.session = null;
      this.source?.disconnect(session.node);
      session.node.disconnect();
      session.mute.disconnect();
      session.node.port.onmessage = null;
      session.onDone();
    })();
    session.stopping = stopping;
    this.stopping = stopping;
    void stopping.finally(() => {
      if (this.stopping === stopping) this.stopping = null;
    });
    return stopping;
  }

  async close(): Promise<void> {
    this.closes += 1;
    this.lost = false;
    await this.release();
    this.conditions.report();
  }

  private async release(): Promise<void> {
    await this.stop();
    this.unwatch?.();
    this.unwatch = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    const context = this.context;
    this.stream = null;
    this.source = null;
    this.context = null;
    this.contextRan = false;
    await context?.close();
  }

  isRecording(): boolean {
    return this.session !== null;
  }

  onLevel(listener: (db: number) => void): () => void {
    return this.levelListeners.subscribe(listener);
  }
}
