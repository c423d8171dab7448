import type { PluginListenerHandle } from '@capacitor/core';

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

export type ShellPlatform = 'android' | 'ios' | 'web';

interface ShellGlobals {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The shell the page runs in, told the way @capacitor/core tells it (the native bridges are there
 * before any script runs), so that a plain browser never loads Capacitor.
 */
export function shellPlatform(win: unknown = globalThis): ShellPlatform {
  const w = win as ShellGlobals | undefined;
  const custom = w?.CapacitorCustomPlatform?.name;
  if (custom) return custom === 'android' || custom === 'ios' ? custom : 'web';
  if (w?.androidBridge) return 'android';
  if (w?.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

// Wrapped: a plugin proxy answers every property, `then` too, so it cannot be a promise's value itself.
let plugin: Promise<{ app: AppPlugin } | null> | null = null;

/** The native App plugin, or null in a plain browser or when the shell lacks it; Capacitor loads only in a shell. */
export function nativeAppPlugin(): Promise<{ app: AppPlugin } | null> {
  if (shellPlatform() === 'web') return Promise.resolve(null);
  plugin ??= import('@capacitor/core').then(({ Capacitor, registerPlugin }) =>
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('App') ? { app: registerPlugin<AppPlugin>('App') } : null,
  );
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
