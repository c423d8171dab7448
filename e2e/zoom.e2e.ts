/**
 * Every screen as a trainee sees it at 200 % zoom (a 390 × 844 phone laid out in 195 × 422 CSS pixels, drawn at
 * scale 2) and as a screen reader reads it: axe on each, every control reachable and at least 44 × 44, and the
 * accessibility tree of sign-in, home and the examination.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BAND_INSTRUCTION } from '../src/engine/trainingBand';
import { QUESTION_POOL } from '../sandbox/content';
import { look } from './axe';
import { ENV_CHECK_TEXT, FIRST_COURSE, openFirstTraining, tab, visibleList, waitForState } from './flows';
import { acceptConsent, appUrl, openApp, sandbox, signIn, type AppSession, sessionPerTest } from './harness';
import { smsCodeFor } from './scenario';

const MIN_TARGET = 44;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface TargetProblem {
  what: string;
  /** What a tap at its centre reaches instead, when that is something else. */
  hit?: string;
  width: number;
  height: number;
  problem: 'small' | 'covered' | 'out of reach';
}

/**
 * Every control a trainee can use now (inside the topmost modal dialog when one is up): each is scrolled into
 * view, must then be what a tap at its centre reaches, and must be at least 44 × 44 CSS pixels.
 */
async function targetProblems(page: Page): Promise<TargetProblem[]> {
  type TargetProblemIn = TargetProblem;
  return page.evaluate((min) => {
    const modals = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]')).filter(
      (m) => m.getClientRects().length > 0,
    );
    const root: ParentNode = modals.at(-1) ?? document;
    const selector =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="checkbox"], [tabindex]:not([tabindex="-1"])';
    const shown = (el: HTMLElement) => {
      if (el.closest('[data-offstage="true"], [aria-hidden="true"], [inert]')) return false;
      const style = getComputedStyle(el);
      return el.getClientRects().length > 0 && style.visibility !== 'hidden';
    };
    const out: TargetProblemIn[] = [];
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      if (!shown(el)) continue;
      // A scrolling area focusable for the keyboard is no tap target.
      if (el.tabIndex >= 0 && !el.matches('button, a, input, textarea, select, [role]')) continue;
      const what = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.tagName)
        .trim()
        .slice(0, 30);
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      const size = { what, width: Math.round(r.width), height: Math.round(r.height) };
      if (r.width < min - 0.5 || r.height < min - 0.5) out.push({ ...size, problem: 'small' });
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) {
        out.push({ ...size, problem: 'out of reach' });
        continue;
      }
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(el.contains(hit) || hit.contains(el) || (hit as HTMLElement).closest('label')?.contains(el)))
        out.push({ ...size, problem: 'covered', hit: hit ? `${hit.tagName}.${String(hit.className)}` : 'nothing' });
    }
    window.scrollTo(0, 0);
    return out;
  }, MIN_TARGET);
}

/** The browser's default text size, which the pages' rem sizes follow as they follow the system's. */
async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
  await cdp.detach();
}

/** Screenshot, axe, and the targets of what is shown now. */
async function check(s: AppSession, name: string): Promise<void> {
  await look(s, name);
  expect(await targetProblems(s.page), `targets on ${name}`).toEqual([]);
}

/** Nothing sticks out sideways: a page that needs a sideways scroll at 200 % cuts its text at one side. */
async function noSidewaysScroll(page: Page, name: string): Promise<void> {
  const wide = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('body *'))
      .filter((el) => !el.closest('[data-offstage="true"]') && el.getClientRects().length > 0)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.left < -1 || r.right > innerWidth + 1);
      })
      .filter((el) => {
        // Inside a box that clips or scrolls sideways is not on the screen's edge.
        for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
          const o = getComputedStyle(p).overflowX;
          if (o === 'hidden' || o === 'auto' || o === 'scroll' || o === 'clip') {
            const pr = p.getBoundingClientRect();
            if (pr.left >= -1 && pr.right <= innerWidth + 1) return false;
          }
        }
        return true;
      })
      .map((el) => `${el.tagName}.${el.className}: ${(el.textContent ?? '').slice(0, 20)}`),
  );
  expect(wide, `wider than the screen on ${name}`).toEqual([]);
}

describe('at 200 % zoom and with a screen reader', () => {
  sessionPerTest();

  it.each([
    ['200 %', true, 0],
    ['100 %', false, 0],
    // The system's largest text (Android's font scale 2, Dynamic Type's largest sizes): the root text at 32 px.
    ['the largest text', false, 32],
  ])(
    'at %s a trainee gets through consent, sign-in, the guide and every screen; each control is reachable and 44 px',
    async (size, zoom, textPx) => {
      const s = await openApp(`zoom-screens-${zoom ? 200 : textPx ? 'text' : 100}`, {
        consent: true,
        guides: true,
        zoom,
      });
      // A new number each run: a reset keeps the users signed in before as named ones.
      const mobile = zoom ? '13900000002' : textPx ? '13900000004' : '13900000003';
      const { page } = s;
      expect(page.viewportSize(), size).toEqual(zoom ? { width: 195, height: 422 } : { width: 390, height: 844 });
      await page.goto(appUrl());
      // Set in the app's own page: a navigation to another origin starts with the default again.
      if (textPx) await setTextSize(page, textPx);
      await page.getByText('继续使用代表您已阅读并同意', { exact: false }).waitFor();
      if (textPx)
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${textPx}px`);
      await check(s, 'consent');
      await noSidewaysScroll(page, 'consent');
      await page.getByRole('button', { name: '澜习舟隐私政策' }).click();
      await page.getByRole('heading', { name: '澜习舟APP隐私政策' }).waitFor();
      await check(s, 'policy-text');
      await page.getByRole('button', { name: '确定' }).click();
      expect(await acceptConsent(page)).toBe(true);

      // Sign-in as a screen reader reaches it: by roles and names only.
      await page.getByRole('heading', { name: '登录' }).waitFor();
      await check(s, 'login');
      await noSidewaysScroll(page, 'login');
      const agree = page.getByRole('checkbox', { name: '接受《服务协议》和《隐私政策》' });
      expect(await agree.isChecked()).toBe(false);
      await page.getByRole('textbox', { name: '手机号' }).fill(mobile);
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByRole('textbox', { name: '验证码' }).fill(await smsCodeFor(mobile));
      await agree.check();
      expect(await agree.isChecked()).toBe(true);
      expect(await page.locator('body').ariaSnapshot()).toContain(
        '- checkbox "接受《服务协议》和《隐私政策》" [checked]',
      );
      await page.getByRole('button', { name: '下一步' }).click();
      await page.waitForURL(/\/info$/);
      await check(s, 'name-entry');
      await page.getByRole('textbox', { name: '姓名' }).fill('王五');
      await page.getByRole('button', { name: '下一步' }).click();
      await page.waitForURL(/\/index$/);

      // Guide 1: around the first card's button, whose words are read, dismissed by a button.
      const guide = page.getByRole('dialog', { name: '使用引导' });
      await guide.waitFor();
      await check(s, 'guide-1');
      await noSidewaysScroll(page, 'guide-1');
      const start = page.getByRole('button', { name: `开始培训 ${FIRST_COURSE.name}` }).first();
      const [cut, button] = await Promise.all([page.getByTestId('guide-cutout').boundingBox(), start.boundingBox()]);
      expect(cut && button, 'the cut-out and the button it explains are on screen').toBeTruthy();
      expect(cut!.x).toBeLessThanOrEqual(button!.x);
      expect(cut!.y).toBeLessThanOrEqual(button!.y);
      expect(cut!.x + cut!.width).toBeGreaterThanOrEqual(button!.x + button!.width);
      expect(cut!.y + cut!.height).toBeGreaterThanOrEqual(button!.y + button!.height);
      expect(await guide.getByRole('img', { name: /点击按钮，开始您的第一次培训/ }).count()).toBe(1);
      await guide.getByRole('button', { name: '我知道了' }).click();
      await guide.waitFor({ state: 'hidden' });

      // Home: each card's buttons are named with their course, the courses are headings in a list.
      await page.getByRole('heading', { name: FIRST_COURSE.name }).first().waitFor();
      await check(s, 'home');
      await noSidewaysScroll(page, 'home');
      const list = visibleList(page).getByRole('list');
      expect(await list.getByRole('listitem').count()).toBeGreaterThan(1);
      const names = await list.getByRole('button').evaluateAll((els) =>
        els.map((el) =>
          el
            .getAttribute('aria-labelledby')!
            .split(' ')
            .map((id) => document.getElementById(id)!.textContent)
            .join(' '),
        ),
      );
      expect(new Set(names).size, 'no two buttons of the list share a name').toBe(names.length);
      expect(await page.getByRole('button', { name: `开始培训 ${FIRST_COURSE.name}`, exact: true }).count()).toBe(1);

      await page.getByRole('button', { name: /培训历史/ }).click();
      await page.waitForURL(/\/history$/);
      await visibleList(page)
        .getByText(/^发布人：/)
        .first()
        .waitFor();
      await check(s, 'history');
      await noSidewaysScroll(page, 'history');
      await page
        .getByRole('button', { name: /^查看报告/ })
        .first()
        .click();
      await page.getByTestId('score-card').waitFor();
      await page
        .getByRole('button', { name: /查看解析/ })
        .first()
        .click();
      await check(s, 'report');
      await noSidewaysScroll(page, 'report');
      // Rings that no longer fit on one line wrap; a connector is drawn only between rings on the same line.
      const connectors = await page.getByTestId('ring-row').evaluate((row) => {
        const kids = [...row.children] as HTMLElement[];
        return kids.flatMap((el, i) =>
          el.dataset.testid === 'ring-connector'
            ? [
                {
                  drawn: getComputedStyle(el).visibility !== 'hidden',
                  sameLine: kids[i - 1].offsetTop === kids[i + 1].offsetTop,
                },
              ]
            : [],
        );
      });
      expect(connectors.length).toBeGreaterThan(0);
      expect(connectors.filter((c) => c.drawn !== c.sameLine)).toEqual([]);
      if (zoom)
        expect(
          connectors.some((c) => !c.sameLine),
          'the rings wrap at 200 %',
        ).toBe(true);
      expect(await page.getByRole('heading', { level: 2 }).count()).toBeGreaterThan(1);
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '返回' }).click();
      await page.waitForURL(/\/index$/);

      await tab(page, '课程管理').click();
      await page.getByRole('heading', { name: '我创建的课程' }).waitFor();
      await check(s, 'courses');
      await noSidewaysScroll(page, 'courses');
      await page
        .getByRole('button', { name: /^分享课程/ })
        .first()
        .click();
      await page.getByText('分享给好友').waitFor();
      // The sheet takes taps once it has slid in (antd-mobile's popup refuses them while it moves).
      await page.waitForFunction(() => {
        const body = document.querySelector<HTMLElement>('.adm-popup-body');
        return body !== null && getComputedStyle(body).pointerEvents !== 'none';
      });
      await check(s, 'share-sheet');
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      await page.getByText('分享给好友').waitFor({ state: 'hidden' });

      await tab(page, '我的').click();
      await page.getByRole('button', { name: '退出登录' }).waitFor();
      await check(s, 'me');
      for (const [row, title] of [
        ['账号设置', '账号设置'],
        ['隐私管理', '账号设置'],
        ['关于我们', '关于我们'],
      ] as const) {
        await page.getByRole('button', { name: row, exact: true }).click();
        await page.getByRole('heading', { name: title }).waitFor();
        await check(s, `row-${row}`);
        await noSidewaysScroll(page, row);
        await page.getByRole('button', { name: '返回' }).click();
        await page.getByRole('button', { name: '退出登录' }).waitFor();
      }
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('dialog').getByText('确定要退出登录吗？').waitFor();
      await check(s, 'sign-out-question');
      await page.getByRole('button', { name: '取消' }).click();
      expect(page.url()).toMatch(/\/index$/);
    },
  );

  it('an examination at 200 %: the band says what to do, nothing covers the check, and the live region reads the run', async () => {
    await sandbox.control({ exam: { questionCount: 2, noiseSeconds: 2, silenceSeconds: 20 } });
    const s = await openApp('zoom-exam', { audio: 'answers', zoom: true });
    const { page } = s;
    await signIn(s);
    await openFirstTraining(page);
    const band = page.getByTestId('training-band');
    const live = page.getByTestId('announcer');
    expect(await live.getAttribute('aria-live')).toBe('polite');

    await page.getByText(ENV_CHECK_TEXT).waitFor({ timeout: 20000 });
    await page.getByTestId('band-meter').waitFor({ timeout: 20000 });
    await check(s, 'exam-environment-check');
    const [card, meter] = await Promise.all([
      page.getByTestId('environment-check').getByRole('group').boundingBox(),
      band.boundingBox(),
    ]);
    expect(card!.y + card!.height, 'the meter sits under the check, not over it').toBeLessThanOrEqual(meter!.y);
    expect(meter!.y + meter!.height).toBeLessThanOrEqual(422);
    const leave = await page.getByTestId('leave-button').boundingBox();
    expect(leave!.y + leave!.height, 'the leave control does not cover the check').toBeLessThanOrEqual(card!.y);

    // The welcome: spoken only, so the band says what plays and what comes.
    await page.locator('[data-testid="training-band"][data-phase="welcome"]').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('band-instruction').textContent()).toBe(BAND_INSTRUCTION.welcome);
    await check(s, 'exam-welcome');
    expect(await live.ariaSnapshot()).toContain(BAND_INSTRUCTION.welcome);

    await page.locator('[data-testid="training-band"][data-phase="readyCheck"]').waitFor({ timeout: 30000 });
    await s.shot('exam-ready-check');

    // Question 1 comes with the verdict on the ready answer, set apart and labelled.
    const { question } = QUESTION_POOL[0];
    await page.getByTestId('band-caption').filter({ hasText: question }).waitFor({ timeout: 30000 });
    const judged = page.getByTestId('band-judged');
    await judged.waitFor({ timeout: 5000 });
    expect(await judged.textContent()).toMatch(/^开场问题的回答我听到：.+评价：准备好了$/);
    await check(s, 'exam-question-1-with-verdict');
    const read = await live.ariaSnapshot();
    expect(read).toContain(question);
    expect(read).toContain('评价：准备好了');

    // Answering: the band says it listens; the answer heard comes back with its verdict, above question 2.
    await page.locator('[data-testid="training-band"][data-phase="answering"]').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('band-instruction').textContent()).toBe(BAND_INSTRUCTION.answering);
    await s.shot('exam-answering');
    await judged.filter({ hasText: '第 1 题的回答' }).waitFor({ timeout: 30000 });
    expect(await judged.textContent()).toBe(`第 1 题的回答我听到：${QUESTION_POOL[0].answer}评价：回答完整`);
    expect(await page.getByTestId('band-caption').textContent()).toBe(QUESTION_POOL[1].question);
    await s.shot('exam-question-2-with-verdict');
    expect(await live.ariaSnapshot()).toContain(`我听到：${QUESTION_POOL[0].answer}`);

    await page.getByText('本次培训已完成').waitFor({ timeout: 90000 });
    await check(s, 'exam-completed');
    expect(await page.getByTestId('end-layer').ariaSnapshot()).toContain('本次培训已完成');
  });

  it('on its side and on a tablet the training screen lays out (the preview fills it, the band and the dialogs fit); an absence is read with its countdown', async () => {
    await sandbox.control({ exam: { questionCount: 1, noiseSeconds: 3, silenceSeconds: 300 } });
    const phoneOnItsSide = { width: 844, height: 390 };
    const s = await openApp('zoom-landscape', { audio: 'silence', viewport: phoneOnItsSide });
    const { page } = s;
    await signIn(s);
    await openFirstTraining(page);
    const box = async (testId: string) => (await page.getByTestId(testId).boundingBox())!;
    const apart = (a: Box, b: Box) =>
      a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    const inside = (a: Box, w: number, h: number) => a.x >= 0 && a.y >= 0 && a.x + a.width <= w && a.y + a.height <= h;

    await page.getByText(ENV_CHECK_TEXT).waitFor({ timeout: 20000 });
    await page.getByTestId('band-meter').waitFor({ timeout: 20000 });
    const card = await page.getByTestId('environment-check').getByRole('group').boundingBox();
    expect(apart(card!, await box('training-band')), 'the check and its meter side by side').toBe(true);
    await s.shot('landscape-environment-check');

    // The ready check waits for an answer that does not come (a silent room): the screen is turned meanwhile.
    await page.locator('[data-testid="training-band"][data-phase="readyCheck"]').waitFor({ timeout: 30000 });
    for (const [name, size] of [
      ['phone-on-its-side', phoneOnItsSide],
      ['tablet', { width: 800, height: 1280 }],
      ['tablet-on-its-side', { width: 1280, height: 800 }],
    ] as const) {
      await page.setViewportSize(size);
      // The screen follows the resize event: the preview covers the new screen once it is handled.
      const covers = await page
        .waitForFunction(
          ([w, h]) => {
            const v = document.querySelector('[data-testid="camera-preview"]')?.getBoundingClientRect();
            return (
              innerWidth === w &&
              innerHeight === h &&
              v !== undefined &&
              v.left <= 0.5 &&
              v.top <= 0.5 &&
              v.right >= w - 0.5 &&
              v.bottom >= h - 0.5
            );
          },
          [size.width, size.height] as const,
          { timeout: 5000 },
        )
        .then(
          () => true,
          () => false,
        );
      expect(covers, `${name}: the preview fills the screen`).toBe(true);
      const band = await box('training-band');
      expect(inside(band, size.width, size.height), `${name}: the band on screen`).toBe(true);
      expect(apart(band, await box('trainer-picture')), `${name}: the band clear of the trainer`).toBe(true);
      expect(apart(band, await box('leave-button')), `${name}: the band clear of the leave control`).toBe(true);
      expect(band.width, `${name}: lines a reader can follow`).toBeLessThanOrEqual(40 * 16 + 1);
      await look(s, `${name}-ready-check`);

      await page.getByTestId('leave-button').click();
      const dialog = page.getByRole('dialog', { name: '是否确认退出本次培训' });
      await dialog.waitFor();
      expect(inside((await dialog.boundingBox())!, size.width, size.height), `${name}: the dialog on screen`).toBe(
        true,
      );
      await check(s, `${name}-exit-confirmation`);
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'hidden' });
    }

    // A face that goes: the notice comes into the live region, and its countdown is read every ten seconds.
    await waitForState((v) => v.sockets.some((k) => k.kind === 'face' && k.frames > 0), 15000, 'camera frames');
    await sandbox.control({ noFace: true });
    await page.getByTestId('absence-notice').waitFor({ timeout: 30000 });
    await check(s, 'tablet-absence-notice');
    const live = page.getByTestId('announcer');
    expect(await live.ariaSnapshot()).toContain('培训期间请正对摄像头');
    await page
      .getByTestId('countdown-announcement')
      .filter({ hasText: '还剩20秒' })
      .waitFor({ state: 'attached', timeout: 20000 });
    expect(await live.ariaSnapshot()).toContain('还剩20秒');
    await sandbox.control({ noFace: false });
    await page.getByTestId('absence-notice').waitFor({ state: 'hidden', timeout: 15000 });
  });
});
