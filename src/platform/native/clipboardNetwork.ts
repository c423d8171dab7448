/*
 * Fits the Capacitor clipboard and network plugins to the shell's own interfaces, so callers hand
 * over plain text and get plain booleans back.
 */
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { NetworkPlugin } from '@capacitor/network';
import type { NetworkStatus } from '../network';
import type { TextClipboard } from '../shell';
import { listenPlugin } from './app';

/** The system clipboard; WebViews refuse navigator.clipboard without a fresh gesture. */
export const pluginClipboard = (clipboard: Pick<ClipboardPlugin, 'write'>): TextClipboard => ({
  writeText: (text) => clipboard.write({ string: text }),
});

export const pluginNetworkStatus = (network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>): NetworkStatus => ({
  connected: async () => (await network.getStatus()).connected,
  onChange(listener) {
    // Of the plugin's event only the connected flag is passed on; the connection type is dropped.
    return listenPlugin(() => network.addListener('networkStatusChange', (status) => listener(status.connected)));
  },
});
