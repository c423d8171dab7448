import { describe, expect, it } from 'vitest';
import { shellPlatform, type BridgeGlobal } from './shell';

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
