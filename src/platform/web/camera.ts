import { devLog } from '../../app/log';
import type { FileStore, FileWriter } from '../files';
import {
  CameraError,
  type CameraDescription,
  type CameraFrame,
  type CameraHandle,
  type CameraService,
  type FrameFormatGroup,
  type LensDirection,
} from '../camera';

/** The "medium" preset of a phone camera. */
const MEDIUM_PRESET = { width: 640, height: 480 } as const;

/** MP4 first (Safari records nothing else), WebM last. */
const RECORDING_TYPES = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4;codecs=avc1,mp4a',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/** Chunks are handed over once a second, so a long examination streams to disk instead of memory. */
const RECORDING_TIMESLICE_MS = 1000;

export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string {
  for (const type of RECORDING_TYPES) if (isTypeSupported(type)) return type;
  return '';
}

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

type FrameFormat = 'I420' | 'I420A' | 'NV12' | 'BGRA' | 'BGRX' | 'RGBA' | 'RGBX';

/** The part of a VideoFrame the conversion reads. */
export interface VideoFrameLike {
  readonly format: string | null;
  readonly visibleRect: { width: number; height: number } | null;
  readonly displayWidth: number;
  readonly displayHeight: number;
  allocationSize(): number;
  copyTo(destination: Uint8Array): Promise<{ offset: number; stride: number }[]>;
}

function frameSize(frame: VideoFrameLike): { width: number; height: number } {
  return {
    width: frame.visibleRect?.width ?? frame.displayWidth,
    height: frame.visibleRect?.height ?? frame.displayHeight,
  };
}

/** The presence check's format group of a frame layout, or null for one it cannot read. */
export function formatGroup(format: string | null): FrameFormatGroup | null {
  switch (format) {
    case 'I420':
    case 'I420A':
    case 'NV12':
      return 'yuv420';
    case 'BGRA':
    case 'BGRX':
    case 'RGBA':
    case 'RGBX':
      return 'bgra8888';
    default:
      return null;
  }
}

/**
 * Copies a frame into a CameraFrame: I420 and NV12 as YUV 4:2:0 (NV12's chroma planes share the
 * interleaved bytes, V one byte after U), BGRA/BGRX as BGRA, RGBA/RGBX swizzled to BGRA.
 * Returns null for layouts the presence check cannot read.
 */
export async function toCameraFrame(frame: VideoFrameLike): Promise<CameraFrame | null> {
  const format = frame.format as FrameFormat | null;
  if (!format) return null;
  const { width, height } = frameSize(frame);
  const bytes = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(bytes);
  const chromaRows = Math.ceil(height / 2);
  const plane = (i: number, rows: number) => bytes.subarray(layout[i].offset, layout[i].offset + layout[i].stride * rows);
  switch (format) {
    case 'I420':
    case 'I420A':
      return {
        width,
        height,
        format: 'yuv420',
        planes: [
          { bytes: plane(0, height), bytesPerRow: layout[0].stride, bytesPerPixel: 1 },
          { bytes: plane(1, chromaRows), bytesPerRow: layout[1].stride, bytesPerPixel: 1 },
          { bytes: plane(2, chromaRows), bytesPerRow: layout[2].stride, bytesPerPixel: 1 },
        ],
      };
    case 'NV12': {
      const uv = plane(1, chromaRows);
      return {
        width,
        height,
        format: 'yuv420',
        planes: [
          { bytes: plane(0, height), bytesPerRow: layout[0].stride, bytesPerPixel: 1 },
          { bytes: uv, bytesPerRow: layout[1].stride, bytesPerPixel: 2 },
          { bytes: uv.subarray(1), bytesPerRow: layout[1].stride, bytesPerPixel: 2 },
        ],
      };
    }
    case 'BGRA':
    case 'BGRX':
    case 'RGBA':
    case 'RGBX': {
      const px = plane(0, height);
      const swap = format === 'RGBA' || format === 'RGBX';
      const opaque = format === 'BGRX' || format === 'RGBX';
      if (swap || opaque) {
        for (let i = 0; i < px.length; i += 4) {
          if (swap) {
            const r = px[i];
            px[i] = px[i + 2];
            px[i + 2] = r;
          }
          // The X byte is undefined; the image is opaque.
          if (opaque) px[i + 3] = 255;
        }
      }
      return { width, height, format: 'bgra8888', planes: [{ bytes: px, bytesPerRow: layout[0].stride, bytesPerPixel: 4 }] };
    }
    default:
      return null;
  }
}

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => TrackProcessor;

export interface FrameSourceLike {
  start(): void;
  stop(): void;
}

export type FrameSourceFactory = (track: MediaStreamTrack, onFrame: (frame: CameraFrame) => void) => FrameSourceLike;

/** Hands every frame of a video track to a callback, one at a time, until stopped. */
class FrameSource implements FrameSourceLike {
  private stopped = false;
  private cleanup: (() => void) | null = null;

  constructor(
    private readonly track: MediaStreamTrack,
    private readonly onFrame: (frame: CameraFrame) => void,
  ) {}

  start(): void {
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor;
    if (Processor) this.pumpProcessor(Processor);
    else this.pumpVideoElement();
  }

  stop(): void {
    this.stopped = true;
    this.cleanup?.();
    this.cleanup = null;
  }

  /** Hands over the frame's size at once; its pixels are copied only if the receiver loads them. */
  private async deliver(frame: VideoFrame): Promise<void> {
    try {
      const format = formatGroup(frame.format);
      if (!format || this.stopped) return;
      let loading: Promise<CameraFrame> | null = null;
      const load = () =>
        (loading ??= toCameraFrame(frame).then((full) => {
          if (!full) throw new Error('unreadable frame layout ' + String(frame.format));
          return full;
        }));
      this.onFrame({ ...frameSize(frame), format, planes: [], load });
      if (loading) await (loading as Promise<CameraFrame>).catch(() => undefined);
    } finally {
      frame.close();
    }
  }

  private pumpProcessor(Processor: TrackProcessorConstructor): void {
    // A clone, so that reading frames never holds back the recorder's track.
    const track = this.track.clone();
    const reader = new Processor({ track }).readable.getReader();
    this.cleanup = () => {
      void reader.cancel().catch(() => undefined);
      track.stop();
    };
    void (async () => {
      while (!this.stopped) {
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done || !value) break;
        if (this.stopped) {
          value.close();
          break;
        }
        await this.deliver(value).catch((e: unknown) => devLog('视频帧读取出错 ' + String(e)));
      }
    })();
  }

  private pumpVideoElement(): void {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([this.track]);
    let busy = false;
    let handle = 0;
    const onVideoFrame = () => {
      if (this.stopped) return;
      handle = video.requestVideoFrameCallback(onVideoFrame);
      // A frame still being copied makes this one wait for the next callback.
      if (busy || video.videoWidth === 0) return;
      busy = true;
      let frame: VideoFrame;
      try {
        frame = new VideoFrame(video);
      } catch (e) {
        busy = false;
        devLog('视频帧读取出错 ' + String(e));
        return;
      }
      void this.deliver(frame)
        .catch((e: unknown) => devLog('视频帧读取出错 ' + String(e)))
        .finally(() => {
          busy = false;
        });
    };
    handle = video.requestVideoFrameCallback(onVideoFrame);
    void video.play().catch((e: unknown) => devLog('视频帧读取出错 ' + String(e)));
    this.cleanup = () => {
      video.cancelVideoFrameCallback(handle);
      video.pause();
      video.srcObject = null;
    };
  }
}

export interface MediaRecorderLike {
  readonly state: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  onstart: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface MediaRecorderFactory {
  isTypeSupported(type: string): boolean;
  create(stream: MediaStream, mimeType: string): MediaRecorderLike;
}

const browserRecorder: MediaRecorderFactory = {
  isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  create: (stream, mimeType) =>
    new MediaRecorder(stream, mimeType ? { mimeType } : undefined) as unknown as MediaRecorderLike,
};

/** One running recording: chunks go to the file in arrival order as they come. */
class VideoRecording {
  private writes: Promise<void> = Promise.resolve();
  private writeError: unknown = null;
  private readonly stopped: Promise<void>;

  constructor(
    readonly path: string,
    private readonly recorder: MediaRecorderLike,
    private readonly writer: FileWriter,
  ) {
    recorder.ondataavailable = (event) => {
      const blob = event.data;
      if (!blob || blob.size === 0) return;
      this.writes = this.writes
        .then(async () => this.writer.write(new Uint8Array(await blob.arrayBuffer())))
        .catch((e: unknown) => {
          this.writeError ??= e;
        });
    };
    this.stopped = new Promise((resolve) => {
      recorder.onstop = () => resolve();
    });
  }

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.recorder.onstart = () => resolve();
      this.recorder.onerror = (event) => reject(new CameraError('videoRecordingFailed', String(event)));
      try {
        this.recorder.start(RECORDING_TIMESLICE_MS);
      } catch (e) {
        reject(new CameraError('videoRecordingFailed', String(e)));
      }
    });
  }

  /** Resolves with the path once the last chunk is on disk. */
  async stop(): Promise<string> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    await this.stopped;
    // The last dataavailable comes before stop; its write is queued by now.
    await this.writes;
    await this.writer.close();
    if (this.writeError) throw new CameraError('videoRecordingFailed', String(this.writeError));
    return this.path;
  }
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

  constructor(
    readonly description: CameraDescription,
    private readonly audio: boolean,
    private readonly options: Required<WebCameraOptions>,
  ) {}

  get recording(): boolean {
    return this.recordingRun !== null;
  }

  async initialize(): Promise<void> {
    const stream = await this.options.mediaDevices.getUserMedia({
      video: {
        deviceId: this.description.id ? { exact: this.description.id } : undefined,
        width: { ideal: MEDIUM_PRESET.width },
        height: { ideal: MEDIUM_PRESET.height },
      },
      audio: this.audio,
    });
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    const width = settings.width ?? MEDIUM_PRESET.width;
    const height = settings.height ?? MEDIUM_PRESET.height;
    this.aspectRatio = height > 0 ? width / height : 0;
    this.previewStream = stream;
    this.initialized = true;
  }

  async startVideoRecording(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (this.recordingRun) throw new CameraError('videoRecordingInProgress', 'a video is already being recorded');
    const stream = this.previewStream;
    if (!stream) throw new CameraError('cameraNotInitialized', 'the camera is not initialised');
    const { recorder, files, now } = this.options;
    const mimeType = chooseRecordingType((t) => recorder.isTypeSupported(t));
    const ext = mimeType.startsWith('video/webm') ? '.webm' : '.mp4';
    const dir = (await files.storageDirectory()) ?? '';
    const path = `${dir.replace(/\/$/, '')}/VID_${now()}${ext}`;
    const writer = await files.openWriter(path);
    const run = new VideoRecording(path, recorder.create(stream, mimeType), writer);
    this.recordingRun = run;
    try {
      await run.start();
    } catch (e) {
      this.recordingRun = null;
      await writer.close().catch(() => undefined);
      throw e;
    }
    const track = stream.getVideoTracks()[0];
    if (track) {
      this.frames = this.options.frameSource(track, onFrame);
      this.frames.start();
    }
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

  async release(): Promise<void> {
    this.frames?.stop();
    this.frames = null;
    for (const track of this.previewStream?.getTracks() ?? []) track.stop();
    this.previewStream = null;
    this.initialized = false;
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
      frameSource: options.frameSource ?? ((track, onFrame) => new FrameSource(track, onFrame)),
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
        directionFromFacing(settings?.facingMode) ??
        directionFromFacing(capabilities?.facingMode?.[0]) ??
        'external'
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
