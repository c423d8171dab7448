import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIRST_COURSE, pullDown, tab, visibleList, waitForRequests } from './flows';
import { openApp, sandbox, signIn, type AppSession, sessionPerTest } from './harness';
import { requestsTo } from './sandboxView';

async function expectLoginPage(page: Page): Promise<void> {
  await page.waitForURL(/\/login$/, { timeout: 15000 });
  await page.getByText('欢迎登录澜习舟').waitFor();
}

describe('sign-in expiry and deep links', () => {
  let s: AppSession | null = null;
  sessionPerTest();

  it('a 401 while the home page is shown replaces it with the login page', async () => {
    s = await openApp('session-401-home');
    await signIn(s);
    // The home page's first loads must be in before the token goes, or one of them meets the 401 first.
    await s.page.getByText(FIRST_COURSE.name).first().waitFor();
    await waitForRequests('/index');
    await sandbox.control({ invalidateTokens: { mobile: '13800000000' } });
    await pullDown(s.page, visibleList(s.page));
    await expectLoginPage(s.page);
    // Told why, once, however many of the refresh's requests were refused.
    await s.page.getByRole('dialog').getByText('登录已失效，请重新登录').waitFor();
    expect(await s.page.getByRole('dialog').count()).toBe(1);
    await s.shot('told-login-expired');
    await s.page.getByRole('button', { name: '确定' }).click();
    const state = await sandbox.state();
    expect(requestsTo(state, '/user/info').at(-1)!.status).toBe(401);
    // Signed out for good: a new start lands on the login page too.
    await s.page.reload();
    await expectLoginPage(s.page);
    await s.shot('login-after-401');
  });

  it('a 401 on a pushed page replaces that page, not the home page below it', async () => {
    s = await openApp('session-401-pushed');
    await signIn(s);
    // The home page's first loads must be in before the token goes, or one of them meets the 401 first.
    await s.page.getByText(FIRST_COURSE.name).first().waitFor();
    await waitForRequests('/index');
    await sandbox.control({ invalidateTokens: { mobile: '13800000000' } });
    await s.page.getByText('培训历史', { exact: true }).first().click();
    await expectLoginPage(s.page);
    const state = await waitForRequests('/examination/');
    expect(requestsTo(state, '/examination/').at(-1)!.status).toBe(401);
    expect(await s.page.getByText('我的培训').isVisible()).toBe(false);
    await s.shot('login-over-history');
    // The home page stays below: going back leaves the login page for it.
    await s.page.goBack();
    await s.page.waitForURL(/\/index$/, { timeout: 5000 });
  });

  it('training://index while the course tab is selected shows home on its first tab', async () => {
    s = await openApp('session-deep-link');
    await signIn(s);
    const { page } = s;
    await page.getByText('我的培训').waitFor();
    await tab(page, '课程管理').click();
    await expect.poll(() => tab(page, '课程管理').getAttribute('aria-selected')).toBe('true');
    await s.shot('course-tab');
    const loads = requestsTo(await sandbox.state(), '/index').length;
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('deeplink', { detail: 'training://index' })));
    await expect.poll(() => tab(page, '学习').getAttribute('aria-selected')).toBe('true');
    await page.waitForURL(/\/index$/);
    await page.getByText('我的培训').waitFor();
    // The home page was replaced, so it loads again.
    await waitForRequests('/index', loads + 1, 10000);
    await s.shot('home-after-deep-link');
  });
});
