import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { QUESTION_POOL, READY_ANSWER } from '../sandbox/content';
import {
  FIRST_COURSE,
  ENV_CHECK_TEXT,
  examinationKey,
  lastExam,
  openFirstTraining,
  waitForRequests,
  waitForState,
} from './flows';
import { acceptConsent, appUrl, openApp, sandbox, signIn, type AppSession, sessionPerTest } from './harness';
import { expectAnswersAsHeard } from './answers';
import { videoContainer } from './media';
import { bodyOf, requestsTo } from './sandboxView';

const QUESTIONS = 3;

describe('the road of one examination', () => {
  let s: AppSession | null = null;
  // Long silence limit: the fixture's pauses must never count as silence here.
  sessionPerTest(() => sandbox.control({ exam: { questionCount: QUESTIONS, noiseSeconds: 2, silenceSeconds: 12 } }));

  it('signs in, runs every question, uploads and reports, then shows the report from the history', async () => {
    s = await openApp('road-full', { audio: 'answers', consent: true });
    const { page } = s;
    await page.goto(appUrl());
    await page.waitForURL(/\/login/);
    expect(await acceptConsent(page)).toBe(true);
    await s.shot('login');
    await page.getByPlaceholder('手机号').fill('13800000000');
    await page.getByText('获取验证码', { exact: true }).click();
    await expect.poll(async () => (await sandbox.state()).lastSmsMobile).toBe('13800000000');
    await page.getByPlaceholder('验证码').fill((await sandbox.state()).lastSmsCode!);
    await page.locator('.adm-checkbox').first().click();
    await page.getByRole('button', { name: '下一步' }).click();
    await page.waitForURL(/\/index$/);
    await page.getByText(FIRST_COURSE.name, { exact: true }).first().waitFor();
    await s.shot('my-trainings');
    const indexLoadsBefore = requestsTo(await sandbox.state(), '/index').length;

    await openFirstTraining(page);
    await page.getByText(ENV_CHECK_TEXT).waitFor({ timeout: 20000 });
    await s.shot('environment-check');
    let state = await waitForRequests('/examination/start_v2');
    expect(bodyOf(requestsTo(state, '/examination/start_v2')[0])).toMatchObject({ course_id: String(FIRST_COURSE.id) });

    // The welcome plays with the skip button; the ready check follows it.
    await page.getByRole('button', { name: '跳过' }).waitFor({ timeout: 20000 });
    await s.shot('welcome');
    state = await waitForRequests('/examination/ready_event', 1, 60000);
    expect(bodyOf(requestsTo(state, '/examination/ready_event')[0])).toMatchObject({
      content: READY_ANSWER,
      question: QUESTION_POOL[0].question,
    });
    await s.shot('first-question');

    const done = page.getByText('本次培训已完成');
    await done.waitFor({ timeout: 120000 });
    await s.shot('completed');
    state = await sandbox.state();
    const exam = lastExam(state);
    const evaluations = requestsTo(state, '/examination/next_event_v2').map(bodyOf);
    expect(evaluations.map((b) => b.question)).toEqual(exam.questions.map((q) => q.question));
    expect(evaluations.map((b) => b.content)).toEqual(QUESTION_POOL.slice(0, QUESTIONS).map((q) => q.answer));
    expect(evaluations.at(-1)!.next_question).toBe('');
    expect(requestsTo(state, '/examination/not_speak')).toEqual([]);

    await page.getByRole('button', { name: '我知道了' }).click();
    await page.waitForURL(/\/index$/);
    await waitForState((v) => requestsTo(v, '/index').length > indexLoadsBefore, 10000, 'the list reloaded');

    // Uploads run on after the screen closed: the video, then one WAV per question, then the report.
    state = await waitForState((v) => v.answerReports.length > 0, 60000, 'the answer report');
    const report = state.answerReports[0];
    expect(report.problems).toEqual([]);
    expect(report.ok).toBe(true);
    expect(state.puts.filter((p) => p.status !== 200)).toEqual([]);
    expect(state.faults).toEqual([]);

    const id = exam.id;
    const video = state.objects.find((o) => o.key === examinationKey(exam, `${id}.mp4`));
    expect(video, 'the video object').toBeDefined();
    const videoBytes = await sandbox.object(video!.bucket, video!.key);
    const container = videoContainer(videoBytes);
    // Chromium records WebM; the object keeps the ".mp4" name the report expects.
    expect(['mp4', 'webm']).toContain(container);
    console.log(
      `recorded video container: ${container}, ${videoBytes.length} bytes, content type ${video!.contentType}`,
    );
    expect(createHash('md5').update(videoBytes).digest('hex')).toBe(video!.md5);

    const status = requestsTo(state, '/examination/set_status_upload');
    expect(status).toHaveLength(1);
    const duration = bodyOf(status[0]).video_duration;
    expect(Number.isInteger(duration)).toBe(true);
    expect(duration as number).toBeGreaterThan(5000);
    const reported = bodyOf(requestsTo(state, '/examination/answer_report')[0]);
    const examination = JSON.parse(reported.examination as string) as Record<string, unknown>;
    expect(examination.video_duration).toBe(String(duration));

    // Each answer's WAV carries the PCM the speech service got during that answer.
    const questions = await expectAnswersAsHeard(state, exam);
    // Every PUT carried the signed x-oss headers of the upload.
    for (const o of state.objects) {
      expect(o.ossHeaders, o.key).toMatchObject({
        'x-oss-forbid-overwrite': 'false',
        'x-oss-object-acl': 'default',
        'x-oss-storage-class': 'Standard',
        'x-oss-security-token': '(present)',
      });
      expect(Date.parse(o.ossHeaders['x-oss-date'])).not.toBeNaN();
    }
    // Face values are the ones the face service sent during the answers.
    const sentValues = new Set(
      state.sockets.filter((k) => k.kind === 'face').flatMap((k) => k.sent.map((m) => Number(m.split(',')[1]))),
    );
    const faceValues = questions.flatMap((q) => q.face_list as number[]);
    expect(faceValues.length).toBeGreaterThan(0);
    for (const v of faceValues) expect(sentValues.has(v), `face value ${v}`).toBe(true);
    // The video goes in parts, each answer with one PUT; the video first.
    expect(state.puts.map((p) => p.key)).toEqual(exam.questions.map((q) => examinationKey(exam, `${id}_${q.id}.wav`)));
    const videoCalls = state.multipart.filter((m) => m.key === examinationKey(exam, `${id}.mp4`));
    expect(videoCalls[0].call).toBe('initiate');
    expect(videoCalls.at(-1)!.call).toBe('complete');
    expect(videoCalls.at(-1)!.at <= state.puts[0].at).toBe(true);

    // The report of this examination, from the history.
    await page.getByText('培训历史', { exact: true }).first().click();
    await page.waitForURL(/\/history/);
    await s.shot('history');
    await page.getByRole('button', { name: '查看报告' }).first().click();
    await page.waitForURL(new RegExp(`/report/${id}`));
    await waitForRequests(`/examination/show/${id}`, 1, 10000);
    await page.waitForTimeout(500);
    await s.shot('report');
  });

  it('skips the welcome with 跳过 and goes straight to the first question', async () => {
    s = await openApp('road-skip-welcome', { audio: 'answers' });
    await signIn(s);
    await openFirstTraining(s.page);
    const skip = s.page.getByRole('button', { name: '跳过' });
    await skip.waitFor({ timeout: 30000 });
    await skip.click();
    await skip.waitFor({ state: 'hidden' });
    const state = await waitForRequests('/examination/get_next_question', 1, 10000);
    const asked = bodyOf(requestsTo(state, '/examination/get_next_question')[0]);
    expect(asked.next_question).toBe(QUESTION_POOL[0].question);
    expect(String(asked.examination_id)).toBe(String(lastExam(state).id));
    // No ready check: the first sentence is evaluated as the answer to question 1.
    const answered = await waitForRequests('/examination/next_event_v2', 1, 40000);
    expect(requestsTo(answered, '/examination/ready_event')).toEqual([]);
    expect(bodyOf(requestsTo(answered, '/examination/next_event_v2')[0])).toMatchObject({
      question: QUESTION_POOL[0].question,
    });
    await s.shot('answering-after-skip');
  });
});
