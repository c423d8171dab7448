// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { useSyncExternalStore } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppLog } from '../../core/log';
import { CapturedLogSinks } from '../../core/logSinks';
import { TransportError, type ApiResponse } from '../../net/apiTypes';
import type { CourseItem, PagedReply } from '../../net/recordTypes';
import { GUIDE_ANCHOR_ATTR } from '../guides/guides';
import { overlayStore } from '../shared/overlayStore';
import { resetToast, ToastPostion } from '../shared/toast';
import { CourseManagementTab } from './CourseManagementTab';
import { DecodeError, decodeCourseItem, decodePaged, decodeShareInfo } from '../../net/recordDecoders';
import { everyValueReadsAs, replyReadsAs, unconvertibleValue } from '../../net/testing/hostileJson';
import { decodeReplyText } from '../../net/transport';
import type { Clipboard, CourseApi } from './courseActions';

const ADMIN_URL = 'https://admin.example.com/course';

function course(id: number, name: string): CourseItem {
  return { id, name, created_at: '2024-05-01 10:00', raw: { question_total_cnt: id + 2 } };
}

/** A server holding `courses`; closing one removes it. */
function fakeServer(courses: CourseItem[], share: () => Promise<ApiResponse> = async () => shareReply()) {
  const open = [...courses];
  const calls: string[] = [];
  const api: CourseApi = {
    coursePage: async (page): Promise<PagedReply<CourseItem>> => {
      calls.push('page ' + page);
      return { items: open.slice((page - 1) * 10, page * 10), total: open.length, maps: { admin_url: ADMIN_URL } };
    },
    closeCourse: async (id) => {
      calls.push('close ' + String(id));
      const i = open.findIndex((c) => c.id === id);
      if (i >= 0) open.splice(i, 1);
      return { statusCode: 200, body: {} };
    },
    // Answers as createShare of the endpoints does: the reply decoded by the same decoder.
    createShare: async (id) => {
      calls.push('share ' + String(id));
      return decodeShareInfo((await share()).body);
    },
    updatePassword: async (password, id) => {
      calls.push(`pwd ${password} ${String(id)}`);
      return { statusCode: 200, body: {} };
    },
  };
  return { api, calls };
}

const shareReply = (password: unknown = '1234'): ApiResponse => ({
  statusCode: 200,
  body: { data: { id: 77, password, url: 'https://share.example.com/s/abc' } },
});

function Dialogs() {
  const state = useSyncExternalStore(overlayStore.subscribe, overlayStore.getState);
  return (
    <>
      {state.dialogs.map((d) => (
        <div key={d.id}>{d.render()}</div>
      ))}
    </>
  );
}

function fakeClipboard(fail = false): Clipboard & { texts: string[] } {
  const texts: string[] = [];
  return {
    texts,
    writeText: async (t) => {
      if (fail) throw new Error('denied');
      texts.push(t);
    },
  };
}

function showTab(api: CourseApi, clipboard = fakeClipboard()) {
  render(
    <>
      <CourseManagementTab api={api} clipboard={clipboard} />
      <Dialogs />
    </>,
  );
  return clipboard;
}

const toastText = () => overlayStore.getState().toast?.text;
let logs: CapturedLogSinks;

beforeEach(() => {
  overlayStore.reset();
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
});
afterEach(() => {
  cleanup();
  resetToast();
});

describe('course list', () => {
  it('lists the courses under the heading, with their question counts', async () => {
    const { api, calls } = fakeServer([course(1, '销售话术'), course(2, '客服礼仪')]);
    showTab(api);
    expect(await screen.findByText('我创建的课程')).toBeTruthy();
    expect(screen.getAllByTestId('course-card')).toHaveLength(2);
    expect(screen.getByText('共3道题')).toBeTruthy();
    expect(screen.getByText('客服礼仪')).toBeTruthy();
    expect(calls).toEqual(['page 1']);
    expect(logs.developerLines).toContain('starting _load data');
  });

  it('lists the courses of any reply that decodes, never throwing on their values', async () => {
    const page = {
      data: [course(1, '销售话术'), course(2, '客服礼仪')],
      meta: { total: 2 },
      maps: { admin_url: ADMIN_URL },
    };
    await fc.assert(
      fc.asyncProperty(fc.oneof(replyReadsAs(page), everyValueReadsAs(page, unconvertibleValue)), async (text) => {
        let reply: PagedReply<CourseItem>;
        try {
          reply = decodePaged(decodeReplyText(text, 'application/json'), decodeCourseItem, { admin_url: 'text' });
        } catch (e) {
          if (e instanceof DecodeError) return;
          throw e;
        }
        const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        try {
          showTab({ ...fakeServer([]).api, coursePage: async () => reply });
          if (reply.items.length > 0) {
            await waitFor(() => expect(screen.getAllByTestId('course-card')).toHaveLength(reply.items.length));
          } else {
            await screen.findByTestId('course-empty');
          }
          expect(errors).not.toHaveBeenCalled();
        } finally {
          errors.mockRestore();
          cleanup();
        }
      }),
      { numRuns: 60 },
    );
  }, 60000);

  it('without courses shows the web address and copies exactly it', async () => {
    const clipboard = showTab(fakeServer([]).api);
    expect(await screen.findByText(ADMIN_URL)).toBeTruthy();
    expect(screen.queryByText('我创建的课程')).toBeNull();
    // Guide 4 finds the address box and the copy button by these anchors.
    expect(document.querySelector(`[${GUIDE_ANCHOR_ATTR}="courseAddress"]`)?.textContent).toBe(ADMIN_URL);
    expect(document.querySelector(`[${GUIDE_ANCHOR_ATTR}="courseCopy"]`)?.textContent).toBe('复制网址');
    await act(async () => fireEvent.click(screen.getByText('复制网址')));
    expect(clipboard.texts).toEqual([ADMIN_URL]);
    expect(toastText()).toBe('复制成功');
  });

  it('a refused clipboard write is not reported as copied', async () => {
    showTab(fakeServer([]).api, fakeClipboard(true));
    await screen.findByText(ADMIN_URL);
    await act(async () => fireEvent.click(screen.getByText('复制网址')));
    expect(toastText()).toBe('复制失败');
  });
});

describe('closing a course', () => {
  const closeAndAnswer = async (answer: '取消' | '确认') => {
    await act(async () => fireEvent.click(screen.getByText('关闭课程')));
    expect(screen.getByRole('dialog', { name: '提示' }).textContent).toContain('确认要关闭课程“唯一课程”吗？');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: answer })));
  };

  it('asks first: "取消" sends nothing and keeps the course', async () => {
    const { api, calls } = fakeServer([course(5, '唯一课程')]);
    showTab(api);
    await screen.findByText('唯一课程');
    await closeAndAnswer('取消');
    expect(calls).toEqual(['page 1']);
    expect(toastText()).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('唯一课程')).toBeTruthy();
  });

  it('confirmed, it closes and reloads from page 1; the last course gone leaves the empty state', async () => {
    const { api, calls } = fakeServer([course(5, '唯一课程')]);
    showTab(api);
    await screen.findByText('唯一课程');
    await closeAndAnswer('确认');
    expect(toastText()).toBe('关闭成功');
    await screen.findByTestId('course-empty');
    expect(calls).toEqual(['page 1', 'close 5', 'page 1']);
    expect(screen.queryByText('我创建的课程')).toBeNull();
  });

  it('without a reply says "关闭失败" and keeps the list', async () => {
    const { api, calls } = fakeServer([course(5, '唯一课程')]);
    api.closeCourse = async () => {
      calls.push('close');
      throw new TransportError('connectionError', 'down');
    };
    showTab(api);
    await screen.findByText('唯一课程');
    await closeAndAnswer('确认');
    expect(toastText()).toBe('关闭失败');
    expect(calls).toEqual(['page 1', 'close']);
    expect(screen.getByText('唯一课程')).toBeTruthy();
  });
});

describe('sharing a course', () => {
  async function openSheet(share?: () => Promise<ApiResponse>) {
    const server = fakeServer([course(9, '分享课')], share);
    const clipboard = showTab(server.api);
    await screen.findByText('分享课');
    await act(async () => fireEvent.click(screen.getByText('分享课程')));
    return { ...server, clipboard };
  }
  // The sheet is still animating in, so its content has no pointer events yet.
  const typeInto = (el: HTMLElement, text: string) => userEvent.setup({ pointerEventsCheck: 0 }).type(el, text);
  const passwordInput = () => screen.getByRole('textbox', { name: '访问密码' }) as HTMLInputElement;

  it('opens the sheet with the reply password and closes the spinner', async () => {
    const { calls } = await openSheet();
    await waitFor(() => expect(screen.getByTestId('share-sheet-title').dataset.open).toBe('true'));
    expect(passwordInput().value).toBe('1234');
    expect(calls).toContain('share 9');
    expect(overlayStore.getState().dialogs).toHaveLength(0);
  });

  it('the sheet takes focus as it opens, so a screen reader is in it, and gives it back to 分享课程 on closing', async () => {
    const server = fakeServer([course(9, '分享课')]);
    showTab(server.api);
    const share = (await screen.findByText('分享课程')).closest('button')!;
    share.focus();
    await act(async () => fireEvent.click(share));
    await waitFor(() => expect(screen.getByTestId('share-sheet-title').dataset.open).toBe('true'));
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: '分享给好友' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '关闭' })));
    expect(document.activeElement).toBe(share);
  });

  it.each<[string, () => Promise<ApiResponse>]>([
    ['no reply', () => Promise.reject(new TransportError('connectionError', 'down'))],
    ['an error reply', async () => ({ statusCode: 500, body: { message: 'x' } })],
  ])('after %s keeps the spinner until tapped and opens no sheet', async (_name, share) => {
    await openSheet(share);
    expect(screen.queryByText('分享给好友')).toBeNull();
    const spinner = screen.getByRole('dialog', { name: '分享中' });
    fireEvent.click(spinner);
    expect(overlayStore.getState().dialogs).toHaveLength(0);
  });

  it('sends a password only at four digits, again after replacing one, masked in the console', async () => {
    const { calls } = await openSheet(async () => shareReply(''));
    const input = passwordInput();
    await typeInto(input, '987');
    expect(calls.filter((c) => c.startsWith('pwd'))).toEqual([]);
    await typeInto(input, '6');
    await waitFor(() => expect(toastText()).toBe('修改成功'));
    await typeInto(input, '{backspace}5');
    await waitFor(() => expect(calls.filter((c) => c.startsWith('pwd'))).toEqual(['pwd 9876 77', 'pwd 9875 77']));
    expect(logs.consoleLines).toContain('{"password":"****","id":77}');
    expect(logs.consoleLines.join('\n')).not.toMatch(/987[56]/);
  });

  it('refuses letters and a fifth digit', async () => {
    const { calls } = await openSheet(async () => shareReply(''));
    const input = passwordInput();
    await typeInto(input, '1a2b');
    expect(input.value).toBe('12');
    await typeInto(input, '345');
    expect(input.value).toBe('1234');
    expect(calls.filter((c) => c.startsWith('pwd'))).toEqual(['pwd 1234 77']);
  });

  it('a password change without a reply shows no toast', async () => {
    const { api } = await openSheet(async () => shareReply(''));
    api.updatePassword = () => Promise.reject(new TransportError('connectionError', 'down'));
    await typeInto(passwordInput(), '1111');
    await new Promise((r) => setTimeout(r, 0));
    expect(toastText()).toBeUndefined();
  });

  it("the system back action closes the open sheet and is then the page's again", async () => {
    await openSheet();
    const sheetOpen = () => screen.getByTestId('share-sheet-title').dataset.open;
    await waitFor(() => expect(sheetOpen()).toBe('true'));
    act(() => expect(overlayStore.handleBack()).toBe(true));
    expect(sheetOpen()).toBe('false');
    expect(overlayStore.handleBack()).toBe(false);
  });

  it.each<[string, unknown, string | null, string]>([
    ["the reply's password", '1234', null, '链接：https://share.example.com/s/abc\n访问密码：1234'],
    ['the password changed since', '1234', '5678', '链接：https://share.example.com/s/abc\n访问密码：5678'],
    ['no password', '', null, 'https://share.example.com/s/abc'],
  ])(
    '"复制链接" copies the link with %s, says so and closes the sheet; the console never sees it',
    async (_name, replied, typed, copied) => {
      const { clipboard } = await openSheet(async () => shareReply(replied));
      const sheetOpen = () => screen.getByTestId('share-sheet-title').dataset.open;
      expect(sheetOpen()).toBe('true');
      if (typed) {
        await typeInto(passwordInput(), '{backspace}'.repeat(4) + typed);
        await waitFor(() => expect(toastText()).toBe('修改成功'));
      }
      await act(async () => fireEvent.click(screen.getByText('复制链接')));
      expect(clipboard.texts).toEqual([copied]);
      expect(toastText()).toBe('复制成功');
      expect(sheetOpen()).toBe('false');
      expect(logs.consoleLines.join('\n')).not.toMatch(/1234|5678/);
    },
  );

  it('"修改成功" shows above the sheet, clear of the password field; its close control is a 44-point button', async () => {
    await openSheet(async () => shareReply(''));
    await typeInto(passwordInput(), '2468');
    await waitFor(() => expect(toastText()).toBe('修改成功'));
    expect(overlayStore.getState().toast?.position).toBe(ToastPostion.top);
    const close = screen.getByRole('button', { name: '关闭' });
    expect([close.style.width, close.style.height]).toEqual(['44px', '44px']);
    fireEvent.click(close);
    expect(screen.getByTestId('share-sheet-title').dataset.open).toBe('false');
  });
});
