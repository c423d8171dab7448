/*
 * Adapts a window to the NetworkStatus interface: connected reads navigator.onLine afresh at each
 * call, and onChange passes true or false to its listener until the returned function is called.
 */
import type { NetworkStatus } from '../network';

/** The browser's online flag and its online/offline events. */
export function browserNetworkStatus(win: Window = window): NetworkStatus {
  return {
    connected: async () => win.navigator.onLine,
    onChange(listener) {
      // Kept in variables because removeEventListener needs the very same function objects.
      const online = () => listener(true);
      const offline = () => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}
