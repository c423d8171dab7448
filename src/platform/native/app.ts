import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { DeepLinkSource } from '../deepLinks';

/** Subscribes to a plugin event, tolerating a handle that arrives after unsubscribing. */
export function listenPlugin(add: () => Promise<PluginListenerHandle>): () => void {
  let handle: PluginListenerHandle | null = null;
  let closed = false;
  add().then(
    (h) => {
      if (closed) void h.remove();
      else handle = h;
    },
    () => undefined,
  );
  return () => {
    closed = true;
    void handle?.remove();
  };
}

type AppEvents = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/**
 * Links delivered while the app runs. The plugin keeps the link that started the app for its first
 * listener; a listener taken at once swallows it, as that link is not read.
 */
export function appDeepLinks(app: AppEvents): DeepLinkSource {
  listenPlugin(() => app.addListener('appUrlOpen', () => undefined));
  return {
    subscribe(listener) {
      return listenPlugin(() => app.addListener('appUrlOpen', (event) => listener(event?.url ?? null)));
    },
  };
}

/** While a listener is registered the shell leaves the back action to the app. */
export const appBackButton =
  (app: AppEvents) =>
  (listener: () => void): (() => void) =>
    listenPlugin(() => app.addListener('backButton', () => listener()));

/** The app's move to the background and back, as the shell reports it. */
export const appActiveState =
  (app: AppEvents) =>
  (listener: (active: boolean) => void): (() => void) =>
    listenPlugin(() => app.addListener('appStateChange', (state) => listener(state.isActive)));
