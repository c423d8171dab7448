/** Steps of the WebKit scenarios, the same as the Chromium ones in e2e/harness.ts and e2e/flows.ts. */
import { appUrl, END_PREFIX, FIRST_COURSE, SIGN_IN_MOBILE, smsCodeFor } from '../scenario';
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

/** Signs in and taps the first card's action button; resolves once the training screen shows. */
export async function startFirstTraining(app: WebKitApp): Promise<void> {
  await signIn(app);
  await app.waitForText(FIRST_COURSE.name);
  await app.clickButton('开始培训');
  await app.waitForUrl(new RegExp(`/camera/${FIRST_COURSE.id}/`));
  await app.find({ how: 'css', value: '[data-testid="training-screen"]' });
}

/** Waits for the end dialog with its reason. */
export function waitForEnd(app: WebKitApp, reason: string, timeout: number): Promise<void> {
  // The dialog's line break reads as a space once the text is normalised.
  return app.waitForText(`${END_PREFIX} ${reason}`, { timeout });
}
