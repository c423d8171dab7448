// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LocalStoreImpl } from '../../core/localStore';
import { MemoryKeyValueArea } from '../../platform/keyValue';
import { TransportError } from '../../net/apiTypes';
import { decodeLoginReply } from '../../net/recordDecoders';
import { pageHarness } from '../shared/testing/pageHarness';
import { overlayStore } from '../shared/overlayStore';
import { LoginScreen } from './LoginScreen';
import type { LoginApi } from './loginLogic';

let prefs: MemoryKeyValueArea;
let secrets: MemoryKeyValueArea;
let store: LocalStoreImpl;

beforeEach(() => {
  prefs = new MemoryKeyValueArea();
  secrets = new MemoryKeyValueArea();
  store = new LocalStoreImpl(prefs, secrets);
  // Consent already given unless a test says otherwise.
  prefs.entries.set('policyDialog', false);
});
afterEach(() => {
  cleanup();
  act(() => overlayStore.reset());
  // React's scheduler may have a task on the fake clock; dropped with it, no later test would render again.
  if (vi.isFakeTimers()) act(() => vi.runOnlyPendingTimers());
  vi.useRealTimers();
});

function fakeApi(loginBody: unknown = { token: 't1' }): LoginApi & { sms: string[]; logins: string[][] } {
  const api = {
    sms: [] as string[],
    logins: [] as string[][],
    sendSmsCode: async (mobile: string) => {
      api.sms.push(mobile);
      return { statusCode: 200, body: {} };
    },
    login: async (mobile: string, code: string) => {
      api.logins.push([mobile, code]);
      return decodeLoginReply(loginBody);
    },
  };
  return api;
}

function show(api: LoginApi = fakeApi(), consent = () => true) {
  const h = pageHarness();
  render(h.wrap(<LoginScreen api={api} store={store} consentPlatform={consent} />));
  return h;
}

const phoneField = () => screen.getByPlaceholderText('手机号') as HTMLInputElement;
const codeField = () => screen.getByPlaceholderText('验证码') as HTMLInputElement;
const type = (el: HTMLInputElement, value: string) => fireEvent.change(el, { target: { value } });
const tipText = () => (screen.queryByText('提示') ? screen.getByText('提示').nextSibling?.textContent : null);
const closeTip = () => act(() => fireEvent.click(screen.getByText('确定')));
const agree = () => fireEvent.click(screen.getByRole('checkbox'));
const next = () => act(async () => fireEvent.click(screen.getByText('下一步')));

describe('fields', () => {
  it.each([
    ['a number written with dashes', '138-0013-8000', '13800138000'],
    ['letters', 'ab1c2', '12'],
    ['a twelfth digit', '138001380001', '13800138000'],
  ])('the phone field keeps digits only: %s', (_name, typed, kept) => {
    show();
    type(phoneField(), typed);
    expect(phoneField().value).toBe(kept);
  });

  it('the code field keeps at most 6 digits', () => {
    show();
    type(codeField(), '12a34-567');
    expect(codeField().value).toBe('123456');
  });
});

describe('sign-in', () => {
  it.each<[string, boolean, string, string, string]>([
    ['unchecked box with both fields empty', false, '', '', '请接受用户使用服务协议'],
    ['empty phone', true, '', '123456', '手机号不能为空'],
    ['empty code', true, '12345', '', '验证码不能为空'],
    ['a 5-digit code', true, '13800138000', '12345', '错误的验证码'],
  ])('%s shows only "%s" and sends nothing', async (_name, checked, phone, code, message) => {
    const api = fakeApi();
    show(api);
    if (checked) agree();
    type(phoneField(), phone);
    type(codeField(), code);
    await next();
    expect(tipText()).toBe(message);
    expect(screen.getAllByText('提示')).toHaveLength(1);
    expect(api.logins).toEqual([]);
    closeTip();
    expect(phoneField().value).toBe(phone);
  });

  it.each<[string, unknown, string]>([
    ['allow_update_nick 1', { token: 'tk', allow_update_nick: 1 }, '/info'],
    ['allow_update_nick 0', { token: 'tk', allow_update_nick: 0 }, '/index'],
    ['allow_update_nick absent', { token: 'tk' }, '/index'],
    ['allow_update_nick "1"', { token: 'tk', allow_update_nick: '1' }, '/index'],
  ])('with %s a short phone passes and leads to %s after the token is stored', async (_n, body, target) => {
    const api = fakeApi(body);
    const h = show(api);
    agree();
    type(phoneField(), '123');
    type(codeField(), '654321');
    await next();
    expect(api.logins).toEqual([['123', '654321']]);
    expect(secrets.entries.get('token')).toBe('tk');
    expect(h.replaced).toEqual([target]);
    expect(screen.queryByText('loading...')).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['a message for people', { message: '验证码错误', code: 422 }, '验证码错误'],
    ["a server's own message", { message: 'Internal Server Error' }, '登录失败，请稍后重试'],
    ['no message', {}, '登录失败，请稍后重试'],
    ['a reply that is text', 'Internal Server Error', '登录失败，请稍后重试'],
  ])('a refused sign-in with %s shows %j and keeps the fields', async (_name, body, shown) => {
    const h = show(fakeApi(body));
    agree();
    type(phoneField(), '13800138000');
    type(codeField(), '000000');
    await next();
    expect(tipText()).toBe(shown);
    expect(screen.queryByText('loading...')).toBeNull();
    expect(h.replaced).toEqual([]);
    expect(codeField().value).toBe('000000');
  });

  it('a sign-in without any reply says the network failed and drops the spinner', async () => {
    const api = fakeApi();
    api.login = async () => {
      throw new TransportError('connectionError', 'refused');
    };
    show(api);
    agree();
    type(phoneField(), '13800138000');
    type(codeField(), '000000');
    await next();
    expect(tipText()).toBe('网络连接失败，请检查网络后重试');
    expect(screen.queryByText('loading...')).toBeNull();
  });
});

describe('SMS code button', () => {
  it.each([
    ['', '手机号不能为空'],
    ['23800138000', '非法的手机号'],
    ['1380013800', '非法的手机号'],
  ])('phone %j is refused with "%s"', async (phone, message) => {
    const api = fakeApi();
    show(api);
    type(phoneField(), phone);
    await act(async () => fireEvent.click(screen.getByText('获取验证码')));
    expect(tipText()).toBe(message);
    expect(api.sms).toEqual([]);
  });

  it('counts down from 60 at once and is usable again 61 seconds after the tap', async () => {
    vi.useFakeTimers();
    const api = fakeApi();
    show(api);
    type(phoneField(), '13800138000');
    await act(async () => fireEvent.click(screen.getByText('获取验证码')));
    expect(api.sms).toEqual(['13800138000']);
    expect(screen.getByText('60秒')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('59秒')).toBeTruthy();
    // A screen reader hears what the seconds count down to, not "59秒" alone.
    expect(screen.getByRole('button', { name: '59秒后可重新获取验证码' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('59秒')));
    expect(api.sms).toHaveLength(1);
    act(() => vi.advanceTimersByTime(59000));
    expect(screen.getByText('0秒')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  it('a page left while the code request runs starts no countdown afterwards', async () => {
    // The countdown is the one interval of a second; jsdom's animation frames run on intervals of their own,
    // started by whatever animation an earlier test left running, so a count of all timers races them.
    const real = globalThis.setInterval;
    const countdowns: unknown[] = [];
    const spy = vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
      if (ms !== 1000) return real(fn, ms);
      countdowns.push(fn);
      return real(() => undefined, 60_000);
    }) as typeof setInterval);
    try {
      const api = fakeApi();
      let reply: () => void = () => undefined;
      api.sendSmsCode = (mobile) => {
        api.sms.push(mobile);
        return new Promise((resolve) => (reply = () => resolve({ statusCode: 200, body: {} })));
      };
      show(api);
      type(phoneField(), '13800138000');
      await act(async () => fireEvent.click(screen.getByText('获取验证码')));
      expect(api.sms).toEqual(['13800138000']);
      cleanup();
      await act(async () => reply());
      expect(countdowns).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });

  it('says so when the request got no reply, and stays usable', async () => {
    const api = fakeApi();
    let fail = true;
    const send = api.sendSmsCode;
    api.sendSmsCode = async (mobile) => {
      if (fail) throw new TransportError('connectionError', 'Failed to fetch');
      return send(mobile);
    };
    show(api);
    type(phoneField(), '13800138000');
    await act(async () => fireEvent.click(screen.getByText('获取验证码')));
    expect(tipText()).toBe('验证码发送失败，请检查网络后重试');
    closeTip();
    fail = false;
    await act(async () => fireEvent.click(screen.getByText('获取验证码')));
    expect(api.sms).toEqual(['13800138000']);
    expect(screen.getByText('60秒')).toBeTruthy();
  });
});

describe('consent', () => {
  // The page loads the dialog's code (and the policy's) only when it is due: load it beforehand, so the tests
  // wait for the page and not for the module loader.
  beforeAll(async () => {
    await import('./ConsentDialog');
    await import('../legal/policyText');
  });

  /** Resolves once the page has read the consent flag and acted on it. */
  const decided = async () => {
    const reads = vi.mocked(store.shouldShow);
    await waitFor(() => expect(reads).toHaveBeenCalledWith('policyDialog'));
    await act(async () => {
      await reads.mock.results[0]?.value;
    });
  };

  it('is asked until "同意", which spends the flag for good', async () => {
    prefs.entries.delete('policyDialog');
    vi.spyOn(store, 'shouldShow');
    show();
    expect(await screen.findByText('澜习舟隐私政策')).toBeTruthy();
    fireEvent.click(screen.getByText('同意'));
    expect(screen.queryByText('澜习舟隐私政策')).toBeNull();
    await waitFor(() => expect(prefs.entries.get('policyDialog')).toBe(false));
    cleanup();
    vi.mocked(store.shouldShow).mockClear();
    show();
    await decided();
    expect(screen.queryByText('澜习舟隐私政策')).toBeNull();
  });

  it('"不同意" and back ask to close the app and leave the dialog up', async () => {
    prefs.entries.delete('policyDialog');
    const h = show();
    fireEvent.click(await screen.findByText('不同意'));
    act(() => void overlayStore.handleBack());
    expect(h.closes).toBe(2);
    expect(screen.getByText('澜习舟隐私政策')).toBeTruthy();
  });

  it('is not asked on iOS', async () => {
    prefs.entries.delete('policyDialog');
    const platform = vi.fn(() => false);
    show(fakeApi(), platform);
    await waitFor(() => expect(platform).toHaveBeenCalled());
    await act(async () => {});
    expect(screen.queryByText('澜习舟隐私政策')).toBeNull();
  });

  it('the policy link opens the policy text over the consent dialog', async () => {
    prefs.entries.delete('policyDialog');
    show();
    fireEvent.click(await screen.findByText('澜习舟隐私政策'));
    expect(screen.getByText('澜习舟APP隐私政策')).toBeTruthy();
    const heading = await screen.findByText((t) => t.startsWith('承诺'));
    expect(heading.style.fontWeight).toBe('700');
    fireEvent.click(screen.getByText('确定'));
    expect(screen.queryByText('澜习舟APP隐私政策')).toBeNull();
    expect(screen.getByText('同意')).toBeTruthy();
  });
});

describe('page', () => {
  it('back asks to close the app; the agreement links open their pages', () => {
    const h = show();
    expect(h.back()).toBe(false);
    expect(h.closes).toBe(1);
    fireEvent.click(screen.getByText('《服务协议》'));
    fireEvent.click(screen.getByText('《隐私政策》'));
    expect(h.pushed).toEqual(['/copyright', '/policy']);
  });
});
