import { printLine } from '../core/log';
import { runtime } from '../core/runtime';
import type { DeepLinkSource } from '../platform/deepLinks';
import { windowDeepLinks } from '../platform/web/deepLinks';

/** Asks the shell to close the app; a plain browser has none, so it is only logged. */
export function closeApp(): void {
  const shell = runtime.shell;
  if (shell) {
    void shell.closeApp().catch(() => printLine('closeApp failed'));
    return;
  }
  printLine('closeApp: no app shell to close');
}

export function platformDeepLinks(): DeepLinkSource {
  return runtime.shell?.deepLinks ?? windowDeepLinks();
}

/** Consent is asked in the Android shell and in the browser build, never on iOS. */
export function asksConsent(): boolean {
  return runtime.shell ? runtime.shell.platform === 'android' : true;
}
