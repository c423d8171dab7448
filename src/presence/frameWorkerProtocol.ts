import type { CameraFrame } from '../platform/camera';

export interface EncodeRequest {
  id: number;
  frame: CameraFrame;
}

export type EncodeReply = { id: number; png: Uint8Array } | { id: number; error: string };

/** The distinct buffers behind a frame's planes (NV12 shares one between its chroma planes). */
export function planeBuffers(frame: CameraFrame): ArrayBuffer[] {
  const set = new Set<ArrayBuffer>();
  for (const p of frame.planes) if (p.bytes.buffer instanceof ArrayBuffer) set.add(p.bytes.buffer);
  return [...set];
}
