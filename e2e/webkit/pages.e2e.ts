import { describe, expect, it } from 'vitest';
import { appUrl, sandbox, smsCodeFor, SIGN_IN_MOBILE } from '../scenario';
import { acceptConsent } from './flows';
import { openApp, webkitSessionPerTest } from './harness';

describe('the pages in WebKit', () => {
  webkitSessionPerTest();

  it('launch, consent and login with the SMS code land on the home page', async () => {
    const app = await openApp('webkit-login', { consent: true });
    await app.goto(appUrl());
    await app.waitForUrl(/\/login$/);
    await app.waitForText('继续使用代表您已阅读并同意', { exact: false });
    await app.shot('consent');
    expect(await acceptConsent(app)).toBe(true);
    await app.waitForText('欢迎登录澜习舟');
    await app.fill('手机号', SIGN_IN_MOBILE);
    await app.clickText('获取验证码');
    await app.fill('验证码', await smsCodeFor(SIGN_IN_MOBILE));
    await app.click({ how: 'css', value: '.adm-checkbox' });
    await app.shot('login-filled');
    await app.clickButton('下一步');
    await app.waitForUrl(/\/index$/);
    await app.waitForText('客户接待礼仪（第1期）');
    await app.shot('home');
    expect((await sandbox.state()).requests.some((r) => r.path === '/login' && r.status === 200)).toBe(true);
  });
});
