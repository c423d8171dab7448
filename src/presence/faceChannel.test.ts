import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { AppLog } from '../core/log';
import { CapturedLogSinks } from '../core/logSinks';
import type { SocketConnection, SocketEvents, SocketFactory } from '../platform/socket';
import { wsSocketFactory } from '../engine/testing/wsSocket';
import { FaceChannel, GOOD_CONNECTION_MS } from './faceChannel';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';

const TOKEN = 'secret-token-123';

interface Recorded {
  messages: string[];
  statuses: string[];
  gaveUp: string[];
}

function recorder(): Recorded & { handlers: ConstructorParameters<typeof FaceChannel>[0] } {
  const r: Recorded = { messages: [], statuses: [], gaveUp: [] };
  return {
    ...r,
    handlers: {
      onMessage: (m) => r.messages.push(m),
      onStatus: (s) => r.statuses.push(s),
      onGaveUp: (t) => r.gaveUp.push(t),
    },
  };
}

// Network events take what real time they take: no deadline of its own, which a busy machine would miss; a
// condition that never comes fails as the test's timeout.
const until = async (cond: () => boolean) => {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
};

/**
 * The real sockets and timers, watched: the sockets made, the ends of stream handed to the channel, the frames it
 * handed a socket, the reconnects armed. What did not happen is read from these, not from a wait on the network.
 */
function watched() {
  const seen = { made: 0, closed: 0, sent: 0, reconnects: new Set<TimerHandle>() };
  const socketFactory: SocketFactory = (url, events) => {
    seen.made += 1;
    const socket = wsSocketFactory(url, {
      onMessage: (data) => events.onMessage(data),
      onError: (error) => events.onError(error),
      onClose: () => {
        seen.closed += 1;
        events.onClose();
      },
    });
    return { ...socket, send: (data) => ((seen.sent += 1), socket.send(data)) };
  };
  const clock: Clock = {
    ...systemClock,
    setTimeout: (fn, ms) => {
      const handle = systemClock.setTimeout(() => {
        seen.reconnects.delete(handle);
        fn();
      }, ms);
      seen.reconnects.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      seen.reconnects.delete(handle);
      systemClock.clearTimeout(handle);
    },
  };
  return { seen, socketFactory, clock };
}

describe('FaceChannel', () => {
  let server: WebSocketServer;
  let base: string;
  let logs: CapturedLogSinks;
  const paths: string[] = [];
  const received: Buffer[] = [];
  let onConnection: (socket: WebSocket) => void;

  beforeEach(async () => {
    logs = new CapturedLogSinks();
    AppLog.setSinks(logs);
    paths.length = 0;
    received.length = 0;
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => server.once('listening', () => r()));
    base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/video/`;
    server.on('connection', (socket, req) => {
      paths.push(req.url ?? '');
      socket.on('message', (data: RawData, isBinary) => {
        if (isBinary) received.push(data as Buffer);
      });
      onConnection(socket);
    });
  });

  afterEach(async () => {
    for (const c of server.clients) c.terminate();
    await new Promise((r) => server.close(r));
  });

  const channel = (handlers: ConstructorParameters<typeof FaceChannel>[0], token = TOKEN) =>
    new FaceChannel(handlers, {
      baseAddress: base,
      socketFactory: wsSocketFactory,
      readToken: async () => token,
    });

  it.each(['a/b', 'a?b=1', 'a#b', '50%', 'a b', '令牌'])('sends the token %j as one path segment', async (token) => {
    onConnection = () => undefined;
    const ch = channel(recorder().handlers, token);
    await ch.connect();
    await until(() => paths.length === 1);
    const segment = paths[0].slice('/ws/video/'.length);
    expect(paths[0].startsWith('/ws/video/')).toBe(true);
    expect(segment).not.toMatch(/[/?#]/);
    expect(decodeURIComponent(segment)).toBe(token);
    ch.close();
  });

  it('connects to the base address plus token, hands replies over verbatim and sends frames as binary', async () => {
    onConnection = (socket) => {
      for (const m of ['1,42', '0', 'x,7', '2,-3,9']) socket.send(m);
    };
    const r = recorder();
    const ch = channel(r.handlers);
    await ch.connect();
    expect(r.statuses).toEqual(['connected']);
    await until(() => r.messages.length === 4);
    expect(paths).toEqual(['/ws/video/' + TOKEN]);
    expect(r.messages).toEqual(['1,42', '0', 'x,7', '2,-3,9']);
    await until(() => ch.connected && (ch as unknown as { socket: SocketConnection }).socket.isOpen?.() === true);
    ch.send(Uint8Array.from([0, 0, 0, 1, 9]));
    await until(() => received.length === 1);
    expect([...received[0]]).toEqual([0, 0, 0, 1, 9]);
    ch.close();
    const all = [...logs.developerLines, ...logs.consoleLines];
    expect(all.some((l) => l.includes(TOKEN))).toBe(false);
    expect(logs.developerLines.some((l) => l.includes('ImageToFace receive data 1,42'))).toBe(true);
    expect(logs.developerLines).toContain('ImageToFace 图片ws 连接地址 ' + base);
  });

  it('reconnects 100 ms after a drop; a message resets the retry count once its connection has served a while', async () => {
    let n = 0;
    let second: WebSocket | null = null;
    onConnection = (socket) => {
      n++;
      if (n === 1) socket.close();
      else if (n === 2) {
        second = socket;
        socket.send('1,5');
      }
    };
    // Real timers; only the time the channel reads is moved on.
    let now = 1_000_000;
    const r = recorder();
    const ch = new FaceChannel(r.handlers, {
      baseAddress: base,
      socketFactory: wsSocketFactory,
      readToken: async () => TOKEN,
      clock: { ...systemClock, now: () => now },
    });
    await ch.connect();
    await until(() => r.messages.length === 1);
    expect(paths).toHaveLength(2);
    expect(r.statuses).toEqual(['connected', 'disconnected', 'connected']);
    expect(logs.developerLines).toContain('图片ws 0:00:00.100000 后尝试重连 ');
    // Just opened: one answer says nothing yet.
    expect(ch.retryCount).toBe(1);
    now += GOOD_CONNECTION_MS;
    second!.send('1,6');
    await until(() => r.messages.length === 2);
    expect(ch.retryCount).toBe(0);
    ch.close();
  });

  it('gives up on a server that answers once and drops at once, every time', async () => {
    onConnection = (socket) => {
      socket.send('1,5');
      socket.close();
    };
    const r = recorder();
    const ch = channel(r.handlers);
    await ch.connect();
    await until(() => r.gaveUp.length === 1);
    expect(paths).toHaveLength(9);
    expect(r.messages.length).toBeGreaterThan(0);
    expect(ch.connected).toBe(false);
  });

  it('a connection that served a while and then drops starts the count again', async () => {
    let n = 0;
    let first: WebSocket | null = null;
    onConnection = (socket) => {
      n++;
      if (n === 1) {
        first = socket;
        socket.send('1,5');
      } else socket.close();
    };
    let now = 1_000_000;
    const r = recorder();
    const ch = new FaceChannel(r.handlers, {
      baseAddress: base,
      socketFactory: wsSocketFactory,
      readToken: async () => TOKEN,
      clock: { ...systemClock, now: () => now },
    });
    ch.retryCount = 5;
    await ch.connect();
    await until(() => r.messages.length === 1);
    now += GOOD_CONNECTION_MS;
    first!.close();
    // Its drop is the first of a new row: eight reconnects follow, as after any first drop, not three.
    await until(() => r.gaveUp.length === 1);
    expect(paths).toHaveLength(1 + 8);
  });

  it('gives up after nine drops in a row and stays closed', async () => {
    onConnection = (socket) => socket.close();
    const r = recorder();
    const w = watched();
    const ch = new FaceChannel(r.handlers, { baseAddress: base, readToken: async () => TOKEN, ...w });
    await ch.connect();
    await until(() => r.gaveUp.length === 1);
    expect(r.gaveUp).toEqual(['max retry count exceeded']);
    expect(logs.developerLines).toContain('图片ws 超出重试次数主动断开');
    expect(w.seen.reconnects.size).toBe(0);
    expect([w.seen.made, paths.length]).toEqual([9, 9]);
    expect(ch.connected).toBe(false);
    ch.send(Uint8Array.from([1]));
    expect(received).toHaveLength(0);
  });

  it('gives up on an unreachable service after eight reconnects, each reported as an error', async () => {
    const r = recorder();
    const ch = new FaceChannel(r.handlers, {
      baseAddress: 'ws://127.0.0.1:1/ws/video/',
      socketFactory: wsSocketFactory,
      readToken: async () => TOKEN,
    });
    await ch.connect();
    await until(() => r.gaveUp.length === 1);
    expect(r.statuses.filter((s) => s === 'error')).toHaveLength(9);
    expect(r.statuses.filter((s) => s === 'disconnected')).toHaveLength(0);
  });

  it('close opens no new connection and drops later frames', async () => {
    onConnection = () => {};
    const r = recorder();
    const w = watched();
    const ch = new FaceChannel(r.handlers, { baseAddress: base, readToken: async () => TOKEN, ...w });
    await ch.connect();
    await until(() => paths.length === 1 && ch.connected);
    ch.close();
    expect(logs.consoleLines).toContain('图片ws 连接相关主动关闭');
    ch.send(Uint8Array.from([7]));
    // A drop from the server side after close must not bring the channel back.
    for (const c of server.clients) c.terminate();
    await until(() => w.seen.closed === 1);
    expect(w.seen.reconnects.size).toBe(0);
    expect([w.seen.made, paths.length]).toEqual([1, 1]);
    expect(w.seen.sent).toBe(0);
    expect(r.statuses).toEqual(['connected']);
  });

  it('a close during the token read opens no socket', async () => {
    onConnection = () => {};
    let release: (t: string) => void = () => {};
    const w = watched();
    const ch = new FaceChannel(recorder().handlers, {
      baseAddress: base,
      readToken: () => new Promise((res) => (release = res)),
      ...w,
    });
    const pending = ch.connect();
    ch.close();
    release(TOKEN);
    await pending;
    await new Promise((res) => setTimeout(res, 0));
    expect(w.seen.made).toBe(0);
    expect(w.seen.reconnects.size).toBe(0);
  });

  it('drops a frame sent while the socket is still opening instead of throwing', async () => {
    onConnection = () => {};
    const w = watched();
    const ch = new FaceChannel(recorder().handlers, { baseAddress: base, readToken: async () => TOKEN, ...w });
    await ch.connect();
    expect(() => ch.send(Uint8Array.from([1, 2]))).not.toThrow();
    // Not handed to the socket either, which would send it once open.
    expect(w.seen.sent).toBe(0);
    await until(() => paths.length === 1);
    ch.close();
  });

  it('logs a socket that cannot be opened and reports no reconnect', async () => {
    const r = recorder();
    const ch = new FaceChannel(r.handlers, {
      baseAddress: 'not a url/',
      socketFactory: wsSocketFactory,
      readToken: async () => TOKEN,
    });
    await ch.connect();
    expect(logs.developerLines.some((l) => l.includes('ImageToFace 图片ws连接失败 '))).toBe(true);
    expect(ch.connected).toBe(false);
  });
});

/** A socket whose events the test fires by hand. */
class ScriptedSocket implements SocketConnection {
  static made: ScriptedSocket[] = [];
  static factory: SocketFactory = (url, events) => new ScriptedSocket(url, events);
  closed = false;
  constructor(
    readonly url: string,
    readonly events: SocketEvents,
  ) {
    ScriptedSocket.made.push(this);
  }
  send(): void {}
  close(): void {
    this.closed = true;
  }
}

describe('FaceChannel event rules', () => {
  beforeEach(() => {
    ScriptedSocket.made = [];
    AppLog.setSinks(new CapturedLogSinks());
  });

  function scripted() {
    const timers: (() => void)[] = [];
    const r = recorder();
    const ch = new FaceChannel(r.handlers, {
      baseAddress: 'ws://face.test/ws/video/',
      socketFactory: ScriptedSocket.factory,
      readToken: async () => TOKEN,
      clock: {
        now: () => 0,
        setTimeout: (fn) => timers.push(fn),
        clearTimeout: () => {},
        setInterval: () => 0,
        clearInterval: () => {},
      },
    });
    return { ch, r, timers };
  }

  it('an error followed by the end of the stream schedules one reconnect, reported as "error"', async () => {
    const { ch, r, timers } = scripted();
    await ch.connect();
    ScriptedSocket.made[0].events.onError({ type: 'error' });
    ScriptedSocket.made[0].events.onClose();
    expect(r.statuses).toEqual(['connected', 'error']);
    expect(timers).toHaveLength(1);
    expect(ch.retryCount).toBe(1);
  });

  it('the end of the stream after close schedules nothing', async () => {
    const { ch, r, timers } = scripted();
    await ch.connect();
    ch.close();
    expect(ScriptedSocket.made[0].closed).toBe(true);
    ScriptedSocket.made[0].events.onClose();
    expect(r.statuses).toEqual(['connected']);
    expect(timers).toHaveLength(0);
  });

  it('turns a binary reply into its text form', async () => {
    const { ch, r } = scripted();
    await ch.connect();
    ScriptedSocket.made[0].events.onMessage(new TextEncoder().encode('1,9'));
    expect(r.messages).toEqual(['1,9']);
  });
});
