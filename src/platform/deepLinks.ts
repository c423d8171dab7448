import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** Links that arrive while the app runs, as texts (null when the platform gave none). */
export interface DeepLinkSource {
  /** Returns the unsubscribe function. Errors of the stream never reach the listener. */
  subscribe(listener: (link: string | null) => void): () => void;
}

/** The shell's App plugin, as far as this app uses it. */
export interface AppPlugin {
  exitApp(): Promise<void>;
  addListener(event: 'appUrlOpen', fn: (data: { url?: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'backButton', fn: () => void): Promise<PluginListenerHandle>;
}

let plugin: AppPlugin | null = null;

/** The native App plugin, or null in a plain browser or when the shell lacks it. */
export function nativeAppPlugin(): AppPlugin | null {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('App')) return null;
  plugin ??= registerPlugin<AppPlugin>('App');
  return plugin;
}

/** Subscribes to a plugin event, tolerating a listener that arrives after unsubscribing. */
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

export const nativeDeepLinks = (app: AppPlugin): DeepLinkSource => ({
  subscribe(listener) {
    return listenPlugin(() => app.addListener('appUrlOpen', (data) => listener(data?.url ?? null)));
  },
});
