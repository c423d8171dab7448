/** Steps of the WebKit scenarios, the same as the Chromium ones in e2e/harness.ts and e2e/flows.ts. */
import { appUrl, SIGN_IN_MOBILE, smsCodeFor } from '../scenario';
import type { WebKitApp } from './harness';

/** Sends the consent dialog away with "同意" when it shows within a moment. */
export async function acceptConsent(app: WebKitApp): Promise<boolean> {
  if (!(await app.showsText('同意'))) return false;
  await app.clickButton('同意');
  await app.waitForTextGone('同意');
  return true;
}

/** Signs in through the login page with the code the sandbox sent. */
export async function signIn(app: WebKitApp, mobile = SIGN_IN_MOBILE): Promise<void> {
  await app.goto(appUrl());
  await app.waitForUrl(/\/login/);
  await acceptConsent(app);
  await app.fill('手机号', mobile);
  await app.clickText('获取验证码');
  await app.fill('验证码', await smsCodeFor(mobile));
  await app.click({ how: 'css', value: '.adm-checkbox' });
  await app.clickButton('下一步');
  await app.waitForUrl(/\/(index|info)(\?|$)/);
}

/** A tab of the home page's tab bar. */
export function clickTab(app: WebKitApp, title: string): Promise<void> {
  return app.click({ how: 'css', value: '[role="tab"]', hasText: title });
}
