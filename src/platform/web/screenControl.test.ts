import { beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../core/log';
import { CapturedLogSinks } from '../../core/logSinks';
import { WebScreenControl, type ScreenEnvironment } from './screenControl';

function environment() {
  const listeners = new Map<string, () => void>();
  const sentinels: { released: boolean }[] = [];
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    fullscreenElement: null as Element | null,
    addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
    removeEventListener: (type: string) => listeners.delete(type),
    documentElement: {
      requestFullscreen: async () => {
        throw new TypeError('Permissions check failed');
      },
    },
    exitFullscreen: async () => {},
  };
  const env = {
    navigator: {
      wakeLock: {
        request: async () => {
          const s = {
            released: false,
            release: async () => {
              s.released = true;
            },
          };
          sentinels.push(s);
          return s as unknown as WakeLockSentinel;
        },
      },
    },
    document: doc,
  } as unknown as ScreenEnvironment;
  return { env, listeners, sentinels, doc };
}

let logs: CapturedLogSinks;
beforeEach(() => {
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
});

describe('WebScreenControl', () => {
  it('takes the wake lock, takes it again when the page returns, and lets it go when switched off', async () => {
    const { env, listeners, sentinels, doc } = environment();
    const screen = new WebScreenControl(env);
    await screen.setWakeLock(true);
    expect(sentinels).toHaveLength(1);
    listeners.get('visibilitychange')?.();
    await new Promise((r) => setTimeout(r, 0));
    expect(sentinels).toHaveLength(1);
    // Hiding the page makes the browser drop the lock.
    sentinels[0].released = true;
    doc.visibilityState = 'visible';
    listeners.get('visibilitychange')?.();
    await new Promise((r) => setTimeout(r, 0));
    expect(sentinels).toHaveLength(2);
    await screen.setWakeLock(false);
    expect(sentinels[1].released).toBe(true);
    expect(listeners.has('visibilitychange')).toBe(false);
  });

  it('only logs a refused full screen', async () => {
    const { env } = environment();
    await expect(new WebScreenControl(env).showSystemBars(false)).resolves.toBeUndefined();
    expect(logs.developerLines.some((l) => l.startsWith('全屏切换被拒绝'))).toBe(true);
  });
});
