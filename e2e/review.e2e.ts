import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { QUESTION_POOL } from '../sandbox/content';
import { look } from './axe';
import { examinationKey, lastExam, listAppFiles, startFirstTraining, tab, visibleList, waitForState } from './flows';
import { appUrl, openApp, sandbox, sessionPerTest } from './harness';

const QUESTIONS = 3;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const group = (page: Page, n: number) => page.getByRole('group', { name: new RegExp(`^第${n}题`) });

/**
 * Plays answer n and returns the SHA-256 of the bytes behind the audio element's object URL. The page's
 * policy admits blob: media but no blob: connections, so the bytes are fetched by the app's file worker,
 * a context of the same origin that the page's meta policy does not reach.
 */
async function playAnswer(page: Page, n: number): Promise<string> {
  await page.getByRole('button', { name: `播放第${n}题的回答` }).click();
  await page.getByRole('button', { name: `暂停第${n}题的回答` }).waitFor();
  const audio = group(page, n).locator('audio');
  await expect
    .poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 10000 })
    .toBeGreaterThan(0);
  const src = await audio.evaluate((a: HTMLAudioElement) => a.src);
  expect(src).toMatch(/^blob:/);
  const worker = page.workers().find((w) => w.url().includes('opfsWorker'));
  expect(worker, 'the file worker of the page').toBeDefined();
  return worker!.evaluate(async (url: string) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, src);
}

/** Elements with text, and controls, that run off the side of the page. */
function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (!el.checkVisibility()) continue;
      const text = Array.from(el.childNodes).some((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== '');
      if (!text && !(el instanceof HTMLButtonElement) && !(el instanceof HTMLInputElement)) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && (r.right > width + 1 || r.left < -1))
        out.push(`${el.tagName} "${el.textContent!.slice(0, 20)}"`);
    }
    return out;
  });
}

/** The review page's controls smaller than 44 × 44 CSS pixels. */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, input'))
      .filter((el) => el.checkVisibility())
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 44 || r.height < 44)
      .map(({ el, r }) => `${el.getAttribute('aria-label') ?? el.textContent} ${r.width}×${r.height}`),
  );
}

/** The browser's default text size, which the pages' rem sizes follow as they follow the system's. */
async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
  await cdp.detach();
}

/** The smallest computed text size, in CSS pixels, of the texts inside what `selector` finds. */
function smallestText(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const sizes = Array.from(document.querySelectorAll(sel))
      .flatMap((root) => Array.from(root.querySelectorAll<HTMLElement>('*')))
      .filter((el) => el.checkVisibility())
      .filter((el) => Array.from(el.childNodes).some((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim()))
      .map((el) => parseFloat(getComputedStyle(el).fontSize));
    return sizes.length > 0 ? Math.min(...sizes) : 0;
  }, selector);
}

describe('hearing the answers back', () => {
  sessionPerTest(() => sandbox.control({ exam: { questionCount: QUESTIONS, noiseSeconds: 2, silenceSeconds: 12 } }));

  it('opens from the completion dialog and from history and plays the WAVs that were uploaded', async () => {
    const s = await openApp('review-road', { audio: 'answers' });
    const { page } = s;
    await startFirstTraining(s);
    await page.getByText('本次培训已完成').waitFor({ timeout: 120000 });
    await s.shot('completed');
    // At 200 % the dialog's new control is still on the screen and takes the tap.
    await page.setViewportSize({ width: 195, height: 422 });
    await s.shot('completed-zoom-200');
    const offer = page.getByRole('button', { name: '回听我的回答' });
    const box = (await offer.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(422);
    expect(box.height).toBeGreaterThanOrEqual(44);
    // Inside its card, which is narrower than the button's drawn width there.
    const card = (await page.getByRole('alertdialog', { name: '本次培训已完成' }).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(card.x);
    expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width);
    await page.setViewportSize({ width: 390, height: 844 });
    await offer.click();
    await page.waitForURL(/\/review\//);
    const exam = lastExam(await sandbox.state());
    expect(page.url()).toContain(`/review/${exam.id}`);

    // Each answer a group named by its question, with what was heard and judged.
    for (const [i, q] of exam.questions.entries()) {
      const answer = group(page, i + 1);
      await expect
        .poll(() => answer.getByRole('heading', { level: 2 }).textContent())
        .toBe(`第${i + 1}题${q.question}`);
      const heard = answer.getByRole('listitem').filter({ hasText: QUESTION_POOL[i].answer });
      expect(await heard.textContent()).toBe(QUESTION_POOL[i].answer + '判定：回答通过，进入下一题');
      expect(await answer.getByText('本题没有重新提问').count()).toBe(1);
    }
    await look(s, 'review');

    // Reading the review leaves the uploads alone: they finish, and the answers stay on the device for it.
    const state = await waitForState((v) => v.answerReports.length > 0, 90000, 'the answer report');
    expect(state.answerReports[0].ok).toBe(true);
    const uploaded = await Promise.all(
      exam.questions.map(async (q) => {
        const key = examinationKey(exam, `${exam.id}_${q.id}.wav`);
        const obj = state.objects.find((o) => o.key === key)!;
        return sha256(await sandbox.object(obj.bucket, key));
      }),
    );
    await expect
      .poll(async () =>
        (await listAppFiles(page))
          .map((f) => f.path)
          .filter((p) => p.includes(`/${exam.id}/`) || /VID_/.test(p))
          .map((p) => p.slice(p.indexOf(`/${exam.id}/`)))
          .sort(),
      )
      .toEqual(exam.questions.map((_, i) => `/${exam.id}/answer/${i}.wav`));
    expect(await playAnswer(page, 1)).toBe(uploaded[0]);
    await s.shot('review-playing');

    // Back to where the training was started; then, the app started again (its sweep included), from history.
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/index$/);
    await page.goto(appUrl());
    await page.waitForURL(/\/index$/);
    await page.getByRole('button', { name: /培训历史/ }).click();
    await page.waitForURL(/\/history/);
    const list = visibleList(page);
    await list.getByRole('button', { name: '回听我的回答' }).first().waitFor();
    // Only the examination taken here offers it.
    expect(await list.getByRole('button', { name: '回听我的回答' }).count()).toBe(1);
    await s.shot('history');
    await list.getByRole('button', { name: '回听我的回答' }).click();
    await page.waitForURL(new RegExp(`/review/${exam.id}$`));
    expect(await playAnswer(page, 3)).toBe(uploaded[2]);
    expect(await playAnswer(page, 2)).toBe(uploaded[1]);
    // Starting another answer paused the one before.
    expect(
      await group(page, 3)
        .locator('audio')
        .evaluate((a: HTMLAudioElement) => a.paused),
    ).toBe(true);
    expect(await smallControls(page)).toEqual([]);

    // 200 % of a 390 × 844 phone: the page reflows and every control stays 44 px.
    await page.setViewportSize({ width: 195, height: 422 });
    await page.waitForTimeout(300);
    expect(await overflow(page)).toEqual([]);
    expect(await smallControls(page)).toEqual([]);
    await look(s, 'review-zoom-200');
    await group(page, 3).scrollIntoViewIfNeeded();
    await s.shot('review-zoom-200-last');

    // The system's largest text (the root at 32 px): the review's text and history's button follow it.
    await page.setViewportSize({ width: 390, height: 844 });
    await setTextSize(page, 32);
    expect(await smallestText(page, '[data-location^="/review/"] ol')).toBeGreaterThanOrEqual(24);
    expect(await smallControls(page)).toEqual([]);
    await s.shot('review-largest-text');

    // Sign-out removes the review and the answers with it.
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/history/);
    const offerInHistory = visibleList(page).getByRole('button', { name: '回听我的回答' });
    expect(await offerInHistory.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(24);
    await setTextSize(page, 16);
    await page.getByRole('button', { name: '返回' }).click();
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await page.waitForURL(/\/login/);
    await expect
      .poll(async () =>
        (await listAppFiles(page))
          .map((f) => f.path)
          .filter((p) => p.includes(`/${exam.id}/`) || p.includes('/review/')),
      )
      .toEqual([]);
  });
});
