import { TransportError, type ApiResponse } from '../../net/apiTypes';
import { printLine } from '../../core/log';
import type { JobOwner as LeavingUser } from '../../uploads/jobOwner';

export interface AccountApi {
  deleteAccount(): Promise<ApiResponse>;
}

/** What sign-out and deletion touch; the app's singletons by default, fakes in tests. */
export interface AccountDeps {
  api: AccountApi;
  store: { signOut(): Promise<void> };
  /** Deletes the recordings (and, for a deleted account, the upload jobs) the user leaves behind. */
  recordings?: RecordingCleanup;
  replace(location: string): void;
  showLoading(): void;
  dismissLoading(): void;
  showTip(text: string): Promise<void>;
}

export interface RecordingCleanup {
  /** The user signed in now, named before anything (a 401 among them) can end the sign-in. */
  leavingUser(): Promise<LeavingUser | undefined>;
  cleanUp(kind: 'signOut' | 'accountDeleted', user: LeavingUser | undefined): Promise<void>;
}

export const DELETE_FAILED_TEXT = '网络不通畅，账号注销失败，请稍后重试';

/** "退出登录": no confirmation; the store is cleared before the login page shows. */
export async function signOutToLogin(deps: Pick<AccountDeps, 'store' | 'replace' | 'recordings'>): Promise<void> {
  // While the user is still known: their pending jobs keep their recordings.
  if (deps.recordings)
    await deps.recordings.cleanUp('signOut', await deps.recordings.leavingUser().catch(() => undefined));
  await deps.store.signOut();
  deps.replace('/login');
}

/** The confirmed deletion. Any reply counts as done; without one the user stays signed in. */
export async function deleteAccount(deps: AccountDeps): Promise<void> {
  deps.showLoading();
  // Before the request: a 401 reply signs out before it returns, and the clean-up would find nobody.
  // A store that cannot be read names nobody; the deletion goes on.
  const leaving = await deps.recordings?.leavingUser().catch(() => undefined);
  try {
    await deps.api.deleteAccount();
  } catch (e) {
    if (!(e instanceof TransportError)) throw e;
    printLine(String(e));
    // Leaving the spinner up would lock the page with no way out.
    deps.dismissLoading();
    await deps.showTip(DELETE_FAILED_TEXT);
    return;
  }
  await deps.recordings?.cleanUp('accountDeleted', leaving);
  await deps.store.signOut();
  deps.dismissLoading();
  deps.replace('/login');
}
