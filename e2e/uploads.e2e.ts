import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { look } from './axe';
import { FIRST_COURSE, examinationKey, lastExam, listAppFiles, startFirstTraining, waitForState } from './flows';
import { appUrl, openApp, sandbox, type AppSession, sessionPerTest } from './harness';
import type { SandboxView } from './sandboxView';
import { MULTIPART_PART_BYTES } from '../src/uploads/multipartUpload';

const MiB = 1024 * 1024;
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/** Runs the first training to its completion and back to the home page. */
async function completeExamination(s: AppSession): Promise<void> {
  await startFirstTraining(s);
  await s.page.getByText('本次培训已完成').waitFor({ timeout: 150000 });
  await s.page.getByRole('button', { name: '我知道了' }).click();
  await s.page.waitForURL(/\/index$/);
}

/** Every object of the examination is stored with the MD5 of its bytes, and the one report names them. */
async function expectReported(state: SandboxView, id: number): Promise<void> {
  expect(state.answerReports.map((r) => r.problems)).toEqual([[]]);
  const exam = state.examinations.find((e) => e.id === id)!;
  const keys = [`${id}.mp4`, ...exam.questions.map((q) => `${id}_${q.id}.wav`)].map((name) =>
    examinationKey(exam, name),
  );
  for (const key of keys) {
    const obj = state.objects.findLast((o) => o.key === key);
    expect(obj, key).toBeDefined();
    expect(md5(await sandbox.object(obj!.bucket, key)), key).toBe(obj!.md5);
  }
}

/**
 * No file of the examination is left in the app's storage but its answers' WAVs, which its review keeps: no PCM,
 * no video, no noise check, no job.
 */
async function expectNoRecordings(s: AppSession, id: number, page = s.page): Promise<void> {
  const reviewed = new RegExp(`^/${id}/answer/\\d+\\.wav$`);
  const recordings = async () =>
    (await listAppFiles(page))
      .map((f) => f.path)
      .filter(
        (p) =>
          (p.startsWith(`/${id}/`) && !reviewed.test(p)) ||
          p.startsWith('/VID_') ||
          p.includes('noiseCheck') ||
          p.startsWith('/uploads/'),
      );
  await expect.poll(recordings, { timeout: 10000 }).toEqual([]);
}

describe('uploads of a finished examination', () => {
  let s: AppSession | null = null;
  sessionPerTest(() => sandbox.control({ exam: { questionCount: 2, noiseSeconds: 2, silenceSeconds: 12 } }));

  it('keeps refused uploads through an app restart, then stores every object and sends one report', async () => {
    await sandbox.control({ refusePuts: true });
    s = await openApp('uploads-refused-restart', { audio: 'answers' });
    await completeExamination(s);
    const id = lastExam(await sandbox.state()).id;

    const banner = s.page.getByTestId('upload-banner');
    // The storage refuses: the service is named, not the network.
    await banner.getByText('服务暂时不可用，稍后自动重试').waitFor({ timeout: 30000 });
    await expect.poll(() => banner.textContent()).toContain(FIRST_COURSE.name);
    await banner.getByText('上传需要一点时间，请保持澜习舟打开哦~').waitFor();
    await look(s, 'banner-waiting');
    expect((await listAppFiles(s.page)).map((f) => f.path)).toContain(`/uploads/${id}.a.json`);
    expect((await sandbox.state()).answerReports).toEqual([]);

    // The app is closed and opened again with the storage accepting uploads; the service refuses the first report.
    await sandbox.control({
      refusePuts: false,
      rest: { path: '/examination/answer_report', status: 422, body: { msg: '上报内容有误' }, times: 1 },
    });
    await s.page.goto(appUrl());
    await s.page.waitForURL(/\/index$/);
    await banner.getByText('上传失败：上报内容有误').waitFor({ timeout: 60000 });
    const box = (await banner.getByRole('button', { name: '重试' }).boundingBox())!;
    expect(
      [box.width, box.height].every((side) => side >= 44),
      `重试 is ${box.width} × ${box.height}`,
    ).toBe(true);
    await look(s, 'banner-failed');
    // 重试, with the report's reply held back: every byte is confirmed, the report is still out.
    await sandbox.control({ rest: { path: '/examination/answer_report', delayMs: 2500, times: 1 } });
    await banner.getByRole('button', { name: '重试' }).click();
    await banner.getByText('上传中 100%').waitFor({ timeout: 10000 });
    await look(s, 'banner-uploading');
    await banner.getByText('上传完成').waitFor({ timeout: 10000 });
    await look(s, 'banner-done');
    const state = await waitForState((v) => v.answerReports.length > 0, 60000, 'the answer report');
    await expectReported(state, id);
    await s.page.getByTestId('upload-banner').waitFor({ state: 'detached', timeout: 10000 });
    await s.shot('banner-gone');
    await expectNoRecordings(s, id);

    // Once more: nothing is sent again.
    await s.page.goto(appUrl());
    await s.page.waitForURL(/\/index$/);
    await s.page.waitForTimeout(1500);
    expect((await sandbox.state()).answerReports).toHaveLength(1);
  });

  it('resumes a video cut in the middle from its last confirmed part', async () => {
    // Three questions make a video of two parts or more, sent side by side; the cut falls inside one of them, before
    // anything else is uploaded.
    await sandbox.control({ exam: { questionCount: 3 } });
    await sandbox.control({ cutTransfer: { afterBytes: Math.round(1.5 * MiB) } });
    s = await openApp('uploads-cut-video', { audio: 'answers' });
    await completeExamination(s);
    const exam = lastExam(await sandbox.state());
    const id = exam.id;
    const state = await waitForState((v) => v.answerReports.length > 0, 90000, 'the answer report');
    await expectReported(state, id);

    const video = state.objects.find((o) => o.key === examinationKey(exam, `${id}.mp4`))!;
    const parts = Math.ceil(video.size / MULTIPART_PART_BYTES);
    expect(parts, `a video of ${video.size} bytes`).toBeGreaterThanOrEqual(2);
    const calls = state.multipart.filter((m) => m.call === 'part' || m.call === 'cut');
    // One part was cut and sent again; every part the storage took before the cut is not sent again.
    expect(calls.filter((m) => m.call === 'cut')).toHaveLength(1);
    const taken = calls.filter((m) => m.call === 'part').map((m) => m.partNumber);
    expect(taken.map(Number).sort((a, b) => a - b)).toEqual(Array.from({ length: parts }, (_, i) => i + 1));
    expect(state.multipart.filter((m) => m.call === 'initiate')).toHaveLength(1);
    await expectNoRecordings(s, id);
  });

  it('killed the moment set_status_upload reaches the services, then started again: one report, every object', async () => {
    // Its reply is held back, so the app is gone before it hears anything.
    await sandbox.control({ rest: { path: '/examination/set_status_upload', delayMs: 10000, times: 1 } });
    s = await openApp('uploads-killed-at-completion', { audio: 'answers' });
    await startFirstTraining(s);
    await sandbox.arrival('/examination/set_status_upload', 'POST', 150000);
    // The renderer dies with its workers, as when the system kills the app.
    const crashed = new Promise<void>((resolve) => s!.page.once('crash', () => resolve()));
    const cdp = await s.context.newCDPSession(s.page);
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    const id = lastExam(await sandbox.state()).id;
    expect((await sandbox.state()).answerReports).toEqual([]);

    // Started again with the same profile: the job comes back from the journal and goes all the way.
    const page = await s.context.newPage();
    await page.goto(appUrl());
    await page.waitForURL(/\/index$/);
    const state = await waitForState((v) => v.answerReports.length > 0, 60000, 'the answer report');
    await expectReported(state, id);
    await expectNoRecordings(s, id, page);
  });
});
