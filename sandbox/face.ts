/** The face service at "/ws/video/<token>": FrameMessage in, "faces,value" out. */
import type { WebSocket } from 'ws';
import type { FaceDecoder } from './faceDecoder';
import type { SandboxState, SocketRecord } from './state';

export interface ParsedFrame {
  platform: number;
  rotation: number;
  width: number;
  height: number;
  /** The PNG file, not yet decoded. */
  image: Buffer;
}

/** Larger pictures are refused from the PNG header, before anything is decoded or allocated. */
export const MAX_FRAME_SIDE = 4096;
export const MAX_FRAME_PIXELS = 4 * 1024 * 1024;
/** Frames of one connection waiting for the decoder; more are dropped as faults (the client sends one at a time). */
export const MAX_PENDING_FRAMES = 4;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The size the PNG's IHDR chunk announces, or null when the bytes do not start like a PNG. */
function announcedSize(png: Buffer): { width: number; height: number } | null {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR')
    return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Reads and checks one frame's header and its PNG's announced size; the error text names what is wrong. */
export function parseFrame(bytes: Buffer): ParsedFrame | string {
  if (bytes.length < 16) return `frame of ${bytes.length} bytes is shorter than its header`;
  const platform = bytes.readInt32BE(0);
  const rotation = bytes.readInt32BE(4);
  const width = bytes.readInt32BE(8);
  const height = bytes.readInt32BE(12);
  const image = bytes.subarray(16);
  const announced = announcedSize(image);
  if (announced === null) return 'image is not a PNG (no PNG signature and IHDR chunk)';
  if (announced.width !== width || announced.height !== height) {
    return `header says ${width}x${height} but the PNG is ${announced.width}x${announced.height}`;
  }
  if (width > MAX_FRAME_SIDE || height > MAX_FRAME_SIDE || width * height > MAX_FRAME_PIXELS) {
    return `a ${width}x${height} picture is larger than a frame can be (${MAX_FRAME_SIDE} a side, ${MAX_FRAME_PIXELS} pixels)`;
  }
  return { platform, rotation, width, height, image };
}

export function serveFace(
  ws: WebSocket,
  user: string,
  state: SandboxState,
  decoder: FaceDecoder,
  log: (line: string) => void,
): SocketRecord {
  const rec = state.openSocket('face', user);
  let pending = 0;
  // Replies leave in the order the frames came, whatever order decoding ends in.
  let replies = Promise.resolve();
  ws.on('message', (data, isBinary) => {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (!isBinary) {
      state.fault('face', `connection ${rec.id}: text frame instead of a FrameMessage`);
      return;
    }
    rec.frames++;
    state.recordFrameSize(rec, bytes.length);
    const frame = parseFrame(bytes);
    if (typeof frame === 'string') {
      state.fault('face', `connection ${rec.id}: ${frame}`);
      return;
    }
    if (pending >= MAX_PENDING_FRAMES) {
      state.fault('face', `connection ${rec.id}: frame dropped, ${pending} frames are still being decoded`);
      return;
    }
    pending++;
    // Presence as it is when the frame arrives.
    const faces = state.controls.noFaceUntil > Date.now() ? 0 : 1;
    const decoded = decoder.decode(frame.image, frame.width, frame.height);
    replies = replies.then(async () => {
      const result = await decoded;
      pending--;
      if ('error' in result) return state.fault('face', `connection ${rec.id}: ${result.error}`);
      if (ws.readyState !== ws.OPEN) return;
      const reply = `${faces},${result.value}`;
      state.recordSent(rec, reply);
      ws.send(reply);
    });
  });
  ws.on('close', () => {
    rec.closedAt = state.now();
  });
  ws.on('error', (err) => log(`[face] connection ${rec.id}: ${err.message}`));
  return rec;
}
