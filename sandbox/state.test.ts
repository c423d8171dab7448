import { describe, expect, it } from 'vitest';
import { MAX_RECORDED_BODY, MAX_RECORDED_REQUESTS, MAX_SESSION_PCM, SandboxState, type SpeechSession } from './state';

// The sandbox runs for a whole working day: what it records for inspection must not grow without end.
describe('recorded bodies and audio are bounded', () => {
  const request = (body: unknown) => ({ method: 'POST', path: '/x', query: {}, body, status: 200, user: null, authorized: false });

  it('keeps a long request body as a note of its size, a short one as it came', () => {
    const state = new SandboxState();
    const long = { blob: 'x'.repeat(MAX_RECORDED_BODY + 1) };
    expect(state.recordRequest(request(long)).body).toMatch(/^\(a body of \d+ characters, not kept\)$/);
    expect(state.recordRequest(request({ a: 1 })).body).toEqual({ a: 1 });
  });

  it('keeps the latest requests only', () => {
    const state = new SandboxState();
    for (let i = 0; i < MAX_RECORDED_REQUESTS + 3; i++) state.recordRequest(request(i));
    expect(state.requests).toHaveLength(MAX_RECORDED_REQUESTS);
    expect(state.requests[0].body).toBe(3);
    expect(state.requests.at(-1)?.seq).toBe(MAX_RECORDED_REQUESTS + 3);
  });

  it('keeps a session\'s audio up to its limit and drops what comes after', () => {
    const state = new SandboxState();
    const session: SpeechSession = { index: 0, startedAt: '', endedAt: null, frames: 0, bytes: 0, badFrames: 0, sentences: [], pcm: [] };
    const frame = Buffer.alloc(64 * 1024);
    for (let i = 0; i < MAX_SESSION_PCM / frame.length + 10; i++) state.keepPcm(session, frame);
    expect(session.pcm.reduce((n, b) => n + b.length, 0)).toBeLessThanOrEqual(MAX_SESSION_PCM);
    expect(session.pcm.reduce((n, b) => n + b.length, 0)).toBeGreaterThan(MAX_SESSION_PCM - frame.length);
  });
});
