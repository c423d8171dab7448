import type { CompletionUploads, FaceChannelHandlers, FaceChannelLike } from '../contracts';
import { TransportError, type ApiResponse, type ExaminationPoster } from '../../net/apiTypes';
import { failureDescription, syntheticOutcome } from '../../net/examinationJob';
import type {
  CameraDescription,
  CameraFrame,
  CameraHandle,
  CameraService,
  PermissionService,
  PermissionStatus,
} from '../../platform/camera';
import type { ScreenControl } from '../../platform/screenControl';
import type { FileStore } from '../../platform/files';
import { MemoryFileStore } from '../../platform/testing/memoryFiles';
import type { AudioPlayer, PlaybackProgress } from '../../platform/player';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { AudioRecorder } from '../../platform/recorder';
import type { AppActivity, DeviceCondition } from '../../platform/deviceCondition';
import { ConditionReports } from '../../platform/web/conditionReports';
import type { SocketConnection, SocketEvents, SocketFactory } from '../../platform/socket';
import type { ExaminationDeps } from '../examinationDeps';
import { FakeClock } from './fakeClock';

/**
 * Fails the way the platform recorder does: its track ends (a headset unplugged, permission revoked) or is muted
 * (a call), its audio is suspended by the system (an iOS interruption; a start then waits until it is resumed),
 * or a start never settles at all.
 */
export class FakeRecorder implements AudioRecorder {
  recording = false;
  /** Opened and not closed since. */
  isOpen = false;
  opens = 0;
  starts = 0;
  stops = 0;
  closes = 0;
  recovers = 0;
  levelIntervalMs = 0;
  failStart: Error | null = null;
  /** While set, a start waits until it is lifted (startHangs = false releases the starts held). */
  private hang = false;
  private heldStarts: (() => void)[] = [];
  /** While set, the device stays away: a reopen fails. */
  deviceGone = false;
  condition: DeviceCondition = 'ok';
  private sink: { onChunk: (pcm: Uint8Array) => void; onError: (e: unknown) => void; onDone: () => void } | null = null;
  private readonly levelListeners = new Set<(db: number) => void>();
  private readonly conditions = new ConditionReports(() => this.condition);

  get startHangs(): boolean {
    return this.hang;
  }
  set startHangs(on: boolean) {
    this.hang = on;
    if (!on) this.releaseStarts();
  }

  async open(): Promise<void> {
    this.opens += 1;
    this.isOpen = true;
  }
  async setLevelInterval(ms: number): Promise<void> {
    this.levelIntervalMs = ms;
  }
  async start(onChunk: (pcm: Uint8Array) => void, onError: (e: unknown) => void, onDone: () => void): Promise<void> {
    if (this.failStart) throw this.failStart;
    if (this.hang || this.condition === 'suspended')
      await new Promise<void>((resolve) => this.heldStarts.push(resolve));
    // As the platform's: a stop still on its way hands over first.
    while (this.stopping) await this.stopping;
    this.starts += 1;
    this.recording = true;
    this.sink = { onChunk, onError, onDone };
  }
  /** While set, a stop waits for it before it completes. */
  stopGate: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  /** Ends the recording running when it was called, not one started since. */
  stop(): Promise<void> {
    this.stops += 1;
    const sink = this.sink;
    const stopping = (async () => {
      if (this.stopGate) await this.stopGate;
      if (this.sink !== sink) return;
      this.recording = false;
      this.sink = null;
      sink?.onDone();
    })();
    this.stopping = stopping;
    void stopping.then(() => {
      if (this.stopping === stopping) this.stopping = null;
    });
    return stopping;
  }
  async close(): Promise<void> {
    this.closes += 1;
    this.isOpen = false;
    this.recording = false;
    this.sink = null;
  }
  isRecording(): boolean {
    return this.recording;
  }
  onLevel(listener: (db: number) => void): () => void {
    this.levelListeners.add(listener);
    return () => this.levelListeners.delete(listener);
  }
  onCondition(listener: (condition: DeviceCondition) => void): () => void {
    return this.conditions.onCondition(listener);
  }
  /** While set, a recovery waits for it (the system slow to give the microphone back). */
  recoverGate: Promise<void> | null = null;
  async recover(): Promise<void> {
    this.recovers += 1;
    if (this.recoverGate) await this.recoverGate;
    if (this.condition === 'ended') {
      if (this.deviceGone) throw new Error('NotFoundError: no microphone');
      this.opens += 1;
      this.isOpen = true;
      this.recording = false;
      this.sink = null;
    } else if (this.condition === 'muted') {
      throw new Error('microphone muted');
    }
    this.setCondition('ok');
    if (!this.hang) this.releaseStarts();
  }
  /** The system changes the device's condition; an ended track stops delivering sound. */
  setCondition(condition: DeviceCondition): void {
    this.condition = condition;
    this.conditions.report();
  }
  emitChunk(pcm: Uint8Array): void {
    if (this.condition === 'ok') this.sink?.onChunk(pcm);
  }
  emitError(error: unknown): void {
    this.sink?.onError(error);
  }
  emitLevel(db: number): void {
    for (const l of this.levelListeners) l(db);
  }
  private releaseStarts(): void {
    const held = this.heldStarts;
    this.heldStarts = [];
    for (const release of held) release();
  }
}

/**
 * Fails the way the platform player does: a source whose audio never arrives (play never settles, no progress),
 * one paused by the system or breaking off after it started (a failure event), an output step that takes its time.
 * A source plays on fake time: its position is the time since it started.
 */
export class FakePlayer implements AudioPlayer {
  readonly played: string[] = [];
  stops = 0;
  outputConfigs = 0;
  current: string | null = null;
  /** URLs that fail to play; "" always fails. */
  readonly failing = new Set<string>();
  /** URLs whose audio never arrives: play never settles and the position never moves. */
  readonly hanging = new Set<string>();
  /** Every source hangs. */
  hangAll = false;
  /** While set, the output step waits for it. */
  outputGate: Promise<void> | null = null;
  /** The length each source reports; null: unknown. */
  durationMs: number | null = null;
  /** Each source ends by itself after this long (on the fake clock); null: only complete() ends it. */
  endsAfterMs: number | null = null;
  /** The next source to start breaks off right after it started, for this reason. */
  breakNext: string | null = null;
  private startedAt = 0;
  /** Time the current source spent held by the app (audio focus), and since when it is held now. */
  private heldMs = 0;
  private heldSince: number | null = null;
  private stuck = false;
  private endTimer: TimerHandle | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly failureListeners = new Set<(reason: string) => void>();

  constructor(private readonly clock: Clock) {}

  async configureOutput(): Promise<void> {
    this.outputConfigs += 1;
    if (this.outputGate) await this.outputGate;
  }
  async play(url: string): Promise<void> {
    this.clearEnd();
    if (url === '' || this.failing.has(url)) throw new Error('cannot play ' + url);
    this.played.push(url);
    this.current = url;
    this.startedAt = this.clock.now();
    this.heldMs = 0;
    this.heldSince = null;
    this.stuck = this.hangAll || this.hanging.has(url);
    if (this.stuck) return new Promise<void>(() => {});
    if (this.endsAfterMs !== null) this.endTimer = this.clock.setTimeout(() => this.complete(), this.endsAfterMs);
    const reason = this.breakNext;
    this.breakNext = null;
    if (reason !== null) setTimeout(() => this.current === url && this.breakOff(reason), 0);
  }
  async stop(): Promise<void> {
    this.stops += 1;
    this.clearEnd();
    this.current = null;
  }
  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onFailure(listener: (reason: string) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }
  progress(): PlaybackProgress {
    if (this.current === null || this.stuck) return { positionMs: 0, durationMs: null };
    const now = this.clock.now();
    const held = this.heldMs + (this.heldSince === null ? 0 : now - this.heldSince);
    return { positionMs: now - this.startedAt - held, durationMs: this.durationMs, held: this.heldSince !== null };
  }
  /** The app holds the current prompt in place (the shell's audio focus taken by a call) and lets it go on. */
  hold(on: boolean): void {
    if (this.current === null || on === (this.heldSince !== null)) return;
    const now = this.clock.now();
    if (on) {
      this.heldSince = now;
      // Its end moves by the time held.
      this.clearEnd();
      return;
    }
    const held = now - (this.heldSince ?? now);
    this.heldMs += held;
    this.heldSince = null;
    if (this.endsAfterMs !== null && !this.stuck) {
      const left = this.endsAfterMs - (now - this.startedAt - this.heldMs);
      this.endTimer = this.clock.setTimeout(() => this.complete(), Math.max(0, left));
    }
  }
  /** The current prompt plays to its end. */
  complete(): void {
    this.clearEnd();
    this.current = null;
    for (const l of [...this.listeners]) l();
  }
  /** The system pauses the current prompt (a call, a voice assistant, audio focus lost). */
  systemPause(): void {
    this.breakOff('paused');
  }
  /** The current prompt breaks off with an error after it started. */
  breakOff(reason = 'error'): void {
    if (this.current === null) return;
    this.clearEnd();
    this.current = null;
    for (const l of [...this.failureListeners]) l(reason);
  }
  private clearEnd(): void {
    if (this.endTimer !== null) this.clock.clearTimeout(this.endTimer);
    this.endTimer = null;
  }
}

type Responder = (body: Record<string, unknown>) => unknown;

/** A reply the fake poster gives with a status other than 200. */
export class StatusReply {
  constructor(
    readonly statusCode: number,
    readonly body: unknown = { message: 'Internal Server Error' },
  ) {}
}

/**
 * Fails the way the examination client does: it never rejects. A responder that throws (or rejects)
 * yields the client's 999 reply without a status; a StatusReply comes back with its status.
 */
export class FakePoster implements ExaminationPoster {
  readonly requests: { path: string; body: Record<string, unknown> }[] = [];
  private readonly responders = new Map<string, Responder>();

  /** Replies to path with a body, or with what the responder returns (a promise holds the reply back). */
  on(path: string, reply: unknown): this {
    this.responders.set(path, typeof reply === 'function' ? (reply as Responder) : () => reply);
    return this;
  }
  /** The connection to path is cut: the client's 999 reply. */
  cut(path: string): this {
    return this.on(path, () => {
      throw new TransportError('connectionError', 'connection closed before a reply');
    });
  }
  /** path answers with an error status. */
  status(path: string, statusCode: number, body?: unknown): this {
    return this.on(path, new StatusReply(statusCode, body));
  }
  async examinationPost(path: string, body: Record<string, unknown>): Promise<ApiResponse> {
    this.requests.push({ path, body });
    const responder = this.responders.get(path);
    if (!responder) return syntheticOutcome(failureDescription('connectionError', 'no reply for ' + path)).response;
    try {
      const reply = await responder(body);
      if (reply instanceof StatusReply) return { statusCode: reply.statusCode, body: reply.body };
      return { statusCode: 200, body: reply };
    } catch (e) {
      const description =
        e instanceof TransportError ? failureDescription(e.kind, e.message) : failureDescription('unknown', String(e));
      return syntheticOutcome(description).response;
    }
  }
  to(path: string): Record<string, unknown>[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.body);
  }
}

/** Why a connection of the fake speech service says nothing: it never will, or the network is down. */
export type SpeechSilence = 'never answers' | 'network down' | null;

/** An in-memory speech service: each connect opens a connection the test can talk through. */
export class FakeSpeechServer {
  readonly connections: { url: string; events: SocketEvents; closed: boolean; silence: SpeechSilence }[] = [];
  readonly sent: (string | Uint8Array)[] = [];
  /** What the next connections are: silent for good (a socket whose handshake never ends) or while the network is down. */
  silenceOfNew: SpeechSilence = null;
  /** A message reached the app since the last drop (true before any). */
  deliveredSinceDrop = true;

  readonly factory: SocketFactory = (url, events) => {
    const conn = { url, events, closed: false, silence: this.silenceOfNew };
    this.connections.push(conn);
    const connection: SocketConnection = {
      send: (data) => {
        if (!conn.closed && conn.silence === null) this.sent.push(data);
      },
      close: () => {
        conn.closed = true;
        events.onClose();
      },
    };
    return connection;
  };

  private get current() {
    const conn = this.connections[this.connections.length - 1];
    if (!conn) throw new Error('no speech connection');
    return conn;
  }
  /** A message of the service on the current connection; a silent one delivers nothing. */
  message(payload: unknown): void {
    const conn = this.current;
    if (conn.silence !== null || conn.closed) return;
    this.deliveredSinceDrop = true;
    conn.events.onMessage(typeof payload === 'string' ? payload : JSON.stringify(payload));
  }
  ready(): void {
    this.message({ status: 100 });
  }
  /** The service drops the connection: it is gone, as if closed. */
  drop(): void {
    const conn = this.current;
    conn.closed = true;
    this.deliveredSinceDrop = false;
    conn.events.onClose();
  }
  /** The network is back: connections silent only for it talk again. */
  networkBack(): void {
    this.silenceOfNew = this.silenceOfNew === 'network down' ? null : this.silenceOfNew;
    for (const conn of this.connections) if (conn.silence === 'network down') conn.silence = null;
  }
  texts(): string[] {
    return this.sent.filter((d): d is string => typeof d === 'string');
  }
  frames(): Uint8Array[] {
    return this.sent.filter((d): d is Uint8Array => typeof d !== 'string');
  }
}

export class FakeCamera implements CameraHandle {
  initialized = false;
  recording = false;
  readonly previewStream = null;
  readonly aspectRatio = 0;
  releases = 0;
  failStart: Error | null = null;
  videoFile = '/videos/exam.mp4';
  /** What the recorder leaves in the file at the stop, as a browser's does: an MP4's first box and some data; null: no file. */
  videoBytes: Uint8Array | null = Uint8Array.of(
    0,
    0,
    0,
    16,
    ...[...'ftypisom'].map((ch) => ch.charCodeAt(0)),
    0,
    0,
    2,
    0,
    1,
    2,
    3,
    4,
  );
  private onFrame: ((frame: CameraFrame) => void) | null = null;
  get videoPath(): string | null {
    return this.recording ? this.videoFile : null;
  }

  constructor(
    readonly description: CameraDescription,
    private readonly files: FileStore | null = null,
  ) {}

  async initialize(): Promise<void> {
    this.initialized = true;
  }
  /** While set, a video start waits for it (a camera that does not answer); failStart then applies once it is lifted. */
  startGate: Promise<void> | null = null;
  async startVideoRecording(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (this.startGate) await this.startGate;
    if (this.failStart) throw this.failStart;
    if (this.recording) throw new Error('already recording');
    this.recording = true;
    this.onFrame = onFrame;
  }
  /** What the recorder says it handed over while filming: 0 for nothing (WebKitGTK's), null where it cannot tell. */
  handsOver: number | null = 1024;
  async handedOverBytes(): Promise<number | null> {
    return this.recording ? this.handsOver : null;
  }
  /** While set, a video stop waits for it (a camera that does not answer). */
  stopGate: Promise<void> | null = null;
  videoStops = 0;
  private stopping = false;
  /** As the platform's camera: a second stop while one is on its way is refused, as one without a recording. */
  async stopVideoRecording(): Promise<string> {
    if (!this.recording || this.stopping) throw new Error('not recording');
    this.videoStops += 1;
    this.stopping = true;
    try {
      if (this.stopGate) await this.stopGate;
    } finally {
      this.stopping = false;
    }
    this.recording = false;
    this.onFrame = null;
    if (this.videoBytes) await this.files?.write(this.videoFile, this.videoBytes);
    return this.videoFile;
  }
  async release(): Promise<void> {
    this.releases += 1;
  }
  emitFrame(frame: CameraFrame): void {
    this.onFrame?.(frame);
  }
  condition: DeviceCondition = 'ok';
  private readonly conditions = new ConditionReports(() => this.condition);
  onCondition(listener: (condition: DeviceCondition) => void): () => void {
    return this.conditions.onCondition(listener);
  }
  /** The system mutes the picture (another app took the camera), gives it back, or ends it (the camera gone). */
  setCondition(condition: DeviceCondition): void {
    this.condition = condition;
    this.conditions.report();
  }
}

/** The app in front of the trainee or not (page hidden, the shell in the background). */
export class FakeActivity implements AppActivity {
  active = true;
  private readonly listeners = new Set<(active: boolean) => void>();
  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    for (const l of [...this.listeners]) l(active);
  }
}

export class FakeCameraService implements CameraService {
  cameras: CameraDescription[] = [{ id: 'front', name: 'front', lensDirection: 'front', sensorOrientation: 270 }];
  listingError: Error | null = null;
  readonly created: FakeCamera[] = [];

  /** The cameras' recordings go to `files`, where the app reads them. */
  constructor(private readonly files: FileStore | null = null) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listingError) throw this.listingError;
    return [...this.cameras];
  }
  createCamera(description: CameraDescription): CameraHandle {
    const camera = new FakeCamera(description, this.files);
    this.created.push(camera);
    return camera;
  }
  get last(): FakeCamera {
    const camera = this.created[this.created.length - 1];
    if (!camera) throw new Error('no camera created');
    return camera;
  }
}

export class FakePermissions implements PermissionService {
  microphone: PermissionStatus = 'granted';
  camera: PermissionStatus = 'granted';
  storage: PermissionStatus = 'granted';
  readonly asked: string[] = [];
  async requestMicrophone(): Promise<PermissionStatus> {
    this.asked.push('microphone');
    return this.microphone;
  }
  async requestCamera(): Promise<PermissionStatus> {
    this.asked.push('camera');
    return this.camera;
  }
  async storageStatus(): Promise<PermissionStatus> {
    return this.storage;
  }
}

export class FakeScreen implements ScreenControl {
  wakeLock = false;
  barsShown = true;
  async setWakeLock(on: boolean): Promise<void> {
    this.wakeLock = on;
  }
  async showSystemBars(shown: boolean): Promise<void> {
    this.barsShown = shown;
  }
}

export class FakeFaceChannel implements FaceChannelLike {
  connects = 0;
  closes = 0;
  readonly sent: Uint8Array[] = [];
  constructor(readonly handlers: FaceChannelHandlers) {}
  async connect(): Promise<void> {
    this.connects += 1;
  }
  send(bytes: Uint8Array): void {
    this.sent.push(bytes);
  }
  close(): void {
    this.closes += 1;
  }
  /** A reply of the face service. */
  reply(text: string): void {
    this.handlers.onMessage(text);
  }
}

export class FakeUploads implements CompletionUploads {
  readonly started: { videoPath: string; durationMs: number; pcmPaths: string[]; faceLists: number[][] }[] = [];
  readonly deleted: { videoPath: string; examinationId: string }[] = [];
  readonly endsReported: { examinationId: string; told: boolean }[] = [];
  /** While set, the hand-over (the job's journal write) waits for it; like the real one it never fails. */
  handOverGate: Promise<void> | null = null;
  /** What the hand-over answers: false as when the job's record could not be written. */
  recorded = true;
  async uploadAndReport(
    _config: unknown,
    videoPath: string,
    durationMs: number,
    pcmPaths: string[],
    faceLists: number[][],
  ): Promise<boolean> {
    this.started.push({ videoPath, durationMs, pcmPaths, faceLists });
    if (this.handOverGate) await this.handOverGate;
    return this.recorded;
  }
  /** Records journalled as the last answer is saved, before the recorder and the video stop. */
  readonly kept: { videoPath: string; durationMs: number; pcmPaths: string[]; faceLists: number[][] }[] = [];
  readonly withdrawn: string[] = [];
  /** While set, the early record's write waits for it. */
  keepGate: Promise<void> | null = null;
  /** What the early record answers: false as when it could not be written. */
  keptOnDisk = true;
  async keepAnswered(
    _config: unknown,
    videoPath: string,
    durationMs: number,
    pcmPaths: string[],
    faceLists: number[][],
  ): Promise<boolean> {
    this.kept.push({ videoPath, durationMs, pcmPaths: [...pcmPaths], faceLists: faceLists.map((l) => [...l]) });
    if (this.keepGate) await this.keepGate;
    return this.keptOnDisk;
  }
  async withdraw(examinationId: string): Promise<void> {
    this.withdrawn.push(examinationId);
  }
  endReported(examinationId: string, told: boolean): void {
    this.endsReported.push({ examinationId, told });
  }
  readonly examinationsStarted: string[] = [];
  examinationStarted(examinationId: string): void {
    this.examinationsStarted.push(examinationId);
  }
  async deleteExaminationFiles(videoPath: string, examinationId: string): Promise<void> {
    this.deleted.push({ videoPath, examinationId });
  }
}

/** The start reply of an examination, in wire form. */
export function examConfigBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    welcome_url: 'http://audio/welcome.mp3',
    end_msg_url: 'http://audio/end.mp3',
    course_avatar_url: 'http://img/avatar.png',
    examination: { id: 88 },
    cfg: { not_speak: { second: 5 }, noise: { second: 5, decibel: 50 } },
    questions: [
      { id: 3, question: 'Q0' },
      { id: 7, question: 'Q1' },
    ],
    ...overrides,
  };
}

export interface FakeEnvironment {
  deps: ExaminationDeps;
  clock: FakeClock;
  files: MemoryFileStore;
  recorder: FakeRecorder;
  player: FakePlayer;
  poster: FakePoster;
  speech: FakeSpeechServer;
  cameras: FakeCameraService;
  permissions: FakePermissions;
  screen: FakeScreen;
  faceChannels: FakeFaceChannel[];
  uploads: FakeUploads;
  toasts: { text: string; durationMs: number }[];
  crashes: unknown[];
  /** Frames handed to the encoder; set encodeError to make it fail. */
  encoded: CameraFrame[];
  counters: { closeScreen: number; dismissLoading: number };
  encodeError: { value: Error | null };
  activity: FakeActivity;
  /** The screen's workers, started by their first call (as the app's are) and ended by endWorkers. */
  workers: FakeWorkers;
}

/** Like the app's worker calls: a call starts its worker when none runs; ending them terminates both. */
export class FakeWorkers {
  readonly running = new Set<'frame'>();
  ended = 0;
  use(kind: 'frame'): void {
    this.running.add(kind);
  }
  end(): void {
    this.ended += 1;
    this.running.clear();
  }
}

/** Fakes for every collaborator of the examination controller, with a start reply already routed. */
export function createFakeDeps(overrides: Partial<ExaminationDeps> = {}): FakeEnvironment {
  const clock = new FakeClock();
  const files = new MemoryFileStore('/data');
  const recorder = new FakeRecorder();
  const player = new FakePlayer(clock);
  const poster = new FakePoster()
    .on('/examination/start_v2', examConfigBody())
    .on('/examination/set_status_upload', { message: 'ok' });
  const speech = new FakeSpeechServer();
  const cameras = new FakeCameraService(files);
  const permissions = new FakePermissions();
  const screen = new FakeScreen();
  const faceChannels: FakeFaceChannel[] = [];
  const uploads = new FakeUploads();
  const toasts: { text: string; durationMs: number }[] = [];
  const crashes: unknown[] = [];
  const encoded: CameraFrame[] = [];
  const counters = { closeScreen: 0, dismissLoading: 0 };
  const encodeError: { value: Error | null } = { value: null };
  const activity = new FakeActivity();
  const workers = new FakeWorkers();
  const deps: ExaminationDeps = {
    courseId: '12',
    poster,
    files,
    clock,
    recorder,
    socketFactory: speech.factory,
    speechBaseAddress: 'ws://speech.test/ws/audio/',
    player,
    cameraService: cameras,
    permissions,
    screen,
    faceChannelFactory: (handlers) => {
      const channel = new FakeFaceChannel(handlers);
      faceChannels.push(channel);
      return channel;
    },
    encodeFrame: async (frame) => {
      workers.use('frame');
      encoded.push(frame);
      if (encodeError.value) throw encodeError.value;
      return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    },
    uploads,
    platform: { isAndroid: false },
    endWorkers: () => workers.end(),
    activity,
    toast: (text, durationMs) => toasts.push({ text, durationMs }),
    closeScreen: () => {
      counters.closeScreen += 1;
    },
    dismissLoading: () => {
      counters.dismissLoading += 1;
    },
    reportCrash: (error) => crashes.push(error),
    readToken: async () => 'secret-token',
    storageRoot: '/data',
    ...overrides,
  };
  return {
    deps,
    clock,
    files,
    recorder,
    player,
    poster,
    speech,
    cameras,
    permissions,
    screen,
    faceChannels,
    uploads,
    toasts,
    crashes,
    encoded,
    counters,
    encodeError,
    activity,
    workers,
  };
}
