import { describe, expect, it } from 'vitest';
import { nativeAppPlugin, shellPlatform } from './deepLinks';

describe('shellPlatform', () => {
  it.each([
    { name: 'a plain browser', win: {}, platform: 'web' },
    { name: 'the Android bridge', win: { androidBridge: {} }, platform: 'android' },
    { name: 'the iOS message handler', win: { webkit: { messageHandlers: { bridge: {} } } }, platform: 'ios' },
    { name: 'WebKit without the bridge', win: { webkit: { messageHandlers: {} } }, platform: 'web' },
    { name: 'a custom platform named ios', win: { CapacitorCustomPlatform: { name: 'ios' }, androidBridge: {} }, platform: 'ios' },
  ])('tells $name', ({ win, platform }) => {
    expect(shellPlatform(win)).toBe(platform);
  });

  it('gives no App plugin in a plain browser', async () => {
    expect(await nativeAppPlugin()).toBeNull();
  });
});
