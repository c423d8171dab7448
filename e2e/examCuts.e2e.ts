import { describe, expect, it } from 'vitest';
import { BAND_STATUS } from '../src/engine/trainingBand';
import { look } from './axe';
import { ENV_CHECK_TEXT, endText, startFirstTraining, waitForRequests } from './flows';
import { openApp, sandbox, type AppSession, sessionPerTest } from './harness';
import { cameraAsked, trackStates, watchMedia } from './phone';
import { requestsTo } from './sandboxView';

describe('an examination whose requests are cut', () => {
  let s: AppSession | null = null;
  sessionPerTest();

  it('ends with 请求出错1 when the silence report gets no reply', async () => {
    await sandbox.control({
      exam: { noiseSeconds: 1, silenceSeconds: 2, questionCount: 1 },
      rest: { path: '/examination/not_speak', cut: true },
    });
    s = await openApp('cut-silence-report', { audio: 'silence' });
    await startFirstTraining(s);
    // Tried again for a few seconds, and the band says so.
    await s.page.getByTestId('band-status').getByText(BAND_STATUS.retrying).waitFor({ timeout: 60000 });
    await look(s, 'band-retrying');
    await endText(s.page, '请求出错1').waitFor({ timeout: 60000 });
    await look(s, 'end-overlay');
    const state = await sandbox.state();
    // Chromium sends a POST again when a kept-alive connection closes without a reply; every try was cut.
    const reports = requestsTo(state, '/examination/not_speak');
    expect(reports.length).toBeGreaterThanOrEqual(1);
    expect(reports.every((r) => r.status === 0)).toBe(true);
    // Up to four tries within five seconds; on a loaded machine a slow try leaves room for fewer.
    const tries = s.devLines.filter((l) => l.includes('出错 connectionError')).length;
    expect(tries).toBeGreaterThanOrEqual(2);
    expect(tries).toBeLessThanOrEqual(4);
    expect(s.devLines.filter((l) => l.includes('请求无响应，稍后重试 /examination/not_speak'))).toHaveLength(tries - 1);
    await s.page.getByRole('button', { name: '我知道了' }).click();
    await s.page.waitForURL(/\/index$/);
  });

  it('ends with 网络不通畅3 when the noise report gets no reply, and the check overlay goes', async () => {
    await sandbox.control({
      exam: { noiseSeconds: 2, questionCount: 1 },
      rest: { path: '/examination/noise', cut: true },
    });
    s = await openApp('cut-noise-report', { audio: 'noise' });
    await startFirstTraining(s);
    await endText(s.page, '网络不通畅3').waitFor({ timeout: 30000 });
    await s.shot('end-overlay');
    expect(await s.page.getByText(ENV_CHECK_TEXT).count()).toBe(0);
    const reports = requestsTo(await sandbox.state(), '/examination/noise');
    expect(reports.length).toBeGreaterThanOrEqual(1);
    expect(reports.every((r) => r.status === 0)).toBe(true);
    expect(s.devLines.filter((l) => l.includes('出错 connectionError'))).toHaveLength(1);
  });

  it('toasts 网络不通畅，已终止本次培训 and closes the screen when the exit request gets no reply', async () => {
    await sandbox.control({
      exam: { noiseSeconds: 1, silenceSeconds: 60, questionCount: 2 },
      rest: { path: '/examination/interrupt', cut: true },
    });
    s = await openApp('cut-exit', { audio: 'answers' });
    const { page } = s;
    await startFirstTraining(s);
    await page.getByRole('button', { name: '跳过' }).waitFor({ timeout: 30000 });
    await page.getByTestId('leave-button').click();
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.getByText('网络不通畅，已终止本次培训').waitFor({ timeout: 10000 });
    await s.shot('exit-toast');
    await page.waitForURL(/\/index$/, { timeout: 10000 });
    const state = await waitForRequests('/examination/interrupt', 1, 5000);
    expect(requestsTo(state, '/examination/interrupt').every((r) => r.status === 0)).toBe(true);
    expect(requestsTo(state, '/examination/set_status_upload')).toEqual([]);
  });
});

describe('leaving at once', () => {
  let s: AppSession | null = null;
  sessionPerTest();

  it('within a second of the start ends every camera and microphone track', async () => {
    s = await openApp('leave-at-once', { audio: 'silence' });
    const { page } = s;
    await watchMedia(s);
    await startFirstTraining(s);
    // Leave as soon as the camera is being opened.
    const openedAt = Date.now();
    await expect.poll(() => cameraAsked(page), { timeout: 5000, interval: 10 }).toBeGreaterThan(0);
    // The leave control: before the examination has begun it closes the screen at once, after it asks first.
    await page.getByTestId('leave-button').click();
    expect(Date.now() - openedAt).toBeLessThan(1000);
    const confirm = page.getByRole('button', { name: '退出', exact: true });
    if (await confirm.isVisible()) await confirm.click();
    await page.waitForURL(/\/index$/, { timeout: 15000 });
    await expect
      .poll(async () => (await trackStates(page)).filter((t) => t.state !== 'ended'), { timeout: 5000 })
      .toEqual([]);
    // Late streams too: wait past any initialisation still under way, then look again.
    await page.waitForTimeout(2000);
    const states = await trackStates(page);
    expect(
      states.map((t) => t.kind),
      JSON.stringify(states),
    ).toContain('video');
    expect(states.filter((t) => t.state !== 'ended')).toEqual([]);
    // Sockets closed while still connecting wait for the handshake: the browser prints no address (and token).
    expect(s.browserLines.filter((l) => l.includes('/ws/'))).toEqual([]);
  });
});
