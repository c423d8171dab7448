// Runs the web camera adapter and the frame worker in a real browser; driven by a Chromium test.
import { MemoryFileStore } from '../../platform/testing/memoryFiles';
import { WebCameraService } from '../../platform/web/camera';
import { WebPermissionService } from '../../platform/web/permissions';
import type { CameraFrame } from '../../platform/camera';
import { createWorkerFrameEncoder } from '../frameWorkerClient';

export interface CameraCheckResult {
  microphone: string;
  camera: string;
  cameras: { lensDirection: string }[];
  aspectRatio: number;
  frames: number;
  frame: { width: number; height: number; format: string; planeLengths: number[]; strides: number[] } | null;
  png: { bytes: number; signature: number[] } | null;
  videoPath: string;
  videoBytes: number;
  videoHead: number[];
  tracksLive: number;
}

async function check(options: { withoutTrackProcessor?: boolean } = {}): Promise<CameraCheckResult> {
  // Hides the track processor so frames come through requestVideoFrameCallback instead.
  if (options.withoutTrackProcessor)
    delete (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  const permissions = new WebPermissionService();
  const microphone = await permissions.requestMicrophone();
  const camera = await permissions.requestCamera();
  const files = new MemoryFileStore('/');
  const service = new WebCameraService({ files });
  const cameras = await service.availableCameras();
  const handle = service.createCamera(cameras[0], { preset: 'medium', audio: true });
  await handle.initialize();
  let count = 0;
  let first: Promise<CameraFrame> | null = null;
  await handle.startVideoRecording((frame) => {
    count++;
    // Pixels are copied only on demand, and only while the callback runs.
    if (!first) first = frame.load ? frame.load() : Promise.resolve(frame);
  });
  // Two and a half seconds of video, and the frames the checks count however slowly a busy machine delivers them.
  const started = Date.now();
  while (count <= 10 || Date.now() - started < 2500) await new Promise((r) => setTimeout(r, 50));
  const path = await handle.stopVideoRecording();
  const frame = first ? await (first as Promise<CameraFrame>) : null;
  const summary = frame && {
    width: frame.width,
    height: frame.height,
    format: frame.format,
    planeLengths: frame.planes.map((p) => p.bytes.length),
    strides: frame.planes.map((p) => p.bytesPerRow),
  };
  let png: CameraCheckResult['png'] = null;
  if (frame) {
    const encoder = createWorkerFrameEncoder();
    const bytes = await encoder.encode(frame);
    png = { bytes: bytes.length, signature: [...bytes.subarray(0, 8)] };
    encoder.dispose();
  }
  const video = await files.read(path);
  const stream = handle.previewStream;
  await handle.release();
  return {
    microphone,
    camera,
    cameras: cameras.map((c) => ({ lensDirection: c.lensDirection })),
    aspectRatio: handle.aspectRatio,
    frames: count,
    frame: summary,
    png,
    videoPath: path,
    videoBytes: video.length,
    videoHead: [...video.subarray(0, 12)],
    tracksLive: stream?.getTracks().filter((t) => t.readyState === 'live').length ?? -1,
  };
}

(window as unknown as { cameraCheck: typeof check }).cameraCheck = check;
