import { describe, expect, it } from 'vitest';
import {
  MAX_KEPT_ITEMS,
  MAX_OPEN_UPLOADS,
  MAX_PCM_TOTAL,
  MAX_RECORDED_BODY,
  MAX_RECORDED_BODY_CHARS,
  MAX_RECORDED_REQUESTS,
  MAX_SESSION_PCM,
  MAX_SESSIONS,
  MAX_SOCKETS,
  SandboxState,
} from './state';

// The sandbox runs for a whole working day: what it records for inspection must not grow without end.
describe('recorded bodies and audio are bounded', () => {
  const request = (body: unknown) => ({
    method: 'POST',
    path: '/x',
    query: {},
    body,
    status: 200,
    user: null,
    authorized: false,
  });

  it('keeps a long request body as a note of its size, a short one as it came', () => {
    const state = new SandboxState();
    const long = { blob: 'x'.repeat(MAX_RECORDED_BODY + 1) };
    expect(state.recordRequest(request(long)).body).toMatch(/^\(a body of \d+ characters, not kept\)$/);
    expect(state.recordRequest(request({ a: 1 })).body).toEqual({ a: 1 });
  });

  it('keeps the latest requests only, by number and by the size of their bodies', () => {
    const state = new SandboxState();
    for (let i = 0; i < MAX_RECORDED_REQUESTS + 3; i++) state.recordRequest(request(i));
    expect(state.requests).toHaveLength(MAX_RECORDED_REQUESTS);
    expect(state.requests[0].body).toBe(3);
    expect(state.requests.at(-1)?.seq).toBe(MAX_RECORDED_REQUESTS + 3);

    const big = 'y'.repeat(MAX_RECORDED_BODY - 10);
    const fit = Math.floor(MAX_RECORDED_BODY_CHARS / big.length);
    for (let i = 0; i < fit + 5; i++) state.recordRequest(request(big));
    expect(state.requests.length).toBeLessThanOrEqual(fit);
    expect(state.requests.at(-1)?.body).toBe(big);
  });

  it("keeps a session's audio up to its limit, and all sessions' up to theirs by letting go of the oldest", () => {
    const state = new SandboxState();
    const rec = state.openSocket('speech', '13800000000');
    const first = state.openSession(rec);
    const block = Buffer.alloc(64_000, 1);
    for (let i = 0; i < MAX_SESSION_PCM / block.length + 10; i++) state.keepPcm(first, block);
    expect(first.pcmKept).toBeLessThanOrEqual(MAX_SESSION_PCM);
    expect(first.pcmKept).toBeGreaterThan(MAX_SESSION_PCM - block.length);
    expect(first.pcm.bytes().length).toBe(first.pcmKept);

    // Two more full sessions pass the total: the first one's audio goes, the one being recorded stays whole.
    const later = [state.openSession(rec), state.openSession(rec)];
    for (const session of later) for (let i = 0; i < MAX_SESSION_PCM / block.length; i++) state.keepPcm(session, block);
    expect(first).toMatchObject({ pcmKept: 0, pcmReleased: true });
    expect(later.map((s) => s.pcmKept)).toEqual([MAX_SESSION_PCM, MAX_SESSION_PCM]);
    expect(later.reduce((n, s) => n + s.pcmKept, 0)).toBeLessThanOrEqual(MAX_PCM_TOTAL);
  });

  it('keeps audio sent in tiny frames byte for byte', () => {
    const state = new SandboxState();
    const session = state.openSession(state.openSocket('speech', '13800000000'));
    const frames = Array.from({ length: 70_000 }, (_, i) => Buffer.from([i & 0xff]));
    for (const f of frames) state.keepPcm(session, f);
    expect(session.pcm.bytes().equals(Buffer.concat(frames))).toBe(true);
  });

  it('takes empty frames as no audio: the session is listed once among those holding audio, however many came', () => {
    const state = new SandboxState();
    const session = state.openSession(state.openSocket('speech', '13800000000'));
    for (let i = 0; i < 1000; i++) state.keepPcm(session, new Uint8Array(0));
    state.keepPcm(session, Buffer.alloc(640, 1));
    expect((state as unknown as { pcmHolders: unknown[] }).pcmHolders).toEqual([session]);
    expect(session.pcm.bytes()).toEqual(Buffer.alloc(640, 1));
  });

  it.each<[string, (state: SandboxState, i: number) => void, (state: SandboxState) => unknown[], number]>([
    ['connections', (s) => void s.openSocket('face', '1'), (s) => s.sockets, MAX_SOCKETS],
    [
      'sessions of a connection',
      (s) => void s.openSession(s.sockets[0] ?? s.openSocket('speech', '1')),
      (s) => s.sockets[0].sessions,
      MAX_SESSIONS,
    ],
    [
      'messages sent on a connection',
      (s, i) => s.recordSent(s.sockets[0] ?? s.openSocket('face', '1'), `1,${i}`),
      (s) => s.sockets[0].sent,
      MAX_KEPT_ITEMS,
    ],
    [
      'frame sizes of a connection',
      (s, i) => s.recordFrameSize(s.sockets[0] ?? s.openSocket('face', '1'), i),
      (s) => s.sockets[0].frameSizes,
      MAX_KEPT_ITEMS,
    ],
    [
      'open multipart uploads',
      (s, i) =>
        void s.openUpload({
          uploadId: String(i),
          bucket: 'b',
          key: 'k',
          contentType: '',
          ossHeaders: {},
          parts: new Map(),
        }),
      (s) => [...s.multipartUploads.values()],
      MAX_OPEN_UPLOADS,
    ],
  ])('keeps the latest %s only', (_name, add, list, max) => {
    const state = new SandboxState();
    for (let i = 0; i < max + 7; i++) add(state, i);
    expect(list(state)).toHaveLength(max);
  });

  it('numbers sessions on, so a kept session keeps its number after older ones are dropped', () => {
    const state = new SandboxState();
    const rec = state.openSocket('speech', '1');
    for (let i = 0; i < MAX_SESSIONS + 5; i++) state.openSession(rec);
    expect(rec.sessions[0].index).toBe(5);
    expect(rec.sessionCount).toBe(MAX_SESSIONS + 5);
  });
});
