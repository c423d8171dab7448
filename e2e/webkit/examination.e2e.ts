/**
 * Examinations in WebKit, the iOS WebView's engine: the app's choices (the IndexedDB file store, the
 * `<video>` frame fallback, the worklet's downsampling) run here as they would on an iPhone, against the
 * local services. Only the recorder differs: WebKitGTK's hands over 0 bytes, so the road films through it
 * with a recorded file in place of its data, and a scenario of its own shows what the app does with its
 * real, empty recording.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { QUESTION_POOL } from '../../sandbox/content';
import { expectAnswersAsHeard } from '../answers';
import { FIXTURES } from '../../testing/paths';
import {
  ENV_CHECK_TEXT,
  examinationKey,
  FIRST_COURSE,
  lastExam,
  msBetween,
  sandbox,
  waitForRequests,
  waitForState,
} from '../scenario';
import { bodyOf, requestsTo } from '../sandboxView';
import { startFirstTraining, waitForEnd } from './flows';
import { openApp, VIDEO_FIXTURE, webkitSessionPerTest, type WebKitApp } from './harness';

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

/** The recordings of an examination left in the app's store: its answers, its video, its job, the noise check. */
async function recordingsOf(app: WebKitApp, id: number): Promise<string[]> {
  return (await app.appFiles()).filter(
    (f) => f.startsWith(`/${id}/`) || f.startsWith('/VID_') || f.includes('noiseCheck') || f.startsWith('/uploads/'),
  );
}

// Serialised with the other WebKit files: one driver, one browser at a time (vitest runs e2e files one by one).
describe('an examination in WebKit', () => {
  webkitSessionPerTest();

  it('the whole road: every answer heard and filed in IndexedDB, uploads refused, then sent after a reload', async () => {
    await sandbox.control({ exam: { questionCount: 3, noiseSeconds: 2, silenceSeconds: 12 }, refusePuts: true });
    const app = await openApp('webkit-road', { microphone: 'answers', video: 'file' });
    await startFirstTraining(app);
    await app.waitForText(ENV_CHECK_TEXT, { exact: false, timeout: 20000 });
    // No private file system in WebKit's automation: the app chose and remembered the IndexedDB store.
    expect(await app.run<string | null>("return localStorage.getItem('lxz:fileStore');")).toBe('"indexedDb"');
    await app.shot('environment-check');
    await app.waitForText('跳过', { timeout: 20000 });
    await app.shot('welcome');
    await app.waitForText('本次培训已完成', { timeout: 150000 });
    await app.shot('completed');
    let state = await sandbox.state();
    const exam = lastExam(state);
    const evaluations = requestsTo(state, '/examination/next_event_v2').map(bodyOf);
    expect(evaluations.map((b) => b.content)).toEqual(QUESTION_POOL.slice(0, 3).map((q) => q.answer));
    expect(requestsTo(state, '/examination/not_speak')).toEqual([]);
    expect(requestsTo(state, '/examination/set_status_upload')).toHaveLength(1);

    await app.clickButton('我知道了');
    await app.waitForUrl(/\/index$/);
    // The storage refuses: the service is named, not the network.
    await app.find(
      { how: 'css', value: '[data-testid="upload-banner"]', hasText: '服务暂时不可用，稍后自动重试' },
      30000,
    );
    await app.find({ how: 'css', value: '[data-testid="upload-banner"]', hasText: FIRST_COURSE.name });
    await app.shot('banner-waiting');
    expect(await app.appFiles()).toContainEqual(expect.stringMatching(new RegExp(`^/uploads/${exam.id}\\.a\\.json `)));
    expect((await sandbox.state()).answerReports).toEqual([]);

    // The app starts again with the storage accepting uploads: the job is read back from IndexedDB and runs.
    await sandbox.control({ refusePuts: false });
    await app.reload();
    await app.waitForUrl(/\/index$/);
    state = await waitForState((v) => v.answerReports.length > 0, 60000, 'the answer report');
    expect(state.answerReports.map((r) => r.problems)).toEqual([[]]);
    expect(state.faults).toEqual([]);
    await expectAnswersAsHeard(state, exam);

    // The video is what the recorder handed over, byte for byte, through the store and the multipart upload.
    const video = state.objects.find((o) => o.key === examinationKey(exam, `${exam.id}.mp4`))!;
    const uploaded = await sandbox.object(video.bucket, video.key);
    const recorded = await readFile(join(FIXTURES, VIDEO_FIXTURE));
    expect(md5(uploaded)).toBe(md5(recorded));
    expect(video.md5).toBe(md5(recorded));
    const reported = JSON.parse(bodyOf(requestsTo(state, '/examination/answer_report')[0]).examination as string) as {
      video_duration: string;
    };
    expect(Number(reported.video_duration)).toBeGreaterThan(5000);

    await app.waitForTextGone('服务暂时不可用，稍后自动重试', { exact: false, timeout: 10000 });
    // Only the answers' WAVs stay, for the trainee's review.
    await expect
      .poll(() => recordingsOf(app, exam.id), { timeout: 10000 })
      .toEqual(exam.questions.map((_, i) => expect.stringMatching(new RegExp(`^/${exam.id}/answer/${i}\\.wav `))));
    await app.shot('uploaded');
    expect(await app.run<string | null>("return localStorage.getItem('lxz:fileStore');")).toBe('"indexedDb"');
  });

  it("with WebKitGTK's own recorder, whose video is empty, ends with 录像失败 in the first seconds and uploads nothing", async () => {
    await sandbox.control({ exam: { questionCount: 1, noiseSeconds: 1, silenceSeconds: 12 } });
    const app = await openApp('webkit-empty-video', { microphone: 'answers' });
    await startFirstTraining(app);
    await waitForEnd(app, '录像失败', 90000);
    await app.shot('end-dialog');
    // Asked for its data five and ten seconds into filming, the recorder hands over empty chunks: the run ends there.
    expect(await app.devLines()).toContainEqual(expect.stringContaining('录像没有数据'));
    const state = await sandbox.state();
    // Nothing of the examination was reported or stored.
    expect(requestsTo(state, '/examination/set_status_upload')).toEqual([]);
    expect(requestsTo(state, '/examination/answer_report')).toEqual([]);
    expect(state.objects).toEqual([]);
    expect(state.multipart).toEqual([]);
    await app.clickButton('我知道了');
    await app.waitForUrl(/\/index$/);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await app.run<boolean>('return document.querySelector(\'[data-testid="upload-banner"]\') !== null;')).toBe(
      false,
    );
    await expect.poll(() => recordingsOf(app, lastExam(state).id), { timeout: 10000 }).toEqual([]);
  });

  it('in silence reminds with a growing loop before the first question, then ends with 长时间未回答问题', async () => {
    await sandbox.control({ exam: { noiseSeconds: 1, silenceSeconds: 2, questionCount: 1 } });
    // WebKitGTK's own recorder hands over nothing, which now ends the run at once: this one films a file.
    const app = await openApp('webkit-silence', { microphone: 'silence', video: 'file' });
    await startFirstTraining(app);
    await waitForEnd(app, '长时间未回答问题', 90000);
    await app.shot('end-dialog');
    const state = await sandbox.state();
    const reports = requestsTo(state, '/examination/not_speak').map(bodyOf);
    expect(reports.map((b) => Number(b.loop))).toEqual([1, 2, 3]);
    for (const b of reports) expect(b).toMatchObject({ type: 'ready', question: '' });
    expect(requestsTo(state, '/examination/set_status_upload')).toEqual([]);
  });

  it('in a loud room hears the noise, reports it, plays the notice and checks again 5 s after it', async () => {
    await sandbox.control({ exam: { noiseSeconds: 2, questionCount: 1 } });
    const app = await openApp('webkit-noise', { microphone: 'noise' });
    await startFirstTraining(app);
    await app.waitForText(ENV_CHECK_TEXT, { exact: false, timeout: 20000 });
    await app.shot('environment-check');
    let state = await waitForRequests('/examination/noise', 1, 20000);
    expect(String(bodyOf(requestsTo(state, '/examination/noise')[0]).examination_id)).toBe(String(lastExam(state).id));
    await app.waitForTextGone(ENV_CHECK_TEXT, { exact: false, timeout: 5000 });
    await app.shot('noise-notice');
    state = await waitForRequests('/examination/noise', 2, 30000);
    const [first] = requestsTo(state, '/examination/noise');
    const sessions = state.sockets.filter((k) => k.kind === 'speech').flatMap((k) => k.sessions);
    expect(sessions.length).toBeGreaterThanOrEqual(2);
    expect(msBetween(first.at, sessions[1].startedAt)).toBeGreaterThanOrEqual(5000);
    expect(requestsTo(state, '/examination/ready_event')).toEqual([]);
    expect(await app.devLines()).toContainEqual(expect.stringContaining('噪音环境，不开始考试'));
  });

  it('pauses while no face is seen, counting down, and resumes with one again_has_face', async () => {
    await sandbox.control({ exam: { noiseSeconds: 1, silenceSeconds: 120, questionCount: 2 } });
    const app = await openApp('webkit-absence', { microphone: 'silence', video: 'file' });
    await startFirstTraining(app);
    await app.waitForText('跳过', { timeout: 30000 });
    // WebKit has no track processor on the page: frames come through the <video> element, about one a second.
    await waitForState((v) => v.sockets.some((k) => k.kind === 'face' && k.frames > 1), 20000, 'camera frames');

    await sandbox.control({ noFace: true });
    await app.waitForText('培训期间请正对摄像头', { timeout: 30000 });
    const countdown = () =>
      app.run<number>(`
        // The countdown says what happens at 00:00.
        const el = [...document.querySelectorAll('[data-testid="absence-notice"] p')].find((p) => /^00:\\d\\d后结束本次培训$/.test(p.textContent));
        return el ? Number(el.textContent.slice(3, 5)) : -1;`);
    const first = await countdown();
    expect(first).toBeGreaterThan(20);
    await app.shot('absence-notice');
    await expect.poll(countdown, { timeout: 5000 }).toBeLessThan(first);

    await sandbox.control({ noFace: false });
    await app.waitForTextGone('培训期间请正对摄像头', { timeout: 15000 });
    const state = await waitForRequests('/examination/again_has_face', 1, 10000);
    // Several face replies may arrive before the answer; only one request goes out.
    await new Promise((r) => setTimeout(r, 3000));
    const again = requestsTo(await sandbox.state(), '/examination/again_has_face');
    expect(again).toHaveLength(1);
    expect(bodyOf(again[0])).toMatchObject({ question: '' });
    expect(String(bodyOf(again[0]).examination_id)).toBe(String(lastExam(state).id));
    await app.shot('resumed');
    expect(await app.showsText('本次培训已结束', { exact: false, timeout: 500 })).toBe(false);
  });

  it('hidden mid-answer, pauses with its notice and asks nothing; shown again, plays the question again and goes on', async () => {
    await sandbox.control({ exam: { noiseSeconds: 1, silenceSeconds: 60, questionCount: 1 } });
    const app = await openApp('webkit-hidden', { microphone: 'answers', video: 'file' });
    const logged = async (text: string) => (await app.devLines()).filter((l) => l.includes(text)).length;
    await startFirstTraining(app);
    await app.clickButton('跳过');
    await expect.poll(() => logged('0 个提问已播放完成，开始回答'), { timeout: 30000 }).toBe(1);

    // WebDriver's minimize hides the page, as the system does when the app goes to the background.
    await app.hide();
    await expect.poll(() => app.run<string>('return document.visibilityState;'), { timeout: 5000 }).toBe('hidden');
    await app.waitForText('培训已暂停', { timeout: 5000 });
    const hiddenAt = new Date().toISOString();
    await new Promise((r) => setTimeout(r, 4000));
    expect(
      (await sandbox.state()).requests.filter((r) => r.at > hiddenAt && r.path.startsWith('/examination/')),
    ).toEqual([]);

    await app.show();
    await app.waitForTextGone('培训已暂停', { timeout: 10000 });
    await app.waitForText('本次培训已完成', { timeout: 90000 });
    await app.shot('completed');
    // Back, the question was asked again, and the time away never counted as silence.
    expect(await logged('开始播放 提问语音')).toBe(2);
    expect(await logged('培训恢复')).toBe(1);
    expect(requestsTo(await sandbox.state(), '/examination/not_speak')).toEqual([]);
  });
});
