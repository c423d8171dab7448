/** The face service at "/ws/video/<token>": FrameMessage in, "faces,value" out. */
import { PNG } from 'pngjs';
import type { WebSocket } from 'ws';
import type { SandboxState, SocketRecord } from './state';

export interface ParsedFrame {
  platform: number;
  rotation: number;
  width: number;
  height: number;
  png: PNG;
}

/** Parses and checks one frame; the error text names what is wrong. */
export function parseFrame(bytes: Buffer): ParsedFrame | string {
  if (bytes.length < 16) return `frame of ${bytes.length} bytes is shorter than its header`;
  const platform = bytes.readInt32BE(0);
  const rotation = bytes.readInt32BE(4);
  const width = bytes.readInt32BE(8);
  const height = bytes.readInt32BE(12);
  let png: PNG;
  try {
    png = PNG.sync.read(bytes.subarray(16));
  } catch (e) {
    return `image is not a PNG (${(e as Error).message})`;
  }
  if (png.width !== width || png.height !== height) {
    return `header says ${width}x${height} but the PNG is ${png.width}x${png.height}`;
  }
  return { platform, rotation, width, height, png };
}

/** The per-frame value: the frame's mean luminance, 0..255, so equal frames give equal values. */
export function frameValue(png: PNG): number {
  const d = png.data;
  let sum = 0;
  const pixels = png.width * png.height;
  for (let i = 0; i < pixels; i++) sum += 0.299 * d[i * 4] + 0.587 * d[i * 4 + 1] + 0.114 * d[i * 4 + 2];
  return pixels ? Math.round(sum / pixels) : 0;
}

export function serveFace(ws: WebSocket, user: string, state: SandboxState, log: (line: string) => void): SocketRecord {
  const rec = state.openSocket('face', user);
  ws.on('message', (data, isBinary) => {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (!isBinary) {
      state.fault('face', `connection ${rec.id}: text frame instead of a FrameMessage`);
      return;
    }
    rec.frames++;
    rec.frameSizes.push(bytes.length);
    const frame = parseFrame(bytes);
    if (typeof frame === 'string') {
      state.fault('face', `connection ${rec.id}: ${frame}`);
      return;
    }
    const faces = state.controls.noFaceUntil > Date.now() ? 0 : 1;
    const reply = `${faces},${frameValue(frame.png)}`;
    rec.sent.push(reply);
    ws.send(reply);
  });
  ws.on('close', () => {
    rec.closedAt = state.now();
  });
  ws.on('error', (err) => log(`[face] connection ${rec.id}: ${err.message}`));
  return rec;
}
