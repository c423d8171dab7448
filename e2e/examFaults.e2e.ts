import { describe, expect, it } from 'vitest';
import { BAND_STATUS } from '../src/engine/trainingBand';
import { look } from './axe';
import { QUESTION_POOL } from '../sandbox/content';
import {
  ENV_CHECK_TEXT,
  endText,
  lastExam,
  listAppFiles,
  msBetween,
  startFirstTraining,
  waitForRequests,
  waitForState,
} from './flows';
import { openApp, readCrashFile, sandbox, type AppSession, sessionPerTest } from './harness';
import { bodyOf, requestsTo } from './sandboxView';

describe('an examination meets trouble', () => {
  let s: AppSession | null = null;
  sessionPerTest();

  it('in a noisy room reports the noise, plays the notice and checks again 5 s after it', async () => {
    await sandbox.control({ exam: { noiseSeconds: 2, questionCount: 1 } });
    s = await openApp('fault-noise', { audio: 'noise' });
    await startFirstTraining(s);
    await s.page.getByText(ENV_CHECK_TEXT).waitFor({ timeout: 20000 });
    await s.shot('environment-check');
    let state = await waitForRequests('/examination/noise', 1, 20000);
    const exam = lastExam(state);
    expect(String(bodyOf(requestsTo(state, '/examination/noise')[0]).examination_id)).toBe(String(exam.id));
    // The notice plays without the check overlay.
    await s.page.getByText(ENV_CHECK_TEXT).waitFor({ state: 'hidden', timeout: 5000 });
    await s.shot('noise-notice');
    await expect.poll(() => s!.devLines.some((l) => l.includes('噪音环境，不开始考试')), { timeout: 20000 }).toBe(true);
    const noticeDoneAt = Date.now();
    await s.page.getByText(ENV_CHECK_TEXT).waitFor({ timeout: 10000 });
    expect(Date.now() - noticeDoneAt).toBeGreaterThanOrEqual(4500);
    state = await waitForRequests('/examination/noise', 2, 20000);
    const sessions = state.sockets.filter((k) => k.kind === 'speech').flatMap((k) => k.sessions);
    expect(sessions.length).toBeGreaterThanOrEqual(2);
    // The second check starts at least 5 s after the first report (plus the notice's length).
    expect(msBetween(requestsTo(state, '/examination/noise')[0].at, sessions[1].startedAt)).toBeGreaterThanOrEqual(
      5000,
    );
    expect(requestsTo(state, '/examination/ready_event')).toEqual([]);
    expect(state.objects).toEqual([]);
  });

  it('in silence reminds with a growing loop before the first question, riding out a cut report, then ends with 长时间未回答问题', async () => {
    // The first report's connection is cut (twice, as Chromium may send a POST again on its own): the app tries again.
    await sandbox.control({
      exam: { noiseSeconds: 1, silenceSeconds: 2, questionCount: 1 },
      rest: { path: '/examination/not_speak', cut: true, times: 2 },
    });
    s = await openApp('fault-silence', { audio: 'silence' });
    await startFirstTraining(s);
    await s.page.getByTestId('band-status').getByText(BAND_STATUS.retrying).waitFor({ timeout: 60000 });
    await endText(s.page, '长时间未回答问题').waitFor({ timeout: 90000 });
    await s.shot('end-overlay');
    const state = await sandbox.state();
    const sent = requestsTo(state, '/examination/not_speak');
    const answered = sent.filter((r) => r.status === 200).map(bodyOf);
    expect(answered.map((b) => Number(b.loop))).toEqual([1, 2, 3]);
    // What was cut is the first report, sent again as it was.
    expect(sent.slice(0, 2).map((r) => [r.status, Number(bodyOf(r).loop)])).toEqual([
      [0, 1],
      [0, 1],
    ]);
    expect(s.devLines.some((l) => l.includes('请求无响应，稍后重试 /examination/not_speak'))).toBe(true);
    for (const b of sent.map(bodyOf)) expect(b).toMatchObject({ type: 'ready', question: '' });
    expect(requestsTo(state, '/examination/set_status_upload')).toEqual([]);
    await s.page.getByRole('button', { name: '我知道了' }).click();
    await s.page.waitForURL(/\/index$/);
  });

  it('leaves through the quit control: 取消 keeps the examination, 退出 interrupts and closes after the farewell', async () => {
    await sandbox.control({ exam: { noiseSeconds: 1, silenceSeconds: 60, questionCount: 2 } });
    s = await openApp('fault-leave', { audio: 'answers' });
    const { page } = s;
    await startFirstTraining(s);
    await page.getByRole('button', { name: '跳过' }).waitFor({ timeout: 30000 });
    const screen = page.getByTestId('training-screen');
    const question = page.getByText('是否确认退出本次培训？', { exact: false });

    // The control a tap shows, then the one that is always there.
    await screen.click({ position: { x: 60, y: 400 } });
    await page.getByTestId('quit-control').click();
    await question.waitFor();
    await look(s, 'exit-confirmation');
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await question.waitFor({ state: 'hidden' });
    // Still running: the ready check hears the trainee.
    await waitForRequests('/examination/ready_event', 1, 40000);
    expect(requestsTo(await sandbox.state(), '/examination/interrupt')).toEqual([]);

    await page.getByTestId('leave-button').click();
    await question.waitFor();
    await page.getByRole('button', { name: '退出', exact: true }).click();
    const state = await waitForRequests('/examination/interrupt', 1, 10000);
    expect(String(bodyOf(requestsTo(state, '/examination/interrupt')[0]).examination_id)).toBe(
      String(lastExam(state).id),
    );
    const interruptedAt = Date.now();
    // The farewell plays under a band that says the training is being left, nothing of its questions.
    const band = page.getByTestId('training-band');
    await band.getByText(BAND_STATUS.exiting).waitFor({ timeout: 5000 });
    expect(await band.textContent()).toBe(BAND_STATUS.exiting);
    await look(s, 'farewell');
    // The farewell (3.4 s) plays before the screen closes.
    await page.waitForURL(/\/index$/, { timeout: 20000 });
    expect(Date.now() - interruptedAt).toBeGreaterThan(2500);
    const after = await sandbox.state();
    expect(requestsTo(after, '/examination/interrupt')).toHaveLength(1);
    expect(requestsTo(after, '/examination/set_status_upload')).toEqual([]);
    expect(after.objects).toEqual([]);
  });

  it('pauses while no face is seen, resumes with one again_has_face, and ends after 30 s of a second absence', async () => {
    await sandbox.control({ exam: { noiseSeconds: 1, silenceSeconds: 120, questionCount: 2 } });
    s = await openApp('fault-absence', { audio: 'silence' });
    const { page } = s;
    await startFirstTraining(s);
    await page.getByRole('button', { name: '跳过' }).waitFor({ timeout: 30000 });
    await waitForState((v) => v.sockets.some((k) => k.kind === 'face' && k.frames > 0), 15000, 'camera frames');

    await sandbox.control({ noFace: true });
    const notice = page.getByText('培训期间请正对摄像头');
    await notice.waitFor({ timeout: 30000 });
    await page.getByText(/^00:(2\d|30)$/).waitFor();
    // The countdown says what happens at 00:00.
    expect(await page.getByText(/^00:\d\d后结束本次培训$/).count()).toBe(1);
    await look(s, 'absence-notice');
    expect(await page.getByTestId('trainer-glow').count(), 'no prompt plays during the pause').toBe(0);
    const countdown = page.getByText(/^00:\d\d$/);
    const first = await countdown.textContent();
    await page.waitForTimeout(2200);
    expect(Number((await countdown.textContent())!.slice(3))).toBeLessThan(Number(first!.slice(3)));

    await sandbox.control({ noFace: false });
    await notice.waitFor({ state: 'hidden', timeout: 15000 });
    // Several face replies may arrive before the answer; only one request goes out.
    await page.waitForTimeout(3000);
    let state = await sandbox.state();
    const again = requestsTo(state, '/examination/again_has_face');
    expect(again).toHaveLength(1);
    expect(bodyOf(again[0])).toMatchObject({ question: '' });
    expect(String(bodyOf(again[0]).examination_id)).toBe(String(lastExam(state).id));
    // Paused before the first question, so the service's welcome plays again.
    await page.getByTestId('trainer-glow').waitFor({ timeout: 5000 });
    await s.shot('resumed');
    expect(await endText(page).count()).toBe(0);

    await sandbox.control({ noFace: true });
    await notice.waitFor({ timeout: 30000 });
    const pausedAt = Date.now();
    await endText(page, '长时间未检测到人脸').waitFor({ timeout: 45000 });
    expect(Date.now() - pausedAt).toBeGreaterThanOrEqual(28000);
    await look(s, 'absence-timeout');
    expect(await notice.count()).toBe(0);
    state = await sandbox.state();
    expect(requestsTo(state, '/examination/again_has_face')).toHaveLength(1);
  });

  it('resumes recognition after the speech service drops mid-answer', async () => {
    await sandbox.control({ exam: { noiseSeconds: 1, silenceSeconds: 60, questionCount: 2 } });
    s = await openApp('fault-speech-drop', { audio: 'answers' });
    await startFirstTraining(s);
    const ready = requestsTo(
      await waitForRequests('/examination/ready_event', 1, 60000),
      '/examination/ready_event',
    )[0];
    // Half a second into the first answer: drop the connection and refuse one reconnect.
    await waitForState(
      (v) =>
        v.sockets.some((k) => k.kind === 'speech' && k.sessions.some((x) => x.startedAt > ready.at && x.frames >= 25)),
      30000,
      'the first answer streaming',
    );
    await sandbox.control({ dropSpeech: 1 });
    const dropAt = new Date().toISOString();
    await expect
      .poll(() => s!.devLines.some((l) => l.includes('语音 ws连接断开（有重连机会）')), { timeout: 10000 })
      .toBe(true);
    const state = await waitForState(
      (v) => requestsTo(v, '/examination/next_event_v2').some((r) => r.at > dropAt),
      60000,
      'an answer recognised after the drop',
    );
    const speech = state.sockets.filter((k) => k.kind === 'speech');
    expect(speech.length).toBeGreaterThanOrEqual(2);
    expect(speech.at(-1)!.sessions.some((x) => x.sentences.length > 0)).toBe(true);
    expect(bodyOf(requestsTo(state, '/examination/next_event_v2')[0])).toMatchObject({
      content: QUESTION_POOL[0].answer,
    });
    expect(await endText(s.page).count()).toBe(0);
    await s.shot('after-reconnect');
  });

  it('ends with ws链接中断 when the speech service stays away through every reconnect', async () => {
    await sandbox.control({ exam: { noiseSeconds: 1, silenceSeconds: 60, questionCount: 2 } });
    s = await openApp('fault-speech-gone', { audio: 'answers' });
    await startFirstTraining(s);
    await waitForRequests('/examination/ready_event', 1, 60000);
    await sandbox.control({ dropSpeech: 9 });
    await endText(s.page, 'ws链接中断').waitFor({ timeout: 30000 });
    await s.shot('speech-gone');
    const state = await sandbox.state();
    // Eight reconnects were refused; nothing got through.
    expect(state.sockets.filter((k) => k.kind === 'speech')).toHaveLength(1);
  });

  it('keeps the video and reports nothing while the object storage refuses every upload, trying again', async () => {
    await sandbox.control({ exam: { noiseSeconds: 1, silenceSeconds: 60, questionCount: 1 }, refusePuts: true });
    s = await openApp('fault-puts-refused', { audio: 'answers' });
    const { page } = s;
    await startFirstTraining(s);
    await page.getByText('本次培训已完成').waitFor({ timeout: 90000 });
    await page.getByRole('button', { name: '我知道了' }).click();
    await page.waitForURL(/\/index$/);
    // The video goes first; its multipart upload is refused at the start, and again after a short wait.
    const state = await waitForState(
      (v) => v.multipart.filter((m) => m.status === 403).length >= 2,
      30000,
      'refused uploads tried again',
    );
    const after = await sandbox.state();
    expect(after.multipart.every((m) => m.call === 'initiate' && m.status === 403 && m.code === 'AccessDenied')).toBe(
      true,
    );
    expect(after.puts).toEqual([]);
    expect(after.objects).toEqual([]);
    expect(requestsTo(after, '/examination/answer_report')).toEqual([]);
    expect(requestsTo(after, '/examination/set_status_upload')).toHaveLength(1);
    await page.getByTestId('upload-banner').getByText('服务暂时不可用，稍后自动重试').waitFor({ timeout: 10000 });
    expect(lastExam(state).id).toBeGreaterThan(0);
    const videos = (await listAppFiles(page)).filter((f) => /\/VID_\d+\.(mp4|webm)$/.test(f.path));
    expect(videos, 'the video stays on the device').toHaveLength(1);
    expect(videos[0].size).toBeGreaterThan(0);
    expect(s.pageErrors).toEqual([]);
    expect(await readCrashFile(page)).toBe('');
    await s.shot('home-after-refused-upload');
  });
});
