// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { browserNetworkStatus } from './network';

describe('browserNetworkStatus', () => {
  it('reports online and offline events until unsubscribed', async () => {
    const status = browserNetworkStatus(window);
    expect(await status.connected()).toBe(navigator.onLine);
    const seen: boolean[] = [];
    const off = status.onChange((c) => seen.push(c));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // The offline event sent after this must not reach the listener, so the expected list stops at
    // two entries: false for offline, then true for online.
    off();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
