import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, look } from './axe';
import { FIRST_COURSE, tab, visibleList, waitForRequests } from './flows';
import { acceptConsent, appUrl, openApp, sandbox, signIn, type AppSession, sessionPerTest } from './harness';
import { requestsTo } from './sandboxView';

/** The tip dialog with `text`; closed with "确定". */
async function tip(s: AppSession, text: string, name: string): Promise<void> {
  await s.page.getByRole('dialog').getByText(text, { exact: true }).waitFor();
  await look(s, name);
  await s.page.getByRole('button', { name: '确定' }).click();
  await s.page.getByRole('dialog').waitFor({ state: 'hidden' });
}

/** The REST requests the page itself sent (Chromium may resend a cut GET on its own; those are not counted). */
function countRequests(page: Page, path: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api' + path) n += 1;
  });
  return () => n;
}

describe('what every screen shows', () => {
  sessionPerTest();

  it('every screen passes axe-core (no serious or critical finding)', async () => {
    const s = await openApp('screens-axe', { consent: true });
    const { page } = s;
    await page.goto(appUrl());
    await page.getByText('继续使用代表您已阅读并同意', { exact: false }).waitFor();
    await look(s, 'consent');
    await page.getByRole('button', { name: '澜习舟隐私政策' }).click();
    await page.getByText('澜习舟APP隐私政策').waitFor();
    await look(s, 'policy-text');
    await page.getByRole('button', { name: '确定' }).click();
    expect(await acceptConsent(page)).toBe(true);
    // The check works under the app's policy: a light grey text it must catch.
    await page.evaluate(() => {
      const probe = Object.assign(document.createElement('p'), { id: 'axe-probe', textContent: '浅灰色的字' });
      probe.style.color = '#bbbbbb';
      document.body.append(probe);
    });
    expect((await axeFindings(page)).map((f) => f.rule)).toContain('color-contrast');
    await page.evaluate(() => document.getElementById('axe-probe')?.remove());
    await look(s, 'login');

    await signIn(s, '13900000001');
    await page.waitForURL(/\/info$/);
    await look(s, 'name-entry');
    await page.getByPlaceholder('请输入您的姓名').fill('王五');
    await page.getByRole('button', { name: '下一步' }).click();
    await page.waitForURL(/\/index$/);
    await page.getByText(FIRST_COURSE.name).first().waitFor();
    await look(s, 'home');

    await page.getByRole('button', { name: /培训历史/ }).click();
    await page.waitForURL(/\/history$/);
    await visibleList(page)
      .getByText(/^发布人：/)
      .first()
      .waitFor();
    await look(s, 'history');
    await page.getByRole('button', { name: '查看报告' }).first().click();
    await page.getByTestId('score-card').waitFor();
    await page
      .getByRole('button', { name: /查看解析/ })
      .first()
      .click();
    await look(s, 'report');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/index$/);

    await tab(page, '课程管理').click();
    await page.getByText('我创建的课程').waitFor();
    await look(s, 'courses');
    await page.getByRole('button', { name: '关闭课程' }).first().click();
    await look(s, 'close-confirmation');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '分享课程' }).first().click();
    await page.getByText('分享给好友').waitFor();
    await look(s, 'share-sheet');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await page.getByText('分享给好友').waitFor({ state: 'hidden' });

    await tab(page, '我的').click();
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    await look(s, 'me');
    for (const [row, title, name] of [
      ['账号设置', '账号设置', 'settings'],
      ['隐私管理', '账号设置', 'privacy'],
      ['关于我们', '关于我们', 'about'],
    ] as const) {
      await page.getByText(row, { exact: true }).click();
      await page.getByRole('heading', { name: title }).waitFor();
      await look(s, name);
      if (name === 'settings') {
        await page.getByText('注销账号').click();
        await look(s, 'deletion-confirmation');
        await page.getByRole('button', { name: '取消' }).click();
      }
      if (name === 'privacy') {
        await page.getByText('隐私政策', { exact: true }).click();
        await page.getByRole('heading', { name: '澜习舟APP隐私政策' }).first().waitFor();
        await look(s, 'policy');
        await page.getByRole('button', { name: '返回' }).click();
      }
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '退出登录' }).waitFor();
    }
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await page.waitForURL(/\/login$/);
    await page.getByRole('button', { name: '《服务协议》' }).click();
    await page.getByRole('heading', { name: '用户使用服务协议' }).first().waitFor();
    await look(s, 'agreement');
  });

  it("sign-in under failure: a cut code request and a server's own error text are told in plain Chinese", async () => {
    const s = await openApp('screens-sign-in-failures');
    const { page } = s;
    await page.goto(appUrl());
    await page.waitForURL(/\/login$/);
    // Every try cut: Chromium itself sends a request again once when its reused connection closes unanswered.
    await sandbox.control({ rest: { path: '/sms_code', cut: true } });
    await page.getByPlaceholder('手机号').fill('13800000000');
    await page.getByText('获取验证码', { exact: true }).click();
    await tip(s, '验证码发送失败，请检查网络后重试', 'sms-cut');
    // The button is usable again at once.
    await sandbox.control({ rest: null });
    await page.getByText('获取验证码', { exact: true }).click();
    await page.getByText(/^\d+秒$/).waitFor();

    await sandbox.control({
      rest: { path: '/login', status: 500, body: { message: 'Internal Server Error' }, times: 1 },
    });
    await page.locator('.adm-checkbox').first().click();
    await page.getByPlaceholder('验证码').fill((await sandbox.state()).lastSmsCode!);
    await page.getByRole('button', { name: '下一步' }).click();
    await tip(s, '登录失败，请稍后重试', 'sign-in-server-error');
    expect(await page.getByText('Internal Server Error').count()).toBe(0);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.waitForURL(/\/index$/);
  });

  it('home under failure: an error state with a retry, no figures, no requests by themselves', async () => {
    const s = await openApp('screens-home-failures');
    const { page } = s;
    await signIn(s);
    await page.getByText(FIRST_COURSE.name).first().waitFor();
    const profileAsks = countRequests(page, '/user/info');
    const listAsks = countRequests(page, '/index');

    // The profile request cut: no reply at all.
    await sandbox.control({ rest: { path: '/user/info', cut: true } });
    await page.reload();
    const failure = page.getByRole('alert');
    await failure.waitFor({ timeout: 10000 });
    expect(await failure.textContent()).toBe('加载失败网络连接失败，请检查网络后重试重试');
    expect(await page.getByTestId('train-time').textContent()).toBe('--');
    expect(await page.getByTestId('train-count').textContent()).toBe('--');
    await look(s, 'home-no-reply');
    // One request from the list, one from the me tab, then nothing until the user asks.
    await page.waitForTimeout(1500);
    expect([profileAsks(), listAsks()]).toEqual([2, 0]);

    // An error reply of the list: a plain text, not the server's.
    await sandbox.control({ rest: null });
    await sandbox.control({
      rest: { path: '/index', status: 500, body: { message: 'Internal Server Error' }, times: 1 },
    });
    await failure.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => failure.textContent()).toBe('加载失败服务暂时不可用，请稍后重试重试');
    expect([profileAsks(), listAsks()]).toEqual([3, 1]);
    await look(s, 'home-error-reply');

    await failure.getByRole('button', { name: '重试' }).click();
    await page.getByText(FIRST_COURSE.name).first().waitFor();
    expect(await failure.count()).toBe(0);
    expect([profileAsks(), listAsks()]).toEqual([4, 2]);
    await s.shot('home-after-retry');
  });

  it('courses: closing asks first; the copied text holds link and password; the toast clears the field', async () => {
    const s = await openApp('screens-courses');
    const { page } = s;
    await signIn(s);
    await tab(page, '课程管理').click();
    await page.getByText('我创建的课程').waitFor();

    await page.getByRole('button', { name: '关闭课程' }).first().click();
    await page.getByText('确认要关闭课程“客户接待礼仪”吗？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    expect(requestsTo(await sandbox.state(), '/course/close')).toEqual([]);
    await page.getByRole('button', { name: '关闭课程' }).first().click();
    await page.getByRole('button', { name: '确认' }).click();
    await waitForRequests('/course/close');
    await page.getByText('关闭成功').waitFor();
    await page.getByText('客户接待礼仪', { exact: true }).waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '分享课程' }).first().click();
    await page.getByText('分享给好友').waitFor();
    const close = await page.getByRole('button', { name: '关闭', exact: true }).boundingBox();
    expect([close?.width, close?.height]).toEqual([44, 44]);
    const password = page.getByRole('textbox', { name: '访问密码' });
    await password.fill('');
    await password.pressSequentially('2580');
    await page.getByText('修改成功').waitFor();
    await page.waitForTimeout(150);
    await s.shot('password-changed');
    const toastBox = (await page.getByText('修改成功').boundingBox())!;
    const fieldBox = (await password.boundingBox())!;
    expect(toastBox.y + toastBox.height, 'the toast ends above the field').toBeLessThan(fieldBox.y);
    await page.getByText('复制链接').click();
    await page.getByText('复制成功').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^链接：https?:\/\/\S+\n访问密码：2580$/);
  });

  it('the upload page opens by its location: at start and typed while the app runs', async () => {
    const s = await openApp('screens-upload-page');
    const { page } = s;
    await page.goto(appUrl() + '#/upload');
    await page.getByRole('button', { name: '上-传' }).waitFor();
    expect(page.url()).toMatch(/#\/upload$/);
    await look(s, 'upload-at-start');

    await signIn(s);
    await page.getByText(FIRST_COURSE.name).first().waitFor();
    await page.evaluate(() => (location.hash = '/upload'));
    await page.getByRole('button', { name: '上-传' }).waitFor();
    await page.getByRole('button', { name: '获取课程id' }).click();
    await waitForRequests('/index', 2);
    // Back returns to the page below.
    await page.goBack();
    await page.getByText('我的培训').waitFor();
    await page.waitForURL(/\/index$/);
  });

  it('at 200 % zoom the screens reflow: nothing runs off the side, the controls stay reachable', async () => {
    const s = await openApp('screens-zoom-200');
    const { page } = s;
    await signIn(s);
    // 200 % of a 390 × 844 phone: half as many CSS pixels across and down.
    await page.setViewportSize({ width: 195, height: 422 });
    await page.getByText(FIRST_COURSE.name).first().waitFor();
    const overflow = () =>
      page.evaluate(() => {
        const width = document.documentElement.clientWidth;
        const out: string[] = [];
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
          if (!el.checkVisibility() || el.closest('[data-offstage="true"]')) continue;
          const text = Array.from(el.childNodes).some(
            (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
          );
          if (!text && !(el instanceof HTMLButtonElement)) continue;
          const r = el.getBoundingClientRect();
          if (r.width > 0 && (r.right > width + 1 || r.left < -1))
            out.push(`${el.tagName} "${el.textContent!.slice(0, 20)}"`);
        }
        return out;
      });
    const screens: [string, () => Promise<unknown>][] = [
      ['home', async () => undefined],
      [
        'courses',
        async () => {
          await tab(page, '课程管理').click();
          await page.getByText('我创建的课程').waitFor();
        },
      ],
      [
        'share-sheet',
        async () => {
          await page.getByRole('button', { name: '分享课程' }).first().click();
          await page.getByText('分享给好友').waitFor();
        },
      ],
      [
        'me',
        async () => {
          await page.getByRole('button', { name: '关闭', exact: true }).click();
          await tab(page, '我的').click();
          await page.getByRole('button', { name: '退出登录' }).waitFor();
        },
      ],
      [
        'history',
        async () => {
          await tab(page, '学习').click();
          await page.getByRole('button', { name: /培训历史/ }).click();
          await visibleList(page)
            .getByText(/^发布人：/)
            .first()
            .waitFor();
        },
      ],
      [
        'report',
        async () => {
          await page.getByRole('button', { name: '查看报告' }).first().click();
          await page.getByTestId('score-card').waitFor();
        },
      ],
    ];
    for (const [name, open] of screens) {
      await open();
      await page.waitForTimeout(400);
      await s.shot(`zoom-${name}`);
      expect(await overflow(), `off the side on ${name}`).toEqual([]);
    }
  });
});
