export const LOGIN_EXPIRED_TEXT = '登录已失效，请重新登录';

let telling = false;

/**
 * Says why the login page is back after a 401. Several requests may be refused at once; the trainee is told
 * once, until the dialog is closed.
 */
export function tellLoginExpired(tip: (text: string) => Promise<void>): void {
  if (telling) return;
  telling = true;
  void tip(LOGIN_EXPIRED_TEXT).finally(() => (telling = false));
}
