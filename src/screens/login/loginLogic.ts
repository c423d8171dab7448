import { TransportError } from '../../net/apiTypes';
import type { LoginReply } from '../../net/recordTypes';
import type { LocalStoreImpl } from '../../core/localStore';
import { printLine } from '../../core/log';
import { NETWORK_FAILURE_TEXT } from '../shared/text';
import { messageForPeople } from '../shared/failure';

/** The code request got no reply: the user would otherwise wait for an SMS that never comes. */
export const SMS_FAILED_TEXT = '验证码发送失败，请检查网络后重试';
/** Sign-in refused without a message meant for the user (or with a reply that is no sign-in reply). */
export const SIGN_IN_FAILED_TEXT = '登录失败，请稍后重试';

export interface LoginApi {
  sendSmsCode(mobile: string): Promise<unknown>;
  login(mobile: string, smsCode: string): Promise<LoginReply>;
}

export const PHONE_MAX = 11;
export const CODE_MAX = 6;
const PHONE_PATTERN = /^1[0-9]{10}$/;

export interface LoginDeps {
  api: LoginApi;
  store: LocalStoreImpl;
  tip(text: string): Promise<void> | void;
  showLoading(): void;
  dismissLoading(): void;
  replace(location: string): void;
}

/** The code request behind the SMS button; true when a code was sent. */
export async function requestCode(phone: string, deps: Pick<LoginDeps, 'api' | 'tip'>): Promise<boolean> {
  if (phone === '') {
    void deps.tip('手机号不能为空');
    return false;
  }
  if (!PHONE_PATTERN.test(phone)) {
    void deps.tip('非法的手机号');
    return false;
  }
  try {
    // Any reply counts, an error reply of the server included.
    await deps.api.sendSmsCode(phone);
    return true;
  } catch (e) {
    if (!(e instanceof TransportError)) throw e;
    printLine('sms_code: ' + e.message);
    void deps.tip(SMS_FAILED_TEXT);
    return false;
  }
}

export interface SignInInput {
  agreed: boolean;
  phone: string;
  code: string;
}

/** "下一步": the checks in order, then the request; the typed text stays on every failure. */
export async function signIn(input: SignInInput, deps: LoginDeps): Promise<void> {
  if (!input.agreed) return void deps.tip('请接受用户使用服务协议');
  if (input.phone === '') return void deps.tip('手机号不能为空');
  if (input.code === '') return void deps.tip('验证码不能为空');
  if (input.code.length !== CODE_MAX) return void deps.tip('错误的验证码');

  deps.showLoading();
  let reply: LoginReply;
  try {
    reply = await deps.api.login(input.phone, input.code);
  } catch (e) {
    if (e instanceof TransportError) {
      void deps.tip(NETWORK_FAILURE_TEXT);
      deps.dismissLoading();
      return;
    }
    // Not a failure of the network: the modal spinner must not outlive it.
    deps.dismissLoading();
    throw e;
  }
  if (reply.token === undefined || reply.token === null) {
    deps.dismissLoading();
    void deps.tip(messageForPeople(reply.message) ?? SIGN_IN_FAILED_TEXT);
    return;
  }
  await deps.store.saveToken(reply.token);
  deps.dismissLoading();
  deps.replace(reply.allowUpdateNick ? '/info' : '/index');
}
