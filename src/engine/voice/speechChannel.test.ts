import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../core/log';
import { CapturedLogSinks } from '../../core/logSinks';
import { SpeechChannel } from './speechChannel';
import type { SocketFactory } from '../../platform/socket';
import { FakeClock, settle } from '../testing/fakeClock';
import { SpeechTestServer, waitFor } from '../testing/speechTestServer';
import { wsSocketFactory } from '../testing/wsSocket';

let server: SpeechTestServer;
let logs: CapturedLogSinks;

beforeEach(async () => {
  server = await SpeechTestServer.start();
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
});
afterEach(async () => {
  await server.stop();
});

function channel(
  token: string | null = 'tok123',
  baseAddress = server.baseAddress,
  readToken: () => Promise<string | undefined> = async () => token ?? undefined,
) {
  const clock = new FakeClock();
  // The sockets made and the ends of stream handed to the channel: what a check of "nothing came of it" waits for.
  const sockets = { made: 0, closed: 0 };
  const socketFactory: SocketFactory = (url, events) => {
    sockets.made += 1;
    return wsSocketFactory(url, {
      onMessage: (data) => events.onMessage(data),
      onError: (error) => events.onError(error),
      onClose: () => {
        sockets.closed += 1;
        events.onClose();
      },
    });
  };
  const states: string[] = [];
  const messages: string[] = [];
  const gaveUp: string[] = [];
  const errors: unknown[] = [];
  const ch = new SpeechChannel({
    baseAddress,
    readToken,
    socketFactory,
    clock,
    reportError: (e) => errors.push(e),
    handlers: {
      onMessage: (t) => messages.push(t),
      onState: (s) => states.push(s),
      onGaveUp: (r) => gaveUp.push(r),
    },
  });
  return { ch, clock, states, messages, gaveUp, errors, sockets };
}

describe('SpeechChannel', () => {
  it('connects to the base address + token, reports connected at once and queues sends until open', async () => {
    const { ch, states } = channel();
    await ch.connect();
    expect(ch.connected).toBe(true);
    expect(states).toEqual(['connected']);
    ch.sendStart();
    ch.send(new Uint8Array([1, 2, 3]));
    ch.sendEnd();
    await waitFor(() => server.received.length === 3);
    expect(server.paths).toEqual(['/ws/audio/tok123']);
    expect(server.texts()).toEqual(['{"action":"start"}', '{"action":"end"}']);
    expect(Array.from(server.frames()[0])).toEqual([1, 2, 3]);
    expect(logs.developerLines.some((l) => l.includes('tok123'))).toBe(false);
    expect(logs.developerLines.some((l) => l.endsWith('语音文字_xxx:  连接地址 ' + server.baseAddress))).toBe(true);
    ch.close();
  });

  it.each(['a/b', 'a?b=1', 'a#b', '50%', 'a b', '令牌'])('sends the token %j as one path segment', async (token) => {
    const { ch } = channel(token);
    await ch.connect();
    await waitFor(() => server.paths.length === 1);
    const segment = server.paths[0].slice('/ws/audio/'.length);
    expect(server.paths[0].startsWith('/ws/audio/')).toBe(true);
    expect(segment).not.toMatch(/[/?#]/);
    expect(decodeURIComponent(segment)).toBe(token);
    ch.close();
  });

  it('without a token fails before opening a socket, with no report and no retry', async () => {
    const { ch, states, clock } = channel(null);
    await expect(ch.connect()).rejects.toThrow();
    expect(states).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(server.connections).toBe(0);
  });

  it('reconnects 100 ms after each drop, eight times in a row, then gives up', async () => {
    server.dropOnConnect = true;
    const { ch, clock, states, gaveUp } = channel();
    await ch.connect();
    for (let drop = 1; drop <= 8; drop++) {
      await waitFor(() => states.filter((s) => s === 'disconnected').length === drop);
      await clock.advance(99);
      expect(server.connections).toBe(drop);
      await clock.advance(1);
      await waitFor(() => server.connections === drop + 1);
    }
    await waitFor(() => gaveUp.length === 1);
    expect(gaveUp).toEqual(['max retry count exceeded']);
    expect(ch.connected).toBe(false);
    expect(clock.pending).toBe(0);
    expect(logs.developerLines.filter((l) => l.endsWith('0:00:00.100000后重试连接'))).toHaveLength(8);
    expect(logs.developerLines.some((l) => l.endsWith('达到重试次数上限，不再重试'))).toBe(true);
  });

  it('a reconnect that fails before a socket exists (the token unreadable) counts as a failed try, and the tries end', async () => {
    let reads = 0;
    const { ch, clock, gaveUp, errors } = channel('tok', server.baseAddress, async () => {
      reads += 1;
      if (reads > 1) throw new Error('the store cannot be read');
      return 'tok';
    });
    await ch.connect();
    await waitFor(() => server.connections === 1);
    server.drop();
    // Each try is armed once the one before has failed (the first once the drop has come through).
    for (let i = 0; i < 12 && gaveUp.length === 0; i++) {
      await waitFor(() => clock.pending > 0 || gaveUp.length > 0);
      await clock.advance(100);
    }
    expect(gaveUp).toEqual(['max retry count exceeded']);
    // The drop's retry and seven more, each reading the token and failing before a socket.
    expect(errors).toHaveLength(8);
    expect(server.connections).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it('a received message resets the count of drops in a row', async () => {
    const { ch, clock, states } = channel();
    await ch.connect();
    for (let i = 1; i <= 3; i++) {
      await waitFor(() => server.connections === i);
      server.drop();
      await waitFor(() => states.filter((s) => s === 'disconnected').length === i);
      await clock.advance(100);
    }
    expect(ch.retryCount).toBe(3);
    await waitFor(() => server.connections === 4);
    server.send({ status: 100 });
    await waitFor(() => ch.retryCount === 0);
  });

  it('an unreachable service gives one retry per failed attempt', async () => {
    const closed = await SpeechTestServer.start();
    const base = closed.baseAddress;
    await closed.stop();
    const { ch, clock, states, sockets } = channel('t', base);
    await ch.connect();
    await waitFor(() => states.includes('error'));
    // The close that follows the error must not schedule a second retry.
    await waitFor(() => sockets.closed === 1);
    await settle();
    expect(states).toEqual(['connected', 'error']);
    expect(clock.pending).toBe(1);
    expect(ch.retryCount).toBe(1);
    ch.close();
  });

  it('close produces no retry and no disconnected report', async () => {
    const { ch, clock, states, sockets } = channel();
    await ch.connect();
    await waitFor(() => server.connections === 1);
    ch.close();
    await waitFor(() => sockets.closed === 1);
    await settle();
    expect(states).toEqual(['connected']);
    expect(clock.pending).toBe(0);
    ch.send('dropped');
    expect(server.received).toEqual([]);
  });

  it('a close while the token is being read opens no socket and reports nothing', async () => {
    let release: (token: string) => void = () => {};
    const { ch, states, clock, sockets } = channel(
      'tok123',
      server.baseAddress,
      () => new Promise((r) => (release = r)),
    );
    const connecting = ch.connect();
    ch.close();
    release('tok123');
    await connecting;
    await settle();
    expect(sockets.made).toBe(0);
    expect(server.connections).toBe(0);
    expect(ch.connected).toBe(false);
    expect(states).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});
