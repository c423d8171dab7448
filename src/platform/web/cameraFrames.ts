import { devLog } from '../../core/log';
import type { CameraFrame, FrameFormatGroup } from '../camera';

type FrameFormat = 'I420' | 'I420A' | 'NV12' | 'BGRA' | 'BGRX' | 'RGBA' | 'RGBX';

/** The part of a VideoFrame the conversion reads. */
export interface VideoFrameLike {
  readonly format: string | null;
  readonly visibleRect: { width: number; height: number } | null;
  readonly displayWidth: number;
  readonly displayHeight: number;
  allocationSize(options?: { format: 'RGBA' }): number;
  copyTo(destination: Uint8Array, options?: { format: 'RGBA' }): Promise<{ offset: number; stride: number }[]>;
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
  // A layout the browser keeps to itself (format null) is converted by the browser to RGBA.
  const format = (frame.format ?? 'RGBA') as FrameFormat;
  const convert = frame.format === null ? ({ format: 'RGBA' } as const) : undefined;
  const { width, height } = frameSize(frame);
  const bytes = new Uint8Array(frame.allocationSize(convert));
  const layout = await frame.copyTo(bytes, convert);
  const chromaRows = Math.ceil(height / 2);
  const plane = (i: number, rows: number) =>
    bytes.subarray(layout[i].offset, layout[i].offset + layout[i].stride * rows);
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
      return {
        width,
        height,
        format: 'bgra8888',
        planes: [{ bytes: px, bytesPerRow: layout[0].stride, bytesPerPixel: 4 }],
      };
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
export class TrackFrameSource implements FrameSourceLike {
  private stopped = false;
  private unreadableLogged = false;
  private cleanup: (() => void) | null = null;

  constructor(
    private readonly track: MediaStreamTrack,
    private readonly onFrame: (frame: CameraFrame) => void,
  ) {}

  start(): void {
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
      .MediaStreamTrackProcessor;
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
      // Null: the browser's own layout, copied out as RGBA.
      const format = frame.format === null ? 'bgra8888' : formatGroup(frame.format);
      if (this.stopped) return;
      if (!format) {
        // Said once: otherwise presence checks would silently never run.
        if (!this.unreadableLogged) devLog('视频帧格式无法读取 ' + String(frame.format));
        this.unreadableLogged = true;
        return;
      }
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
