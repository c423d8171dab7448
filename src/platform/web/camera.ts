import type { DeviceCondition } from '../deviceCondition';
import { ConditionReports } from './conditionReports';
import type { FileStore } from '../files';
import {
  CameraError,
  type CameraDescription,
  type CameraFrame,
  type CameraHandle,
  type CameraService,
  type LensDirection,
} from '../camera';
import { TrackFrameSource, type FrameSourceFactory, type FrameSourceLike } from './cameraFrames';
import { browserRecorder, chooseRecordingType, VideoRecording, type MediaRecorderFactory } from './cameraRecording';

/** The "medium" preset of a phone camera. */
const MEDIUM_PRESET = { width: 640, height: 480 } as const;

function directionFromFacing(facing: string | undefined): LensDirection | null {
  if (facing === 'user') return 'front';
  if (facing === 'environment') return 'back';
  if (facing === 'left' || facing === 'right') return 'external';
  return null;
}

function directionFromLabel(label: string): LensDirection | null {
  const l = label.toLowerCase();
  if (/front|user|facetime|前置/.test(l)) return 'front';
  if (/back|rear|environment|后置/.test(l)) return 'back';
  return null;
}

export interface WebCameraOptions {
  files: FileStore;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
  recorder?: MediaRecorderFactory;
  frameSource?: FrameSourceFactory;
  now?: () => number;
}

export class WebCameraHandle implements CameraHandle {
  initialized = false;
  previewStream: MediaStream | null = null;
  aspectRatio = 0;
  private recordingRun: VideoRecording | null = null;
  private frames: FrameSourceLike | null = null;
  /** Counts releases, so an initialisation that outlives one knows it. */
  private releases = 0;
  private readonly conditions = new ConditionReports(() => this.condition);
  private unwatch: (() => void) | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly audio: boolean,
    private readonly options: Required<WebCameraOptions>,
  ) {}

  get recording(): boolean {
    return this.recordingRun !== null;
  }

  get videoPath(): string | null {
    return this.recordingRun?.path ?? null;
  }

  async initialize(): Promise<void> {
    const releasesAtStart = this.releases;
    const stream = await this.options.mediaDevices.getUserMedia({
      video: {
        deviceId: this.description.id ? { exact: this.description.id } : undefined,
        width: { ideal: MEDIUM_PRESET.width },
        height: { ideal: MEDIUM_PRESET.height },
      },
      audio: this.audio,
    });
    // Released while the browser opened the devices: nobody would ever stop this stream.
    if (this.releases !== releasesAtStart) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraError('cameraClosed', 'the camera was released while it opened');
    }
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    const width = settings.width ?? MEDIUM_PRESET.width;
    const height = settings.height ?? MEDIUM_PRESET.height;
    this.aspectRatio = height > 0 ? width / height : 0;
    this.previewStream = stream;
    this.initialized = true;
    this.watch(stream.getVideoTracks()[0]);
  }

  /** The picture's end (the camera gone, permission revoked) and mute (another app took it), as the condition. */
  private watch(track: MediaStreamTrack | undefined): void {
    if (!track) return;
    const onChange = () => this.conditions.report();
    for (const type of ['ended', 'mute', 'unmute']) track.addEventListener(type, onChange);
    this.unwatch = () => {
      for (const type of ['ended', 'mute', 'unmute']) track.removeEventListener(type, onChange);
    };
    this.conditions.report();
  }

  get condition(): DeviceCondition {
    const track = this.previewStream?.getVideoTracks()[0];
    if (!track) return 'ok';
    if (track.readyState === 'ended') return 'ended';
    return track.muted ? 'muted' : 'ok';
  }

  onCondition(listener: (condition: DeviceCondition) => void): () => void {
    return this.conditions.onCondition(listener);
  }

  async startVideoRecording(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (this.recordingRun) throw new CameraError('videoRecordingInProgress', 'a video is already being recorded');
    const stream = this.previewStream;
    if (!stream) throw new CameraError('cameraNotInitialized', 'the camera is not initialised');
    const { recorder, files, now } = this.options;
    const releasesAtStart = this.releases;
    const released = () => this.releases !== releasesAtStart;
    const mimeType = chooseRecordingType((t) => recorder.isTypeSupported(t));
    const ext = mimeType.startsWith('video/webm') ? '.webm' : '.mp4';
    const dir = (await files.storageDirectory()) ?? '';
    const path = `${dir.replace(/\/$/, '')}/VID_${now()}${ext}`;
    const writer = await files.openWriter(path);
    if (released()) {
      await writer.close().catch(() => undefined);
      await files.delete(path).catch(() => undefined);
      throw new CameraError('cameraClosed', 'the camera was released while recording started');
    }
    const run = new VideoRecording(path, recorder.create(stream, mimeType), writer);
    this.recordingRun = run;
    try {
      await run.start();
    } catch (e) {
      this.recordingRun = null;
      await writer.close().catch(() => undefined);
      throw e;
    }
    // Released while the recorder started: release() already took the run over; no frames for a gone camera.
    if (released()) throw new CameraError('cameraClosed', 'the camera was released while recording started');
    const track = stream.getVideoTracks()[0];
    if (track) {
      this.frames = this.options.frameSource(track, onFrame);
      this.frames.start();
    }
  }

  async handedOverBytes(): Promise<number | null> {
    return this.recordingRun ? this.recordingRun.handedOver() : null;
  }

  async stopVideoRecording(): Promise<string> {
    const run = this.recordingRun;
    if (!run) throw new CameraError('videoRecordingNotInProgress', 'no video is being recorded');
    this.frames?.stop();
    this.frames = null;
    try {
      return await run.stop();
    } finally {
      this.recordingRun = null;
    }
  }

  /** Works in every state: before initialise has finished, while or after a (failed) recording, twice. */
  async release(): Promise<void> {
    this.releases += 1;
    this.frames?.stop();
    this.frames = null;
    const run = this.recordingRun;
    this.recordingRun = null;
    // Released on purpose: nothing to report.
    this.unwatch?.();
    this.unwatch = null;
    for (const track of this.previewStream?.getTracks() ?? []) track.stop();
    this.previewStream = null;
    this.initialized = false;
    // Its tracks have ended, so the recorder stops; the file is closed with what it got.
    if (run) void run.stop().catch(() => undefined);
  }
}

/** Cameras through getUserMedia; the lens of each from its label, else from its track's facing mode. */
export class WebCameraService implements CameraService {
  private readonly options: Required<WebCameraOptions>;

  constructor(options: WebCameraOptions) {
    this.options = {
      files: options.files,
      mediaDevices: options.mediaDevices ?? navigator.mediaDevices,
      recorder: options.recorder ?? browserRecorder,
      frameSource: options.frameSource ?? ((track, onFrame) => new TrackFrameSource(track, onFrame)),
      now: options.now ?? (() => Date.now()),
    };
  }

  private async facingOf(deviceId: string): Promise<LensDirection> {
    let stream: MediaStream | null = null;
    try {
      stream = await this.options.mediaDevices.getUserMedia({ video: { deviceId: { exact: deviceId } } });
      const track = stream.getVideoTracks()[0];
      const settings = track?.getSettings();
      const capabilities = track?.getCapabilities?.();
      return (
        directionFromFacing(settings?.facingMode) ?? directionFromFacing(capabilities?.facingMode?.[0]) ?? 'external'
      );
    } catch {
      return 'external';
    } finally {
      for (const t of stream?.getTracks() ?? []) t.stop();
    }
  }

  async availableCameras(): Promise<CameraDescription[]> {
    let devices: MediaDeviceInfo[];
    try {
      devices = await this.options.mediaDevices.enumerateDevices();
    } catch (e) {
      const error = e as { name?: string; message?: string };
      throw new CameraError(error?.name ?? 'CameraError', error?.message ?? String(e));
    }
    const cameras: CameraDescription[] = [];
    for (const d of devices) {
      if (d.kind !== 'videoinput') continue;
      const lensDirection = directionFromLabel(d.label) ?? (await this.facingOf(d.deviceId));
      cameras.push({ id: d.deviceId, name: d.label, lensDirection, sensorOrientation: 0 });
    }
    return cameras;
  }

  createCamera(description: CameraDescription, options: { preset: 'medium'; audio: boolean }): CameraHandle {
    return new WebCameraHandle(description, options.audio, this.options);
  }
}

/** Android reports itself in the user agent; every other platform counts as "other". */
export function isAndroidBrowser(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return /android/i.test(userAgent);
}
