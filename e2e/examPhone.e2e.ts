import type { Page } from 'playwright-core';
import { WAV_WORKER_IDLE_MS } from '../src/engine/voice/wavConverter';
import { describe, expect, it } from 'vitest';
import { look } from './axe';
import { QUESTION_POOL } from '../sandbox/content';
import { endText, startFirstTraining, waitForRequests, waitForState } from './flows';
import { openApp, sandbox, sleep, type AppSession, sessionPerTest } from './harness';
import { videoContainer } from './media';
import { giveDeviceBack, pausePlayingSound, setPageHidden, takeDevice, watchMedia } from './phone';
import { requestsTo } from './sandboxView';

const DONE_TEXT = '本次培训已完成';

/** Signs in, starts the training and skips the welcome: the first question is asked. */
async function toFirstQuestion(s: AppSession): Promise<void> {
  await startFirstTraining(s);
  const skip = s.page.getByRole('button', { name: '跳过' });
  await skip.waitFor({ timeout: 30000 });
  await skip.click();
}

/** Log lines that end with text (the tag comes first), and lines that hold it. */
const count = (s: AppSession, text: string) => s.devLines.filter((l) => l.endsWith(text)).length;
const logged = (s: AppSession, text: string) => s.devLines.filter((l) => l.includes(text)).length;

/** The first question has played and its answer is being recorded. */
async function answering(s: AppSession): Promise<void> {
  await expect.poll(() => logged(s, '0 个提问已播放完成，开始回答'), { timeout: 30000 }).toBe(1);
}

/** The page's workers by script name, nested ones included (the WAV worker opens a file worker of its own). */
function workers(page: Page): string[] {
  return page
    .workers()
    .map((w) => w.url().replace(/^.*\/assets\/([A-Za-z]+)-.*$/, '$1'))
    .sort();
}

describe('the examination on a phone', () => {
  let s: AppSession | null = null;
  sessionPerTest();

  it('a question whose audio never arrives fails after its stall time; the answer starts and the examination completes', async () => {
    await sandbox.control({ exam: { noiseSeconds: 1, silenceSeconds: 60, questionCount: 1 } });
    s = await openApp('phone-prompt-never-arrives', { audio: 'answers' });
    const { page } = s;
    // The connection for the question's audio hangs: no reply, no close.
    await page.route('**/media/question_1.wav', () => undefined);
    await toFirstQuestion(s);
    const askedAt = Date.now();
    await page.getByText(QUESTION_POOL[0].question).waitFor({ timeout: 10000 });
    await s.shot('question-stalled');
    await expect.poll(() => count(s!, '播放失败'), { timeout: 20000 }).toBe(1);
    expect(Date.now() - askedAt).toBeGreaterThanOrEqual(9500);
    expect(s.devLines.some((l) => l.includes('播放失败原因 no progress'))).toBe(true);
    // The caption still shows the question; the trainee answers it.
    await expect(page.getByText(QUESTION_POOL[0].question).isVisible()).resolves.toBe(true);
    await page.getByText(DONE_TEXT).waitFor({ timeout: 40000 });
    await s.shot('completed');
    const state = await sandbox.state();
    expect(requestsTo(state, '/examination/next_event_v2').length).toBeGreaterThanOrEqual(1);
    expect(requestsTo(state, '/examination/not_speak')).toEqual([]);
  });

  it('a prompt paused by the page goes on as its end would: the welcome paused leads to the ready check', async () => {
    await sandbox.control({ exam: { noiseSeconds: 1, silenceSeconds: 60, questionCount: 1 } });
    s = await openApp('phone-prompt-paused', { audio: 'answers' });
    const { page } = s;
    await watchMedia(s);
    await startFirstTraining(s);
    const skip = page.getByRole('button', { name: '跳过' });
    await skip.waitFor({ timeout: 30000 });
    await expect.poll(() => pausePlayingSound(page), { timeout: 10000 }).toBe(1);
    await skip.waitFor({ state: 'hidden', timeout: 3000 });
    expect(count(s, '播放失败')).toBe(1);
    expect(s.devLines.some((l) => l.includes('播放失败原因 paused'))).toBe(true);
    await s.shot('welcome-paused');
    // The ready check hears the trainee, and the examination runs to its end.
    await waitForRequests('/examination/ready_event', 1, 30000);
    await page.getByText(DONE_TEXT).waitFor({ timeout: 60000 });
    await s.shot('completed');
  });

  it('the microphone gone mid-answer pauses the examination with a notice; back, the question plays again and nothing counts as silence', async () => {
    await sandbox.control({ exam: { noiseSeconds: 1, silenceSeconds: 5, questionCount: 1 } });
    s = await openApp('phone-microphone-gone', { audio: 'answers' });
    const { page } = s;
    await watchMedia(s);
    await toFirstQuestion(s);
    await answering(s);
    await sleep(500);
    // The recorder's track and the camera stream's sound are made of the same device.
    expect(await takeDevice(page, 'audio')).toBeGreaterThanOrEqual(2);
    const notice = page.getByTestId('interruption-notice');
    await notice.getByText('麦克风暂时不可用').waitFor({ timeout: 5000 });
    expect(await notice.getByText(/^00:\d\d后结束本次培训$/).count()).toBe(1);
    await look(s, 'microphone-gone');
    const asked = requestsTo(await sandbox.state(), '/examination/next_event_v2').length;
    // Longer than the silence allowed: the trainee is not reported silent while the microphone is away.
    await sleep(7000);
    expect(await notice.isVisible()).toBe(true);
    await giveDeviceBack(page, 'audio');
    await notice.waitFor({ state: 'hidden', timeout: 5000 });
    await s.shot('microphone-back');
    await page.getByText(DONE_TEXT).waitFor({ timeout: 60000 });
    await s.shot('completed');
    const state = await sandbox.state();
    expect(requestsTo(state, '/examination/not_speak')).toEqual([]);
    expect(requestsTo(state, '/examination/next_event_v2').length).toBeGreaterThan(asked);
    // The question was asked again after the return.
    expect(logged(s, '开始播放 提问语音')).toBe(2);
    // Filming went on without the sound of the camera's stream: the video is uploaded whole and reported.
    const reported = await waitForState((v) => v.answerReports.some((r) => r.ok), 30000, 'the answer report');
    const video = reported.objects.find((o) => o.key.endsWith('.mp4'))!;
    expect(['mp4', 'webm']).toContain(videoContainer(await sandbox.object(video.bucket, video.key)));
  });

  it("the camera's picture gone mid-answer ends the run as an exit does, naming the camera", async () => {
    await sandbox.control({ exam: { noiseSeconds: 1, silenceSeconds: 60, questionCount: 2 } });
    s = await openApp('phone-camera-gone', { audio: 'answers' });
    const { page } = s;
    await watchMedia(s);
    await toFirstQuestion(s);
    await answering(s);
    expect(await takeDevice(page, 'video')).toBeGreaterThanOrEqual(1);
    await endText(page, '摄像头已断开').waitFor({ timeout: 10000 });
    await s.shot('camera-gone');
    const state = await waitForRequests('/examination/interrupt', 1, 5000);
    expect(requestsTo(state, '/examination/interrupt')).toHaveLength(1);
    expect(requestsTo(state, '/examination/set_status_upload')).toEqual([]);
    await page.getByRole('button', { name: '我知道了' }).click();
    await page.waitForURL(/\/index$/);
  });

  it('the page hidden for a few seconds mid-answer pauses everything; shown again, the question plays again; the workers end with the screen', async () => {
    await sandbox.control({ exam: { noiseSeconds: 1, silenceSeconds: 60, questionCount: 1 } });
    s = await openApp('phone-page-hidden', { audio: 'answers' });
    const { page } = s;
    await toFirstQuestion(s);
    await answering(s);
    await sleep(500);
    await setPageHidden(page, true);
    const notice = page.getByTestId('interruption-notice');
    await notice.getByText('培训已暂停').waitFor({ timeout: 5000 });
    await s.shot('page-hidden');
    // The answer's recognition ends, and nothing goes to the service while the page is hidden.
    const hiddenAt = new Date().toISOString();
    await waitForState(
      (v) => v.sockets.filter((k) => k.kind === 'speech').every((k) => k.sessions.every((x) => x.endedAt !== null)),
      5000,
      'the answer no longer streamed',
    );
    await sleep(3000);
    expect(
      (await sandbox.state()).requests.filter((r) => r.at > hiddenAt && r.path.startsWith('/examination/')),
    ).toEqual([]);
    await setPageHidden(page, false);
    await notice.waitFor({ state: 'hidden', timeout: 5000 });
    await page.getByText(DONE_TEXT).waitFor({ timeout: 60000 });
    await s.shot('completed');
    expect(logged(s, '开始播放 提问语音')).toBe(2);
    expect(requestsTo(await sandbox.state(), '/examination/not_speak')).toEqual([]);
    // The screen's frame worker runs to the end; the uploads' converter (a WAV worker with a file worker of its
    // own) lives apart from the screen and ends once idle.
    expect(workers(page)).toContain('frameWorker');
    await page.getByRole('button', { name: '我知道了' }).click();
    await page.waitForURL(/\/index$/);
    // Only the app's own file worker is left, the converter's too once its idle time is over.
    await expect.poll(() => workers(page), { timeout: WAV_WORKER_IDLE_MS + 3000 }).toEqual(['opfsWorker']);
  });
});
