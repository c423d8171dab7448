import type { CameraFrame } from '../platform/camera';

/** The distinct buffers behind a frame's planes (NV12 shares one between its chroma planes). */
export function planeBuffers(frame: CameraFrame): ArrayBuffer[] {
  const set = new Set<ArrayBuffer>();
  for (const p of frame.planes) if (p.bytes.buffer instanceof ArrayBuffer) set.add(p.bytes.buffer);
  return [...set];
}
