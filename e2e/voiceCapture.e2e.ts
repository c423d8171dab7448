import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildTestPage, serveFolder } from '../testing/staticServer';
import { launchChromium, phoneContext } from '../testing/browser';
import { appUrl, sandbox } from './harness';
import { FIXTURES } from '../testing/paths';
import type { RecordingRequest, RecordingResult } from './pages/voiceCapture/protocol';

const FRAME_BYTES = 640;
const PAGE_DIR = resolve('test-results/e2e-voice-page');
const MOBILE = '13800000000';

async function signIn(): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(new URL('api' + path, appUrl()), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  await post('/sms_code', { mobile: MOBILE });
  const { lastSmsCode } = await sandbox.state();
  const reply = await post('/login', { mobile: MOBILE, sms_code: lastSmsCode });
  if (typeof reply.token !== 'string') throw new Error('login gave no token');
  return reply.token;
}

const bytes = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));

describe('voice capture in Chromium against the speech service', () => {
  let browser: Browser;
  let page: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    await buildTestPage('e2e/pages/voiceCapture', PAGE_DIR);
    // On the port whose origin the speech service answers.
    page = await serveFolder(PAGE_DIR, inject('pagePort'));
    browser = await launchChromium({ audioFile: join(FIXTURES, 'answers.wav') });
  });

  afterAll(async () => {
    await browser?.close();
    await page?.close();
  });

  it('streams 640-byte frames in order and keeps on disk exactly what it recorded', async () => {
    await sandbox.reset();
    const token = await signIn();
    const context = await phoneContext(browser);
    const tab = await context.newPage();
    const pageErrors: string[] = [];
    const consoleText: string[] = [];
    tab.on('pageerror', (e) => pageErrors.push(String(e)));
    tab.on('console', (m) => consoleText.push(m.text()));
    await tab.goto(page.url);
    await tab.waitForFunction(() => document.body.dataset.ready === '1');
    const request: RecordingRequest = {
      speechBaseAddress: new URL('/ws/audio/', appUrl()).href.replace(/^http/, 'ws'),
      token,
      name: 'e2e-exam/answer/0.pcm',
      seconds: 8,
    };
    const result = (await tab.evaluate(
      (r) => (window as unknown as { recordOnce(r: RecordingRequest): Promise<RecordingResult> }).recordOnce(r),
      request,
    )) as RecordingResult;
    await context.close();

    expect(result.errors).toEqual([]);
    expect(pageErrors).toEqual([]);
    // The token is part of the socket address; the log names only the base address.
    expect(consoleText.length).toBeGreaterThan(0);
    expect(consoleText.filter((line) => line.includes(token))).toEqual([]);
    const file = bytes(result.file);
    const sent = bytes(result.sent);
    const delivered = bytes(result.delivered);
    // 8 s at 32 000 bytes per second, give or take the start-up of the audio graph.
    expect(file.length).toBeGreaterThan(6 * 32000);
    expect(result.sentFrameSizes).toEqual([FRAME_BYTES]);

    // On disk: every chunk the recorder delivered, in order, nothing else.
    expect(Buffer.compare(file, delivered)).toBe(0);
    // Sent: the file's leading whole frames; only the rest below a frame and what came after
    // recognition was switched off at the stop stay unsent.
    expect(Buffer.compare(sent, file.subarray(0, sent.length))).toBe(0);
    expect(file.length - sent.length).toBeLessThan(FRAME_BYTES + result.bytesAfterRecognition);

    const state = await sandbox.state();
    expect(state.faults).toEqual([]);
    const speech = state.sockets.filter((s) => s.kind === 'speech');
    expect(speech).toHaveLength(1);
    const [connection] = speech;
    expect(connection.frameSizes).toEqual([]);
    expect(connection.framesOutsideSession).toBe(0);
    expect(connection.sessions).toHaveLength(1);
    expect(connection.sessions[0]).toMatchObject({
      frames: sent.length / FRAME_BYTES,
      bytes: sent.length,
      badFrames: 0,
    });
    // The service's copy of the session is the same bytes in the same order.
    expect(Buffer.compare(await sandbox.pcm(connection.id, 0), sent)).toBe(0);
    // The fixture opens with spoken Chinese: the service found at least one sentence in what it got.
    expect(connection.sessions[0].sentences.length).toBeGreaterThan(0);
    expect(result.sentences).toEqual(connection.sessions[0].sentences);
  });
});
