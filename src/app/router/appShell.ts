import { Capacitor } from '@capacitor/core';
import { printLine } from '../log';
import { nativeAppPlugin, nativeDeepLinks, type DeepLinkSource } from '../../platform/deepLinks';
import { windowDeepLinks } from '../../platform/web/deepLinks';

/** Asks the shell to close the app; a plain browser has none, so it is only logged. */
export function closeApp(): void {
  const app = nativeAppPlugin();
  if (app) {
    void app.exitApp().catch(() => printLine('closeApp failed'));
    return;
  }
  printLine('closeApp: no app shell to close');
}

export function platformDeepLinks(): DeepLinkSource {
  const app = nativeAppPlugin();
  return app ? nativeDeepLinks(app) : windowDeepLinks();
}

/** Consent is asked on Android and in the browser build, never on iOS. */
export function asksConsent(): boolean {
  return Capacitor.getPlatform() !== 'ios';
}
