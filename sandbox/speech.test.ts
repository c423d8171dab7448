import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_FAULTS, MAX_KEPT_ITEMS } from './state';
import { WAIT_LIMIT_MS } from '../src/core/testing/waitLimits';
import { signedInSandbox } from './testSupport';
import { SentenceDetector } from './vad';

const SPOKEN = readFileSync(new URL('../e2e/fixtures/ready-16k.pcm', import.meta.url));

const env = signedInSandbox();

/** A speech connection that collects the service's messages. */
class Peer {
  readonly messages: { status: number; text?: string }[] = [];
  private waiters: (() => void)[] = [];
  readonly ws: WebSocket;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as { status: number; text?: string });
      for (const w of this.waiters.splice(0)) w();
    });
  }

  async waitFor(pred: (m: { status: number; text?: string }[]) => boolean, ms = WAIT_LIMIT_MS): Promise<void> {
    const deadline = Date.now() + ms;
    while (!pred(this.messages)) {
      if (Date.now() > deadline) throw new Error(`timed out; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }

  sendPcm(pcm: Buffer): void {
    for (let i = 0; i + 640 <= pcm.length; i += 640) this.ws.send(pcm.subarray(i, i + 640));
  }
}

const speechUrl = (t: string) => env.sb.wsUrl('/ws/audio/' + t);
const sentences = (p: Peer) => p.messages.filter((m) => m.status === 2).map((m) => m.text);
interface SpeechState {
  sockets: {
    id: number;
    kind: string;
    frames: number;
    frameSizes: number[];
    sessions: { index: number; frames: number; bytes: number; badFrames: number; sentences: string[] }[];
  }[];
  faults: { area: string; detail: string }[];
  faultCount: number;
}
const state = () => env.sb.fetchState<SpeechState>();

function upgradeStatus(url: string): Promise<number> {
  return new Promise((done) => {
    const ws = new WebSocket(url);
    ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      done(101);
    });
    ws.on('error', () => {});
  });
}

describe('speech service', () => {
  it.each(['nope', '%E0%A4%A', ''])('rejects the token "%s" at the upgrade with 401', async (t) => {
    expect(await upgradeStatus(speechUrl(t))).toBe(401);
  });

  it('finds the sentence in spoken PCM and answers with the scripted ready answer', async () => {
    const peer = new Peer(speechUrl(env.token));
    await peer.waitFor((m) => m.some((x) => x.status === 100));
    peer.ws.send(JSON.stringify({ action: 'start' }));
    await peer.waitFor((m) => m.some((x) => x.status === 200));
    peer.sendPcm(SPOKEN);
    await peer.waitFor((m) => m.some((x) => x.status === 2));
    expect(peer.messages.map((m) => m.status)).toEqual([100, 200, 0, 2]);
    expect(sentences(peer)).toEqual(['我准备好了']);

    peer.ws.send(JSON.stringify({ action: 'end' }));
    await peer.waitFor((m) => m.some((x) => x.status === 201));
    const [conn] = (await state()).sockets;
    expect(conn.sessions[0]).toMatchObject({
      frames: Math.floor(SPOKEN.length / 640),
      bytes: Math.floor(SPOKEN.length / 640) * 640,
      badFrames: 0,
    });
    const pcm = Buffer.from(await (await fetch(`${env.sb.origin}/__sandbox/pcm/${conn.id}/0`)).arrayBuffer());
    expect(pcm.equals(SPOKEN.subarray(0, pcm.length))).toBe(true);
    peer.ws.close();
  });

  it("follows the examination: after the ready verdict a sentence is the first question's answer", async () => {
    const cfg = (await env.sb.api('POST', '/examination/start_v2', { course_id: '101' }, env.token)).body;
    const examination_id = String((cfg.examination as { id: number }).id);
    const peer = new Peer(speechUrl(env.token));
    peer.ws.on('open', () => peer.ws.send(JSON.stringify({ action: 'start' })));
    await peer.waitFor((m) => m.some((x) => x.status === 200));
    peer.sendPcm(SPOKEN);
    await peer.waitFor(() => sentences(peer).length === 1);
    const ready = await env.sb.api(
      'POST',
      '/examination/ready_event',
      { content: sentences(peer)[0], examination_id, question: '' },
      env.token,
    );
    expect(ready.body.event).toBe('A');
    peer.sendPcm(SPOKEN);
    await peer.waitFor(() => sentences(peer).length === 2);
    expect(sentences(peer)[1]).toBe('我叫张三，做了五年销售工作。');
    peer.ws.close();
  });

  it('takes sentences from a script set through the control, in order', async () => {
    await env.sb.api('POST', '/examination/start_v2', { course_id: '101' }, env.token);
    await env.sb.control({ speechScript: ['请再说一遍', '嗯'] });
    const peer = new Peer(speechUrl(env.token));
    peer.ws.on('open', () => peer.ws.send(JSON.stringify({ action: 'start' })));
    await peer.waitFor((m) => m.some((x) => x.status === 200));
    peer.sendPcm(Buffer.concat([SPOKEN, SPOKEN]));
    await peer.waitFor(() => sentences(peer).length === 2);
    expect(sentences(peer)).toEqual(['请再说一遍', '嗯']);
    peer.ws.close();
  });

  it('counts frames that are not 640 bytes as protocol faults and stays up', async () => {
    const peer = new Peer(speechUrl(env.token));
    peer.ws.on('open', () => peer.ws.send(JSON.stringify({ action: 'start' })));
    await peer.waitFor((m) => m.some((x) => x.status === 200));
    peer.ws.send(Buffer.alloc(1000));
    for (const text of ['not json', 'null', '{"action":"pause"}']) peer.ws.send(text);
    peer.ws.send(JSON.stringify({ action: 'end' }));
    await peer.waitFor((m) => m.some((x) => x.status === 201));
    const s = await state();
    expect(s.sockets[0].sessions[0].badFrames).toBe(1);
    expect(s.faults.filter((f) => f.area === 'speech')).toHaveLength(4);
    peer.ws.close();
  });

  it('keeps a flood of odd frames to bounded records and log lines, still counting and keeping every byte', async () => {
    const logged = env.sb.logs.length;
    const peer = new Peer(speechUrl(env.token));
    peer.ws.on('open', () => peer.ws.send(JSON.stringify({ action: 'start' })));
    await peer.waitFor((m) => m.some((x) => x.status === 200));
    const sent = Buffer.alloc(3 * MAX_FAULTS).map((_, i) => i & 0xff);
    for (const byte of sent) peer.ws.send(Buffer.from([byte]));
    peer.ws.send(JSON.stringify({ action: 'end' }));
    await peer.waitFor((m) => m.some((x) => x.status === 201));
    const s = await state();
    expect(s.faultCount).toBe(sent.length);
    expect(s.faults).toHaveLength(MAX_FAULTS);
    const [conn] = s.sockets;
    expect(conn.frames).toBe(sent.length);
    expect(conn.frameSizes).toHaveLength(MAX_KEPT_ITEMS);
    expect(conn.sessions[0]).toMatchObject({ frames: sent.length, bytes: sent.length, badFrames: sent.length });
    expect(env.sb.logs.slice(logged).filter((l) => l.includes('protocol fault')).length).toBeLessThan(MAX_FAULTS + 10);
    const pcm = Buffer.from(await (await fetch(`${env.sb.origin}/__sandbox/pcm/${conn.id}/0`)).arrayBuffer());
    expect(pcm.equals(sent)).toBe(true);
    peer.ws.close();
  });

  it('drops the connection and refuses the given number of reconnects', async () => {
    const peer = new Peer(speechUrl(env.token));
    await peer.waitFor((m) => m.length > 0);
    const closed = new Promise((r) => peer.ws.on('close', r));
    expect(await env.sb.control({ dropSpeech: 2 })).toBe(200);
    await closed;
    expect([
      await upgradeStatus(speechUrl(env.token)),
      await upgradeStatus(speechUrl(env.token)),
      await upgradeStatus(speechUrl(env.token)),
    ]).toEqual([503, 503, 101]);
  });
});

describe('sentence detection', () => {
  it('ignores loud white noise and silence', () => {
    const noise = Buffer.alloc(640 * 100);
    let seed = 1;
    for (let i = 0; i < noise.length; i += 2) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      noise.writeInt16LE(Math.round(((seed / 0x7fffffff) * 2 - 1) * 28000), i);
    }
    const d = new SentenceDetector();
    expect([...d.push(noise), ...d.push(Buffer.alloc(640 * 100))]).toEqual([]);
  });

  it('finds the same events however the bytes are chunked', () => {
    const whole = new SentenceDetector().push(SPOKEN);
    const chunked = new SentenceDetector();
    const events = [];
    for (let i = 0; i < SPOKEN.length; i += 333) events.push(...chunked.push(SPOKEN.subarray(i, i + 333)));
    expect(whole).toEqual(['start', 'end']);
    expect(events).toEqual(whole);
  });
});
