import { crc32 } from 'node:zlib';
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildFrameMessage } from '../src/engine/frameMessage';
import { MAX_PENDING_FRAMES } from './face';
import { signedInSandbox } from './testSupport';

const env = signedInSandbox();
let ws: WebSocket;
const replies: string[] = [];

beforeEach(async () => {
  replies.length = 0;
  ws = new WebSocket(env.sb.wsUrl('/ws/video/' + env.token));
  ws.on('message', (d) => replies.push(String(d)));
  await new Promise((r) => ws.on('open', r));
  return () => ws.close();
});

/** A width × height PNG of one grey level. */
function png(width: number, height: number, grey: number): Uint8Array {
  const img = new PNG({ width, height });
  img.data.fill(grey);
  for (let i = 3; i < img.data.length; i += 4) img.data[i] = 255;
  return PNG.sync.write(img);
}

/** Resolves once the service has read everything sent before: a ping is answered after the frames ahead of it. */
function pingRoundTrip(): Promise<void> {
  return new Promise<void>((r) => {
    ws.once('pong', () => r());
    ws.ping();
  });
}

/** The service's answer to one frame. */
function exchange(frame: Uint8Array): Promise<string> {
  const before = replies.length;
  ws.send(frame);
  return new Promise((resolve) => {
    const check = () => (replies.length > before ? resolve(replies[before]) : setTimeout(check, 5));
    check();
  });
}

/** Sends a frame the service refuses as it reads it; null when nothing came back. */
async function refused(frame: Uint8Array | string): Promise<string | null> {
  const before = replies.length;
  ws.send(frame);
  await pingRoundTrip();
  return replies.length > before ? replies[replies.length - 1] : null;
}

/** A PNG whose header announces another size than its few bytes of pixels hold, with a valid header checksum. */
function claimingSize(png: Uint8Array, width: number, height: number): Uint8Array {
  const out = Buffer.from(png);
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  out.writeUInt32BE(crc32(out.subarray(12, 29)), 29);
  return out;
}

const faults = async () =>
  (await env.sb.fetchState<{ faults: { area: string; detail: string }[] }>()).faults.filter((f) => f.area === 'face');

describe('face service', () => {
  it('answers a real frame with one face and a value that depends on the picture', async () => {
    const dark = await exchange(buildFrameMessage(1, 0, 64, 36, png(64, 36, 40)));
    const light = await exchange(buildFrameMessage(0, 270, 64, 36, png(64, 36, 200)));
    expect(dark).toBe('1,40');
    expect(light).toBe('1,200');
    expect(await exchange(buildFrameMessage(1, 0, 64, 36, png(64, 36, 40)))).toBe(dark);
  });

  it('reports no face while the control says so, and a face again once cleared', async () => {
    const frame = buildFrameMessage(1, 0, 8, 8, png(8, 8, 128));
    await env.sb.control({ noFace: true });
    expect(await exchange(frame)).toBe('0,128');
    await env.sb.control({ noFace: false });
    expect(await exchange(frame)).toBe('1,128');
  });

  it.each([
    ['a header shorter than 16 bytes', new Uint8Array(10), /shorter than its header/],
    ['bytes that are not a PNG', buildFrameMessage(1, 0, 8, 8, new Uint8Array(200).fill(7)), /is not a PNG/],
    [
      'a size that differs from the header',
      buildFrameMessage(1, 0, 16, 8, png(8, 8, 1)),
      /header says 16x8 but the PNG is 8x8/,
    ],
    ['a text frame', 'hello', /text frame/],
    // Refused as it is read: decoding it would first allocate 1.6 GB and stall the service for many seconds.
    [
      'a 20000 × 20000 PNG header',
      buildFrameMessage(1, 0, 20000, 20000, claimingSize(png(8, 8, 1), 20000, 20000)),
      /20000x20000 picture is larger than a frame can be/,
    ],
  ])('logs %s as a fault and answers nothing', async (_name, frame, why) => {
    expect(await refused(frame)).toBeNull();
    const found = await faults();
    expect(found).toHaveLength(1);
    expect(found[0].detail).toMatch(why);
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('heavy frames', () => {
  // One grey 2048 × 2048 picture compresses to a few KB and takes about a tenth of a second to decode.
  const heavy = buildFrameMessage(1, 0, 2048, 2048, png(2048, 2048, 90));
  const answered = (n: number) => expect.poll(() => replies.length).toBe(n);

  it('are decoded off the event loop: the service reads on and answers REST meanwhile, then answers each in order', async () => {
    for (let i = 0; i < MAX_PENDING_FRAMES; i++) ws.send(heavy);
    await pingRoundTrip();
    // Decoded where the frames are read, every frame would be answered before the ping.
    expect(replies.length).toBeLessThan(MAX_PENDING_FRAMES);
    expect((await env.sb.api('GET', '/user/info', undefined, env.token)).status).toBe(200);
    expect(replies.length).toBeLessThan(MAX_PENDING_FRAMES);
    await answered(MAX_PENDING_FRAMES);
    expect(replies).toEqual(Array.from({ length: MAX_PENDING_FRAMES }, () => '1,90'));
  });

  it('beyond the few one connection may have waiting are dropped as faults', async () => {
    for (let i = 0; i < MAX_PENDING_FRAMES + 2; i++) ws.send(heavy);
    await pingRoundTrip();
    expect((await faults()).map((f) => f.detail)).toEqual([
      expect.stringMatching(/dropped/),
      expect.stringMatching(/dropped/),
    ]);
    await answered(MAX_PENDING_FRAMES);
  });
});
