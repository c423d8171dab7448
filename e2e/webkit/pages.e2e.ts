import { describe, expect, it } from 'vitest';
import { appUrl, sandbox, smsCodeFor, SIGN_IN_MOBILE, waitForRequests } from '../scenario';
import { bodyOf, requestsTo } from '../sandboxView';
import { acceptConsent, clickTab, signIn } from './flows';
import { openApp, webkitSessionPerTest, type WebKitApp } from './harness';

/** Cards of the paged list now shown (offstage tabs keep theirs hidden). */
function cardCount(app: WebKitApp): Promise<number> {
  return app.run<number>(`
    const list = [...document.querySelectorAll('[data-testid="paged-list"]')].find((l) => l.getClientRects().length > 0);
    return list ? [...list.querySelectorAll('*')].filter((el) => el.children.length === 0 && /^发布人：/.test(el.textContent)).length : 0;`);
}

async function waitForCards(app: WebKitApp, count: number): Promise<void> {
  await expect.poll(() => cardCount(app), { timeout: 10000 }).toBe(count);
}

describe('the pages in WebKit at phone size', () => {
  webkitSessionPerTest();

  it('launch, consent and login with the SMS code land on the home page', async () => {
    const app = await openApp('webkit-login', { consent: true });
    await app.goto(appUrl());
    await app.waitForUrl(/\/login$/);
    await app.waitForText('继续使用代表您已阅读并同意', { exact: false });
    await app.shot('consent');
    expect(await acceptConsent(app)).toBe(true);
    // Once given, consent is not asked again.
    await app.reload();
    await app.waitForText('欢迎登录澜习舟');
    expect(await acceptConsent(app)).toBe(false);

    await app.fill('手机号', SIGN_IN_MOBILE);
    await app.clickText('获取验证码');
    await app.waitForText('60秒', { timeout: 3000 });
    await app.fill('验证码', await smsCodeFor(SIGN_IN_MOBILE));
    await app.click({ how: 'css', value: '.adm-checkbox' });
    await app.shot('login-filled');
    await app.clickButton('下一步');
    await app.waitForUrl(/\/index$/);
    await waitForCards(app, 10);
    await app.shot('home');
    const state = await sandbox.state();
    expect(requestsTo(state, '/sms_code').map(bodyOf)).toEqual([{ mobile: SIGN_IN_MOBILE, type: 'login' }]);
    expect(requestsTo(state, '/index').map((r) => r.query)).toEqual([{ page: '1', per_page: '10' }]);
  });

  it('history and a report', async () => {
    const app = await openApp('webkit-history-report');
    await signIn(app);
    await app.clickText('培训历史');
    await app.waitForUrl(/\/history$/);
    await waitForCards(app, 10);
    await app.shot('history');
    await app.clickButton('查看报告');
    await app.waitForUrl(/\/report\/512/);
    await app.waitForText('本次培训分析报告');
    await waitForRequests('/examination/show/512');
    await app.shot('report');
    await app.run('window.scrollBy(0, 1500);');
    await app.shot('report-scrolled');
  });

  it('course tab: the share sheet changes the password and copies the link', async () => {
    const app = await openApp('webkit-course-share');
    await signIn(app);
    await clickTab(app, '课程管理');
    await app.waitForText('我创建的课程');
    await app.shot('course-tab');
    await app.clickText('分享课程');
    await app.waitForText('分享给好友');
    const password = { how: 'css', value: 'input[aria-label="访问密码"]' } as const;
    const value = () => app.run<string>(`return document.querySelector('${password.value}')?.value ?? '';`);
    await expect.poll(value).toBe('4821');
    await app.shot('share-sheet');
    await app.type(password, '12a3');
    expect(await value()).toBe('123');
    expect(requestsTo(await sandbox.state(), '/share/update_pwd')).toEqual([]);
    await app.type(password, '4', { append: true });
    const state = await waitForRequests('/share/update_pwd');
    expect(bodyOf(requestsTo(state, '/share/update_pwd')[0]).password).toBe('1234');
    await app.waitForText('修改成功');
    await app.shot('password-changed');
    await app.clickText('复制链接');
    await app.waitForText('复制成功');
    await app.waitForTextGone('分享给好友');
    expect(bodyOf(requestsTo(state, '/share').at(-1)!)).toMatchObject({ type: 2 });
    await app.shot('link-copied');
  });

  it('me and settings: the deletion asks first, and sign-out clears the login', async () => {
    const app = await openApp('webkit-me-settings');
    await signIn(app);
    await clickTab(app, '我的');
    await app.waitForText('退出登录');
    await app.shot('me-tab');
    await app.clickText('账号设置');
    await app.waitForUrl(/\/set$/);
    await app.shot('settings');
    await app.clickText('注销账号');
    await app.waitForText('账号注销后您的数据都会被删除，无法恢复', { exact: false });
    await app.shot('deletion-dialog');
    await app.clickButton('取消');
    await app.waitForTextGone('账号注销后您的数据都会被删除，无法恢复', { exact: false });
    expect(requestsTo(await sandbox.state(), '/delete')).toEqual([]);
    await app.run('history.back();');
    await app.clickText('退出登录');
    await app.waitForText('确定要退出登录吗？');
    await app.clickButton('确认');
    await app.waitForUrl(/\/login$/);
    const left = await app.run<string[]>('return Object.keys(localStorage).sort();');
    expect(left.filter((k) => /OSS-|token|userInfo/.test(k))).toEqual([]);
    expect(left).toContain('lxz:deviceSize');
    await app.shot('signed-out');
  });
});
