import { describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../testing/memoryFiles';
import { CameraError } from '../camera';
import { WebCameraService, isAndroidBrowser } from './camera';
import { toCameraFrame, type VideoFrameLike } from './cameraFrames';
import { chooseRecordingType, type MediaRecorderFactory, type MediaRecorderLike } from './cameraRecording';
import { FakeTrack } from './testing/fakeTrack';

/** A frame whose copyTo writes `bytes` and reports `layout`. */
function fakeFrame(
  format: string,
  width: number,
  height: number,
  bytes: number[],
  layout: { offset: number; stride: number }[],
): VideoFrameLike {
  return {
    format,
    visibleRect: { width, height },
    displayWidth: width,
    displayHeight: height,
    allocationSize: () => bytes.length,
    copyTo: async (dest) => {
      dest.set(bytes);
      return layout;
    },
  };
}

describe('toCameraFrame', () => {
  it('I420 gives three planes with their strides', async () => {
    const bytes = [1, 2, 3, 4, 5, 6, 7, 8, 50, 60];
    const f = await toCameraFrame(
      fakeFrame('I420', 4, 2, bytes, [
        { offset: 0, stride: 4 },
        { offset: 8, stride: 1 },
        { offset: 9, stride: 1 },
      ]),
    );
    expect(f?.format).toBe('yuv420');
    expect(f?.planes.map((p) => [...p.bytes])).toEqual([[1, 2, 3, 4, 5, 6, 7, 8], [50], [60]]);
    expect(f?.planes.map((p) => p.bytesPerRow)).toEqual([4, 1, 1]);
  });

  it('NV12 exposes the interleaved chroma as plane 1 and, one byte later, plane 2', async () => {
    const bytes = [1, 2, 3, 4, 5, 6, 7, 8, 50, 60, 51, 61];
    const f = await toCameraFrame(
      fakeFrame('NV12', 4, 2, bytes, [
        { offset: 0, stride: 4 },
        { offset: 8, stride: 4 },
      ]),
    );
    const [, u, v] = f!.planes;
    expect([u.bytesPerPixel, v.bytesPerPixel, u.bytesPerRow, v.bytesPerRow]).toEqual([2, 2, 4, 4]);
    expect([u.bytes[0], u.bytes[2], v.bytes[0], v.bytes[2]]).toEqual([50, 51, 60, 61]);
    expect(u.bytes.buffer).toBe(v.bytes.buffer);
  });

  it.each([
    { format: 'BGRA', out: [1, 2, 3, 4] },
    { format: 'BGRX', out: [1, 2, 3, 255] },
    { format: 'RGBA', out: [3, 2, 1, 4] },
    { format: 'RGBX', out: [3, 2, 1, 255] },
  ])('$format becomes BGRA 8888', async ({ format, out }) => {
    const f = await toCameraFrame(fakeFrame(format, 1, 1, [1, 2, 3, 4], [{ offset: 0, stride: 4 }]));
    expect(f?.format).toBe('bgra8888');
    expect([...f!.planes[0].bytes]).toEqual(out);
  });

  it('a frame whose layout the browser keeps (format null) is copied out as RGBA and becomes BGRA', async () => {
    const asked: unknown[] = [];
    const frame: VideoFrameLike = {
      format: null,
      visibleRect: { width: 1, height: 1 },
      displayWidth: 1,
      displayHeight: 1,
      allocationSize: (options) => (asked.push(options), 4),
      copyTo: async (dest, options) => {
        asked.push(options);
        dest.set([1, 2, 3, 4]);
        return [{ offset: 0, stride: 4 }];
      },
    };
    const f = await toCameraFrame(frame);
    expect(asked).toEqual([{ format: 'RGBA' }, { format: 'RGBA' }]);
    expect(f?.format).toBe('bgra8888');
    expect([...f!.planes[0].bytes]).toEqual([3, 2, 1, 4]);
  });

  it('skips formats the presence check cannot read', async () => {
    expect(await toCameraFrame(fakeFrame('I444', 1, 1, [0, 0, 0], [{ offset: 0, stride: 1 }]))).toBeNull();
  });
});

describe('chooseRecordingType', () => {
  it.each([
    { name: 'Safari records MP4', supported: ['video/mp4'], type: 'video/mp4' },
    {
      name: 'Chromium takes the H.264 MP4',
      supported: ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4', 'video/webm'],
      type: 'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
    },
    {
      name: 'a WebM-only browser',
      supported: ['video/webm;codecs=vp8,opus', 'video/webm'],
      type: 'video/webm;codecs=vp8,opus',
    },
    { name: 'nothing listed', supported: [], type: '' },
  ])('$name', ({ supported, type }) => {
    expect(chooseRecordingType((t) => supported.includes(t))).toBe(type);
  });
});

class FakeRecorder implements MediaRecorderLike {
  state = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onstart: (() => void) | null = null;
  timeslice: number | undefined;
  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
    queueMicrotask(() => this.onstart?.());
  }
  stop(): void {
    this.state = 'inactive';
    // Like the browser: the last chunk, then stop.
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob([Uint8Array.from([9, 9])]) });
      this.onstop?.();
    }, 0);
  }
  chunk(bytes: number[]): void {
    this.ondataavailable?.({ data: new Blob([Uint8Array.from(bytes)]) });
  }
  /** What requestData hands over: bytes, nothing (an empty blob, as WebKitGTK's), or no answer at all (undefined). */
  onRequest: number[] | null | undefined = null;
  requestData(): void {
    const answer = this.onRequest;
    if (answer === undefined) return;
    setTimeout(() => this.ondataavailable?.({ data: new Blob([Uint8Array.from(answer ?? [])]) }), 0);
  }
}

function fakeStream(settings: MediaTrackSettings = { width: 640, height: 480, facingMode: 'user' }) {
  const stopped: string[] = [];
  const track = new FakeTrack('video', () => stopped.push('video'), settings);
  const audio = new FakeTrack('audio', () => stopped.push('audio'));
  const stream = {
    getTracks: () => [track, audio],
    getVideoTracks: () => [track],
  } as unknown as MediaStream;
  return { stream, stopped };
}

function setup(devices: Partial<MediaDeviceInfo>[] = [], settings?: MediaTrackSettings) {
  const files = new MemoryFileStore('/data');
  const recorders: FakeRecorder[] = [];
  const requests: MediaStreamConstraints[] = [];
  const streams: ReturnType<typeof fakeStream>[] = [];
  const recorder: MediaRecorderFactory = {
    isTypeSupported: (t) => t === 'video/mp4',
    create: () => {
      const r = new FakeRecorder();
      recorders.push(r);
      return r;
    },
  };
  const frameSources: { started: boolean; stopped: boolean }[] = [];
  const service = new WebCameraService({
    files,
    recorder,
    frameSource: () => {
      const source = { started: false, stopped: false };
      frameSources.push(source);
      return {
        start: () => (source.started = true),
        stop: () => (source.stopped = true),
      };
    },
    now: () => 1234,
    mediaDevices: {
      getUserMedia: async (c?: MediaStreamConstraints) => {
        requests.push(c ?? {});
        const s = fakeStream(settings);
        streams.push(s);
        return s.stream;
      },
      enumerateDevices: async () => devices as MediaDeviceInfo[],
    },
  });
  return { service, files, recorders, requests, streams, frameSources };
}

const camera = { id: 'cam1', name: 'front', lensDirection: 'front' as const, sensorOrientation: 0 };

describe('WebCameraHandle', () => {
  it('opens the medium preset with audio and reports the preview ratio', async () => {
    const { service, requests } = setup();
    const handle = service.createCamera(camera, { preset: 'medium', audio: true });
    await handle.initialize();
    expect(requests[0]).toEqual({
      video: { deviceId: { exact: 'cam1' }, width: { ideal: 640 }, height: { ideal: 480 } },
      audio: true,
    });
    expect(handle.initialized).toBe(true);
    expect(handle.aspectRatio).toBeCloseTo(4 / 3);
  });

  it('writes chunks to the file as they arrive and resolves stop with the path once all are written', async () => {
    const { service, files, recorders, frameSources } = setup();
    const handle = service.createCamera(camera, { preset: 'medium', audio: true });
    await handle.initialize();
    expect(handle.videoPath).toBeNull();
    await handle.startVideoRecording(() => {});
    expect(handle.recording).toBe(true);
    // Named while filming, so the examination can be journalled before the stop.
    expect(handle.videoPath).toBe('/data/VID_1234.mp4');
    expect(frameSources).toEqual([{ started: true, stopped: false }]);
    expect(recorders[0].timeslice).toBe(1000);
    recorders[0].chunk([1, 2, 3]);
    recorders[0].chunk([4]);
    const path = await handle.stopVideoRecording();
    expect(path).toBe('/data/VID_1234.mp4');
    expect([...(await files.read(path))]).toEqual([1, 2, 3, 4, 9, 9]);
    expect([handle.recording, handle.videoPath]).toEqual([false, null]);
    expect(frameSources[0].stopped).toBe(true);
  });

  it.each<[string, number[] | null | undefined, number | null]>([
    ['a recorder that hands its data over tells how much', [1, 2, 3], 3],
    ['a recorder that answers with nothing says 0', null, 0],
    ['a recorder that does not answer before its stop cannot tell', undefined, null],
  ])('%s', async (_name, answer, bytes) => {
    vi.useFakeTimers();
    try {
      const { service, recorders } = setup();
      const handle = service.createCamera(camera, { preset: 'medium', audio: true });
      await handle.initialize();
      await handle.startVideoRecording(() => {});
      recorders[0].onRequest = answer;
      const asked = handle.handedOverBytes!();
      await vi.advanceTimersByTimeAsync(2500);
      expect(await asked).toBe(bytes);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a second start and a stop without a recording', async () => {
    const { service } = setup();
    const handle = service.createCamera(camera, { preset: 'medium', audio: true });
    await handle.initialize();
    await expect(handle.stopVideoRecording()).rejects.toBeInstanceOf(CameraError);
    await handle.startVideoRecording(() => {});
    await expect(handle.startVideoRecording(() => {})).rejects.toBeInstanceOf(CameraError);
  });

  it('release stops every track, and a second release changes nothing', async () => {
    const { service, streams } = setup();
    const handle = service.createCamera(camera, { preset: 'medium', audio: true });
    await handle.initialize();
    await handle.release();
    await handle.release();
    expect(streams[0].stopped.sort()).toEqual(['audio', 'video']);
    expect(handle.previewStream).toBeNull();
  });

  it("reports the picture's mute and end as its condition, and nothing for its own release", async () => {
    const { service, streams } = setup();
    const handle = service.createCamera(camera, { preset: 'medium', audio: true });
    const seen: string[] = [];
    handle.onCondition((c) => seen.push(c));
    await handle.initialize();
    const video = streams[0].stream.getVideoTracks()[0] as unknown as FakeTrack;
    const audio = streams[0].stream.getTracks()[1] as unknown as FakeTrack;
    video.mute(true);
    expect(handle.condition).toBe('muted');
    video.mute(false);
    // The sound of the camera's stream is not the picture.
    audio.end();
    video.end();
    expect(seen).toEqual(['muted', 'ok', 'ended']);
    const again = setup();
    const other = again.service.createCamera(camera, { preset: 'medium', audio: true });
    other.onCondition((c) => seen.push('other ' + c));
    await other.initialize();
    await other.release();
    (again.streams[0].stream.getVideoTracks()[0] as unknown as FakeTrack).end();
    expect(seen).toEqual(['muted', 'ok', 'ended']);
  });

  it('a release before initialise has finished stops the stream that arrives afterwards', async () => {
    const env = setup();
    const devices = (
      env.service as unknown as { options: { mediaDevices: { getUserMedia: () => Promise<MediaStream> } } }
    ).options.mediaDevices;
    const getUserMedia = devices.getUserMedia;
    let open: () => void = () => {};
    devices.getUserMedia = () => new Promise<void>((r) => (open = r)).then(() => getUserMedia());
    const handle = env.service.createCamera(camera, { preset: 'medium', audio: true });
    const initialising = handle.initialize();
    await handle.release();
    open();
    await expect(initialising).rejects.toBeInstanceOf(CameraError);
    expect(env.streams[0].stopped.sort()).toEqual(['audio', 'video']);
    expect(handle.initialized).toBe(false);
    expect(handle.previewStream).toBeNull();
  });

  it('a release after a failed stop still stops every track and the frames', async () => {
    const { service, files, streams, frameSources } = setup();
    const handle = service.createCamera(camera, { preset: 'medium', audio: true });
    await handle.initialize();
    const openWriter = files.openWriter.bind(files);
    files.openWriter = async (path) => ({
      ...(await openWriter(path)),
      write: async () => {
        throw new Error('disk full');
      },
    });
    await handle.startVideoRecording(() => {});
    await expect(handle.stopVideoRecording()).rejects.toBeInstanceOf(CameraError);
    await handle.release();
    expect(streams[0].stopped.sort()).toEqual(['audio', 'video']);
    expect(frameSources[0].stopped).toBe(true);
    expect(handle.recording).toBe(false);
  });

  it('a release while the recording starts leaves no recording and no frame source behind', async () => {
    const { service, streams, frameSources } = setup();
    const handle = service.createCamera(camera, { preset: 'medium', audio: true });
    await handle.initialize();
    const starting = handle.startVideoRecording(() => {});
    await handle.release();
    await expect(starting).rejects.toBeInstanceOf(CameraError);
    expect(handle.recording).toBe(false);
    expect(frameSources).toEqual([]);
    expect(streams[0].stopped.sort()).toEqual(['audio', 'video']);
  });

  it('a release while recording stops the recording too', async () => {
    const { service, streams, recorders } = setup();
    const handle = service.createCamera(camera, { preset: 'medium', audio: true });
    await handle.initialize();
    await handle.startVideoRecording(() => {});
    await handle.release();
    expect(recorders[0].state).toBe('inactive');
    expect(streams[0].stopped.sort()).toEqual(['audio', 'video']);
    expect(handle.recording).toBe(false);
  });
});

describe('WebCameraService.availableCameras', () => {
  it('takes the lens from the label, else from the track facing mode', async () => {
    const { service, streams } = setup(
      [
        { kind: 'videoinput', deviceId: 'a', label: 'Back Camera' },
        { kind: 'audioinput', deviceId: 'm', label: 'Mic' },
        { kind: 'videoinput', deviceId: 'b', label: 'camera2 1' },
      ],
      { facingMode: 'user' },
    );
    const cameras = await service.availableCameras();
    expect(cameras.map((c) => [c.id, c.lensDirection, c.sensorOrientation])).toEqual([
      ['a', 'back', 0],
      ['b', 'front', 0],
    ]);
    // The probe stream is closed again.
    expect(streams[0].stopped).toContain('video');
  });

  it('turns a failed listing into a CameraError with code and description', async () => {
    const { service } = setup();
    (
      service as unknown as { options: { mediaDevices: { enumerateDevices: () => Promise<never> } } }
    ).options.mediaDevices.enumerateDevices = async () => {
      throw Object.assign(new Error('blocked'), { name: 'NotAllowedError' });
    };
    const error = await service.availableCameras().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect([(error as CameraError).code, (error as CameraError).description]).toEqual(['NotAllowedError', 'blocked']);
  });
});

describe('isAndroidBrowser', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', false],
  ])('%s → %s', (ua, android) => expect(isAndroidBrowser(ua)).toBe(android));
});
