import type { NetworkStatus } from '../platform/network';
import { browserNetworkStatus } from '../platform/web/network';
import { runtime } from '../core/runtime';

/** The device's connectivity: the shell's network plugin, else the browser's online events. */
export function connectivity(): NetworkStatus {
  return runtime.shell?.network ?? browserNetworkStatus();
}
