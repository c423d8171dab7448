import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BAND_INSTRUCTION, NOISE_ADVICE } from '../src/engine/trainingBand';
import { look } from './axe';
import { QUESTION_POOL } from '../sandbox/content';
import { ENV_CHECK_TEXT, startFirstTraining } from './flows';
import { openApp, sandbox, type AppSession, sessionPerTest } from './harness';

const QUESTIONS = 3;
// The quit control sits 65 above the bottom and is 54 high; the trainer picture ends 220 from the top.
const QUIT_AREA_TOP = 844 - 65 - 54;
const TRAINER_BOTTOM = 70 + 150;

interface BandState {
  shown: boolean;
  progress: string;
  caption: string;
  meter: boolean;
  /** Width of the level bar, 0 to 1. */
  level: number;
  /** The bar shows a sample over the threshold. */
  loud: boolean;
  threshold: boolean;
  heard: string;
  status: string;
  advice: string;
  top: number;
  bottom: number;
  captionFontPx: number;
}

/** What to wait for: every field given must hold (the page runs under a policy without eval, so no code strings). */
interface BandCondition {
  threshold?: boolean;
  loud?: boolean;
  meter?: boolean;
  progress?: string;
  minLevel?: number;
  caption?: string;
  heard?: string;
  status?: string;
  advice?: string;
}

/** Waits in the page for the band to satisfy a condition and returns what it showed at that moment. */
async function bandWhen(page: Page, condition: BandCondition, timeout = 60000): Promise<BandState> {
  const handle = await page.waitForFunction(
    (want) => {
      const band = document.querySelector<HTMLElement>('[data-testid="training-band"]');
      const text = (id: string) => band?.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
      const box = band?.getBoundingClientRect();
      const caption = band?.querySelector('[data-testid="band-caption"]');
      const state = {
        shown: band !== null,
        progress: text('band-progress'),
        caption: text('band-caption'),
        meter: band?.querySelector('[data-testid="band-meter"]') != null,
        level: parseFloat(band?.querySelector<HTMLElement>('[data-testid="band-level"]')?.style.width ?? '0') / 100,
        loud: band?.querySelector('[data-testid="band-level"]')?.getAttribute('data-loud') === 'true',
        threshold: band?.querySelector('[data-testid="band-threshold"]') != null,
        heard: text('band-heard'),
        status: text('band-status'),
        advice: text('band-advice'),
        top: box?.top ?? 0,
        bottom: box?.bottom ?? 0,
        captionFontPx: caption ? parseFloat(getComputedStyle(caption).fontSize) : 0,
      };
      const holds =
        (want.threshold === undefined || state.threshold === want.threshold) &&
        (want.loud === undefined || state.loud === want.loud) &&
        (want.meter === undefined || state.meter === want.meter) &&
        (want.progress === undefined || state.progress === want.progress) &&
        (want.minLevel === undefined || state.level > want.minLevel) &&
        (want.caption === undefined || state.caption === want.caption) &&
        (want.heard === undefined || state.heard === want.heard) &&
        (want.status === undefined || state.status === want.status) &&
        (want.advice === undefined || state.advice === want.advice);
      return holds ? state : null;
    },
    condition,
    { timeout, polling: 'raf' },
  );
  return (await handle.jsonValue()) as BandState;
}

/** The browser's default text size: 32 px is 200 %. */
async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
  await cdp.detach();
}

describe('the training band', () => {
  let s: AppSession | null = null;
  sessionPerTest(() => sandbox.control({ exam: { questionCount: QUESTIONS, noiseSeconds: 2, silenceSeconds: 12 } }));

  it('shows the meter, then each question with its number and what was heard, at 100 % and 200 % text', async () => {
    // The first verdict is held back a moment, so the band is seen saying the answer is being judged.
    await sandbox.control({ rest: { path: '/examination/next_event_v2', delayMs: 2500, times: 1 } });
    s = await openApp('band-walk', { audio: 'answers' });
    const { page } = s;
    await startFirstTraining(s);

    await page.getByText(ENV_CHECK_TEXT).waitFor({ timeout: 20000 });
    // The room's sound moves the bar against the marked threshold.
    const check = await bandWhen(page, { threshold: true, minLevel: 0.1 }, 20000);
    expect(check).toMatchObject({ progress: '', caption: '', meter: true });
    expect(await page.getByTestId('band-scale').textContent()).toBe('环境音量上限');
    await look(s, 'band-environment-check');

    // Welcome: its words are spoken only, so the band says what plays and what comes after it.
    await page.getByRole('button', { name: '跳过' }).waitFor({ timeout: 20000 });
    await page.locator('[data-testid="training-band"][data-phase="welcome"]').waitFor();
    expect(await page.getByTestId('band-instruction').textContent()).toBe(BAND_INSTRUCTION.welcome);

    const ready = await bandWhen(page, { meter: true, progress: '' });
    expect(ready).toMatchObject({ caption: '', threshold: false });
    await s.shot('band-ready-check');

    for (let i = 0; i < QUESTIONS; i++) {
      if (i === 1) await setTextSize(page, 32);
      const { question, answer } = QUESTION_POOL[i];
      const asked = await bandWhen(page, { meter: true, minLevel: 0.1, caption: question });
      expect(asked.progress).toBe(`第 ${i + 1} / ${QUESTIONS} 题`);
      expect(asked.captionFontPx).toBe(i === 0 ? 17 : 34);
      expect(asked.top).toBeGreaterThanOrEqual(TRAINER_BOTTOM);
      expect(asked.bottom).toBeLessThanOrEqual(QUIT_AREA_TOP);
      if (i === 0) await look(s, 'band-question-1');
      else await s.shot(`band-question-${i + 1}-200pct`);
      // The last answer completes the examination: only its verdict stays, while the closing prompt plays.
      if (i === QUESTIONS - 1) {
        const judged = page.getByTestId('band-judged');
        await judged.filter({ hasText: `第 ${QUESTIONS} 题的回答` }).waitFor({ timeout: 60000 });
        expect(await judged.textContent()).toContain('我听到：' + answer);
        expect(await page.getByTestId('band-progress').count()).toBe(0);
        continue;
      }
      const heard = await bandWhen(
        page,
        i === 0 ? { heard: '我听到：' + answer, status: '回答分析中…' } : { heard: '我听到：' + answer },
      );
      expect(heard.bottom).toBeLessThanOrEqual(QUIT_AREA_TOP);
      if (i === 0) await look(s, 'band-judging-1');
      else await s.shot(`band-heard-${i + 1}-200pct`);
    }

    await page.getByText('本次培训已完成').waitFor({ timeout: 60000 });
    expect(await page.getByTestId('training-band').count()).toBe(0);
    await look(s, 'band-gone-at-the-end');
  });

  it('in a noisy room shows loud samples crossing the threshold, the notice, the next check coming, then what to do; leaving stays at hand', async () => {
    await sandbox.control({ exam: { questionCount: 1, noiseSeconds: 2, noiseDecibel: 50 } });
    s = await openApp('band-noise', { audio: 'noise' });
    const { page } = s;
    await startFirstTraining(s);
    await page.getByText(ENV_CHECK_TEXT).waitFor({ timeout: 20000 });
    const loud = await bandWhen(page, { threshold: true, loud: true }, 20000);
    expect(loud.level).toBeGreaterThan(0.3);
    await s.shot('band-noisy-room');
    // Over the check's dimming layer the leave control is what a tap on it reaches.
    await page.waitForFunction(
      () => {
        const leave = document.querySelector('[data-testid="leave-button"]');
        if (!leave || !document.querySelector('[data-testid="environment-check"]')) return false;
        const box = leave.getBoundingClientRect();
        return leave.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
      },
      undefined,
      { timeout: 20000, polling: 'raf' },
    );
    const notice = await bandWhen(page, { caption: '环境太吵' }, 20000);
    expect(notice).toMatchObject({ progress: '', meter: false, advice: '' });
    await s.shot('band-noise-notice');
    await bandWhen(page, { status: '稍后重新检测环境…' }, 20000);
    await s.shot('band-noise-recheck');
    // The second loud round: the band says what to do, and keeps saying it through the next check.
    await bandWhen(page, { advice: NOISE_ADVICE }, 30000);
    // The next check is short in this room: the shot is taken the moment it shows.
    await bandWhen(page, { threshold: true, advice: NOISE_ADVICE }, 20000);
    await s.shot('band-noise-advice-check');
    await look(s, 'band-noise-advice');
    await page.getByTestId('leave-button').click();
    await page.getByText('是否确认退出本次培训？', { exact: false }).waitFor();
    await page.getByRole('button', { name: '取消', exact: true }).click();
  });
});
