import { printLine } from '../log';
import { nativeAppPlugin, nativeDeepLinks, shellPlatform, type DeepLinkSource } from '../../platform/deepLinks';
import { windowDeepLinks } from '../../platform/web/deepLinks';

/** Asks the shell to close the app; a plain browser has none, so it is only logged. */
export function closeApp(): void {
  void nativeAppPlugin().then((native) => {
    if (native) return native.app.exitApp().catch(() => printLine('closeApp failed'));
    printLine('closeApp: no app shell to close');
  });
}

export function platformDeepLinks(): DeepLinkSource {
  if (shellPlatform() === 'web') return windowDeepLinks();
  return {
    subscribe(listener) {
      let stop: (() => void) | null = null;
      let closed = false;
      void nativeAppPlugin().then((native) => {
        if (closed) return;
        stop = (native ? nativeDeepLinks(native.app) : windowDeepLinks()).subscribe(listener);
      });
      return () => {
        closed = true;
        stop?.();
      };
    },
  };
}

/** Consent is asked on Android and in the browser build, never on iOS. */
export function asksConsent(): boolean {
  return shellPlatform() !== 'ios';
}
