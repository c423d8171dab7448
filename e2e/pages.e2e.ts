import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pullUp, tab, visibleList, waitForRequests } from './flows';
import { acceptConsent, appUrl, openApp, sandbox, signIn, type AppSession, sessionPerTest } from './harness';
import { bodyOf, requestsTo } from './sandboxView';

function cards(list: Locator): Locator {
  return list.getByText(/^发布人：/);
}

describe('the pages at phone size', () => {
  let s: AppSession | null = null;
  sessionPerTest();

  it('login: consent with the policy text, the form checks and the SMS countdown', async () => {
    s = await openApp('page-login', { consent: true });
    const { page } = s;
    await page.goto(appUrl());
    await page.waitForURL(/\/login$/);
    await page.getByText('继续使用代表您已阅读并同意', { exact: false }).waitFor();
    await s.shot('consent');
    await page.getByText('澜习舟隐私政策', { exact: true }).click();
    await page.getByText('澜习舟APP隐私政策').waitFor();
    await s.shot('policy-text');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('澜习舟APP隐私政策').waitFor({ state: 'hidden' });
    expect(await acceptConsent(page)).toBe(true);
    // Once given, consent is not asked again.
    await page.reload();
    await page.getByText('欢迎登录澜习舟').waitFor();
    expect(await acceptConsent(page)).toBe(false);

    const tip = async (text: string) => {
      await page.getByText(text, { exact: true }).waitFor();
      await page.getByRole('button', { name: '确定' }).click();
      await page.getByText(text, { exact: true }).waitFor({ state: 'hidden' });
    };
    await page.getByRole('button', { name: '下一步' }).click();
    await s.shot('tip-agreement');
    await tip('请接受用户使用服务协议');
    await page.getByText('获取验证码', { exact: true }).click();
    await tip('手机号不能为空');
    await page.getByPlaceholder('手机号').fill('1380000');
    await page.getByText('获取验证码', { exact: true }).click();
    await tip('非法的手机号');
    expect(requestsTo(await sandbox.state(), '/sms_code')).toEqual([]);

    await page.getByPlaceholder('手机号').fill('13800000000');
    await page.getByText('获取验证码', { exact: true }).click();
    await page.getByText('60秒', { exact: true }).waitFor({ timeout: 3000 });
    await page.getByText('58秒', { exact: true }).waitFor({ timeout: 4000 });
    await s.shot('countdown');
    // Taps during the countdown send nothing.
    await page.getByText(/^\d+秒$/).click();
    const state = await sandbox.state();
    expect(requestsTo(state, '/sms_code').map(bodyOf)).toEqual([{ mobile: '13800000000', type: 'login' }]);

    await page.locator('.adm-checkbox').first().click();
    await page.getByPlaceholder('验证码').fill('12345');
    await page.getByRole('button', { name: '下一步' }).click();
    await tip('错误的验证码');
    await page.getByPlaceholder('验证码').fill('000000');
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByText('验证码错误').waitFor();
    await s.shot('tip-server-message');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByPlaceholder('验证码').fill(state.lastSmsCode!);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.waitForURL(/\/index$/);
  });

  it('home: my trainings page through 10, 10 and 5 entries; the tabs', async () => {
    s = await openApp('page-home');
    const { page } = s;
    await signIn(s);
    const list = visibleList(page);
    await expect.poll(() => cards(list).count(), { timeout: 10000 }).toBe(10);
    await s.shot('my-trainings');
    await pullUp(page, list);
    await expect.poll(() => cards(list).count(), { timeout: 10000 }).toBe(20);
    await pullUp(page, list);
    await expect.poll(() => cards(list).count(), { timeout: 10000 }).toBe(25);
    await list.getByText('没有更多数据').waitFor();
    await s.shot('my-trainings-end');
    const pages = requestsTo(await sandbox.state(), '/index').map((r) => r.query);
    expect(pages).toEqual([1, 2, 3].map((p) => ({ page: String(p), per_page: '10' })));
    // A fourth pull asks for nothing more.
    await pullUp(page, list);
    await page.waitForTimeout(500);
    expect(requestsTo(await sandbox.state(), '/index')).toHaveLength(3);

    await tab(page, '课程管理').click();
    await page.getByText('我创建的课程').waitFor();
    await s.shot('course-tab');
    await tab(page, '我的').click();
    await page.getByText('退出登录').waitFor();
    await s.shot('me-tab');
  });

  it('history and a report', async () => {
    s = await openApp('page-history-report');
    const { page } = s;
    await signIn(s);
    await page.getByText('培训历史', { exact: true }).first().click();
    await page.waitForURL(/\/history$/);
    const list = visibleList(page);
    await expect.poll(() => cards(list).count(), { timeout: 10000 }).toBe(10);
    await s.shot('history');
    await pullUp(page, list);
    await expect.poll(() => cards(list).count(), { timeout: 10000 }).toBe(12);
    await list.getByText('没有更多数据').waitFor();

    await page.getByRole('button', { name: '查看报告' }).first().click();
    await page.waitForURL(/\/report\/512/);
    await page.getByText('本次培训分析报告').waitFor();
    await waitForRequests('/examination/show/512');
    await page.waitForTimeout(300);
    await s.shot('report');
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(300);
    await s.shot('report-scrolled');
  });

  it('course sharing: the password is changed and the link copied', async () => {
    s = await openApp('page-course-share');
    const { page } = s;
    await signIn(s);
    await tab(page, '课程管理').click();
    await page.getByText('我创建的课程').waitFor();
    await page.getByText('分享课程').first().click();
    await page.getByText('分享给好友').waitFor();
    const password = page.locator('input[inputmode="numeric"]:visible').last();
    await expect.poll(() => password.inputValue()).toBe('4821');
    await s.shot('share-sheet');
    await password.fill('');
    await password.pressSequentially('12a3');
    expect(requestsTo(await sandbox.state(), '/share/update_pwd')).toEqual([]);
    await password.pressSequentially('4');
    const state = await waitForRequests('/share/update_pwd');
    const update = bodyOf(requestsTo(state, '/share/update_pwd')[0]);
    expect(update.password).toBe('1234');
    await page.getByText('修改成功').waitFor();
    await s.shot('password-changed');
    await page.getByText('复制链接').click();
    await page.getByText('复制成功').waitFor();
    await page.getByText('分享给好友').waitFor({ state: 'hidden' });
    const share = requestsTo(state, '/share').at(-1)!;
    expect(bodyOf(share)).toMatchObject({ type: 2 });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^链接：https?:\/\/\S+\n访问密码：1234$/);
    await s.shot('link-copied');
  });

  it('sign-out, then account deletion behind its confirmation', async () => {
    s = await openApp('page-account');
    const { page } = s;
    await signIn(s);
    // Storage credentials of an earlier examination, as the app keeps them (the secret ones encrypted).
    await page.evaluate(() => {
      localStorage.setItem('lxz:OSS-AccessKeyId', JSON.stringify('STS.kept'));
      localStorage.setItem('lxz:OSS-PublicRegion', JSON.stringify('cn-hangzhou'));
      localStorage.setItem('lxz.p:OSS-SecurityToken', 'AAAA');
    });
    await page.reload();
    await page.waitForURL(/\/index/);
    await tab(page, '我的').click();
    await page.getByText('退出登录').click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await page.waitForURL(/\/login$/);
    const left = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(left.filter((k) => /OSS-|token|userInfo/.test(k))).toEqual([]);
    expect(left).toContain('lxz:deviceSize');
    await page.reload();
    await page.waitForURL(/\/login$/);
    await s.shot('signed-out');

    await signIn(s);
    await tab(page, '我的').click();
    await page.getByText('账号设置').click();
    await page.waitForURL(/\/set$/);
    await page.getByText('注销账号').click();
    await page.getByText('账号注销后您的数据都会被删除，无法恢复', { exact: false }).waitFor();
    await s.shot('deletion-dialog');
    await page.getByRole('button', { name: '取消' }).click();
    expect(requestsTo(await sandbox.state(), '/delete')).toEqual([]);
    await page.getByText('注销账号').click();
    await page.getByRole('button', { name: '确认' }).click();
    await page.waitForURL(/\/login$/);
    const state = await waitForRequests('/delete');
    expect(state.users.some((u) => u.mobile === '13800000000')).toBe(false);
    await s.shot('deleted');
  });
});
