import { describe, expect, it } from 'vitest';
import { hideShellLaunchScreen, shellPlatform, type BridgeGlobal } from './shell';

const bridge = (native: boolean, platform: string): BridgeGlobal => ({
  Capacitor: { isNativePlatform: () => native, getPlatform: () => platform },
});

describe('shellPlatform', () => {
  it.each<[string, BridgeGlobal, ReturnType<typeof shellPlatform>]>([
    ['a browser without the bridge', {}, null],
    ['a bridge object without its functions (a page defining its own Capacitor)', { Capacitor: {} }, null],
    ['the web platform', bridge(false, 'web'), null],
    ['the Android shell', bridge(true, 'android'), 'android'],
    ['the iOS shell', bridge(true, 'ios'), 'ios'],
    ['a native platform the app has no adapters for', bridge(true, 'electron'), null],
  ])('%s', (_name, global, expected) => {
    expect(shellPlatform(global)).toBe(expected);
  });
});

describe('hideShellLaunchScreen', () => {
  it('asks the bridge to hide the splash screen, without the native adapters', () => {
    const calls: unknown[][] = [];
    hideShellLaunchScreen({
      Capacitor: { nativePromise: async (...args: unknown[]) => void calls.push(args) },
    });
    expect(calls).toEqual([['SplashScreen', 'hide', {}]]);
  });

  it.each<[string, BridgeGlobal]>([
    ['a browser without the bridge', {}],
    [
      'a bridge that rejects the call',
      { Capacitor: { nativePromise: () => Promise.reject(new Error('not implemented')) } },
    ],
    [
      'a bridge that throws',
      {
        Capacitor: {
          nativePromise: () => {
            throw new Error('bridge gone');
          },
        },
      },
    ],
  ])('is quiet with %s', async (_name, global) => {
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on('unhandledRejection', onRejection);
    expect(() => hideShellLaunchScreen(global)).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', onRejection);
    expect(rejections).toEqual([]);
  });
});
