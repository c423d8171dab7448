// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigationContext, type Navigation } from '../../router/navigation';
import { LocalStore } from '../../core/localStore';
import { MemoryKeyValueArea } from '../../platform/keyValue';
import { TransportError, type ApiResponse } from '../../net/apiTypes';
import { decodeUserInfo } from '../../net/recordDecoders';
import { MeTab } from './MeTab';
import { DEFAULT_AVATAR_URL } from '../../core/settings';

function fakeNav(): Navigation {
  return { replace: vi.fn(), push: vi.fn(() => Promise.resolve()), pop: vi.fn(), goRoot: vi.fn(), closeApp: vi.fn() };
}

/** The user the sign-out names before it ends the sign-in. */
const LEAVING = { mobile: '13800000000', digest: 'd' };

function showTab(reply: () => Promise<ApiResponse>, nav = fakeNav(), answer = true) {
  const userInfo = vi.fn(async () => decodeUserInfo((await reply()).body));
  const cleanUp = vi.fn(async () => undefined);
  const confirm = vi.fn(() => Promise.resolve(answer));
  render(
    <NavigationContext.Provider value={nav}>
      <MeTab api={{ userInfo }} recordings={{ cleanUp, leavingUser: async () => LEAVING }} confirm={confirm} />
    </NavigationContext.Provider>,
  );
  return { nav, userInfo, cleanUp, confirm };
}

const profileReply = (avatar: string) =>
  Promise.resolve({
    statusCode: 200,
    body: { mobile: '13800000000', username: '张三', avatar, raw: { examination_cnt: 1 } },
  });

beforeEach(() => LocalStore.setAreas(new MemoryKeyValueArea(), new MemoryKeyValueArea()));
afterEach(cleanup);

describe('MeTab', () => {
  it('shows the name and avatar of the profile, loaded once', async () => {
    const { userInfo } = showTab(() => profileReply('http://img/a.png'));
    await screen.findByText('张三');
    expect(screen.getByAltText('头像').getAttribute('src')).toBe('http://img/a.png');
    expect(userInfo).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<ApiResponse>]>([
    ['an empty avatar', () => profileReply('')],
    ['an error reply', () => Promise.resolve({ statusCode: 500, body: { message: 'x' } })],
    ['no reply', () => Promise.reject(new TransportError('connectionError', 'down'))],
  ])('falls back to the default avatar for %s', async (_name, reply) => {
    const { userInfo } = showTab(reply);
    await waitFor(() => expect(userInfo).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByAltText('头像').getAttribute('src')).toBe(DEFAULT_AVATAR_URL);
  });

  it.each([
    ['账号设置', '/set'],
    ['隐私管理', '/privacy_manage'],
    ['关于我们', '/about'],
  ])('row %s opens %s', (label, location) => {
    const { nav } = showTab(() => profileReply(''));
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(nav.push).toHaveBeenCalledWith(location);
  });

  it('signs out once asked and confirmed, clearing the login before it shows the login page', async () => {
    await LocalStore.saveToken('secret');
    await LocalStore.setString('userInfo', '{}');
    await LocalStore.setBool('firstEntryIndex', false);
    const nav = fakeNav();
    let tokenAtReplace: string | undefined = 'unset';
    vi.mocked(nav.replace).mockImplementation(() => {
      void LocalStore.readToken().then((t) => (tokenAtReplace = t));
    });
    const { cleanUp, confirm } = showTab(() => profileReply(''), nav);
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    expect(confirm).toHaveBeenCalledWith('确定要退出登录吗？');
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('/login'));
    expect(cleanUp).toHaveBeenCalledWith('signOut', LEAVING);
    await waitFor(() => expect(tokenAtReplace).toBeUndefined());
    expect(await LocalStore.getString('userInfo')).toBeUndefined();
    expect(await LocalStore.getBool('firstEntryIndex')).toBe(false);
  });

  it('stays signed in when the question is answered "取消"', async () => {
    await LocalStore.saveToken('secret');
    const { nav, confirm } = showTab(() => profileReply(''), fakeNav(), false);
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(confirm).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.replace).not.toHaveBeenCalled();
    expect(await LocalStore.readToken()).toBe('secret');
  });
});
