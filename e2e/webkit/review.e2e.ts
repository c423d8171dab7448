/** The answers heard back in WebKit: the WAVs come from the IndexedDB store the app chose there, as object URLs. */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { QUESTION_POOL } from '../../sandbox/content';
import { examinationKey, lastExam, sandbox, waitForState } from '../scenario';
import { TEST_GLOBAL } from './pageProtocol';
import { startFirstTraining } from './flows';
import { openApp, webkitSessionPerTest, type WebKitApp } from './harness';

const QUESTIONS = 2;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Plays answer n and returns the SHA-256 of what its audio element plays. */
async function playAnswer(app: WebKitApp, n: number): Promise<string | null> {
  await app.click({ how: 'css', value: `button[aria-label="播放第${n}题的回答"]` });
  await app.find({ how: 'css', value: `button[aria-label="暂停第${n}题的回答"]` });
  const audio = `document.querySelectorAll('audio')[${n - 1}]`;
  await expect.poll(() => app.run<number>(`return ${audio}.currentTime;`), { timeout: 10000 }).toBeGreaterThan(0);
  const src = await app.run<string>(`return ${audio}.src;`);
  expect(src).toMatch(/^blob:/);
  return app.runAsync<string | null>(`return window.${TEST_GLOBAL}.objectUrlDigest(arguments[0]);`, src);
}

describe('hearing the answers back in WebKit', () => {
  webkitSessionPerTest(() =>
    sandbox.control({ exam: { questionCount: QUESTIONS, noiseSeconds: 2, silenceSeconds: 12 } }),
  );

  it('opens from the completion dialog and from history and plays the WAVs uploaded from the IndexedDB store', async () => {
    const app = await openApp('webkit-review', { microphone: 'answers', video: 'file' });
    await startFirstTraining(app);
    await app.waitForText('本次培训已完成', { timeout: 150000 });
    expect(await app.run<string | null>("return localStorage.getItem('lxz:fileStore');")).toBe('"indexedDb"');
    await app.clickButton('回听我的回答');
    await app.waitForUrl(/\/review\//);
    const exam = lastExam(await sandbox.state());
    for (const [i, q] of exam.questions.entries()) {
      await app.waitForText(q.question, { exact: false });
      await app.waitForText(QUESTION_POOL[i].answer + '判定：回答通过，进入下一题');
    }
    await app.shot('review');

    const state = await waitForState((v) => v.answerReports.length > 0, 90000, 'the answer report');
    expect(state.answerReports[0].ok).toBe(true);
    const uploaded = await Promise.all(
      exam.questions.map(async (q) => {
        const key = examinationKey(exam, `${exam.id}_${q.id}.wav`);
        const obj = state.objects.find((o) => o.key === key)!;
        return sha256(await sandbox.object(obj.bucket, key));
      }),
    );
    // After the uploads only the answers' WAVs stay, for the review.
    await expect
      .poll(async () => (await app.appFiles()).filter((f) => f.startsWith(`/${exam.id}/`) || f.startsWith('/VID_')))
      .toEqual(exam.questions.map((_, i) => expect.stringMatching(new RegExp(`^/${exam.id}/answer/${i}\\.wav \\d+$`))));
    expect(await playAnswer(app, 1)).toBe(uploaded[0]);
    await app.shot('review-playing');

    await app.click({ how: 'css', value: 'button[aria-label="返回"]' });
    await app.waitForUrl(/\/index$/);
    // Started again: the review is read back from the IndexedDB store.
    await app.reload();
    await app.waitForUrl(/\/index$/);
    await app.clickText('培训历史');
    await app.waitForUrl(/\/history$/);
    await app.clickButton('回听我的回答');
    await app.waitForUrl(new RegExp(`/review/${exam.id}$`));
    expect(await playAnswer(app, 2)).toBe(uploaded[1]);
    await app.shot('review-from-history');
  });
});
