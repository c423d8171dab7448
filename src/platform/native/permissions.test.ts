import { describe, expect, it } from 'vitest';
import type { PermissionService, PermissionStatus } from '../camera';
import { PERMISSION_REASON, ShellPermissionService, type AppPermissionsPlugin } from './permissions';

type Grant = 'granted' | 'prompt' | 'denied';

/**
 * The shell as its plugin and the system behave: the state reads the grants without asking; a request
 * shows the system's dialog unless granted, or, once refused for good, answers "denied" at once.
 */
function shell(
  start: Record<'microphone' | 'camera', Grant>,
  answers: Partial<Record<'microphone' | 'camera', Grant>> = {},
) {
  const grants = { ...start };
  const log: string[] = [];
  const ask = (which: 'microphone' | 'camera'): PermissionStatus => {
    if (grants[which] !== 'granted') {
      if (grants[which] === 'prompt') log.push('system dialog ' + which);
      grants[which] = answers[which] ?? 'denied';
    }
    return grants[which] === 'granted' ? 'granted' : 'denied';
  };
  const inner: PermissionService = {
    requestMicrophone: async () => ask('microphone'),
    requestCamera: async () => ask('camera'),
    storageStatus: async () => 'denied',
  };
  const plugin: AppPermissionsPlugin = {
    state: async () => ({ ...grants }),
    openSettings: async () => void log.push('settings page'),
  };
  let choose = false;
  const service = new ShellPermissionService(inner, plugin, {
    explain: async (text) => void log.push('line: ' + text),
    refused: async (text) => {
      log.push('refused: ' + text);
      return choose;
    },
  });
  return { service, log, plugin, chooseSettings: () => (choose = true) };
}

describe('permissions in a shell', () => {
  it('says why in one line before the first system dialog, once for both', async () => {
    const { service, log } = shell(
      { microphone: 'prompt', camera: 'prompt' },
      { microphone: 'granted', camera: 'granted' },
    );
    expect(await service.requestMicrophone()).toBe('granted');
    expect(await service.requestCamera()).toBe('granted');
    expect(log).toEqual(['line: ' + PERMISSION_REASON, 'system dialog microphone', 'system dialog camera']);
  });

  it.each<[string, Record<'microphone' | 'camera', Grant>, string[]]>([
    ['both granted before: no line', { microphone: 'granted', camera: 'granted' }, []],
    [
      'the camera only still to ask: the line comes before its dialog',
      { microphone: 'granted', camera: 'prompt' },
      ['line: ' + PERMISSION_REASON, 'system dialog camera'],
    ],
  ])('%s', async (_name, start, expected) => {
    const { service, log } = shell(start, { camera: 'granted' });
    await service.requestMicrophone();
    await service.requestCamera();
    expect(log).toEqual(expected);
  });

  it('a plugin that cannot tell still lets the request through', async () => {
    const { service, log, plugin } = shell({ microphone: 'prompt', camera: 'prompt' }, { microphone: 'granted' });
    plugin.state = () => Promise.reject(new Error('not implemented'));
    expect(await service.requestMicrophone()).toBe('granted');
    expect(log).toEqual(['system dialog microphone']);
  });

  it('refused for good: the line, no system dialog, and the message leads to the settings page when chosen', async () => {
    const { service, log, chooseSettings } = shell({ microphone: 'denied', camera: 'prompt' });
    expect(await service.requestMicrophone()).toBe('denied');
    await service.showRefusal('没有获取到麦克风权限，无法开始培训');
    chooseSettings();
    await service.showRefusal('没有获取到麦克风权限，无法开始培训');
    expect(log).toEqual([
      'line: ' + PERMISSION_REASON,
      'refused: 没有获取到麦克风权限，无法开始培训',
      'refused: 没有获取到麦克风权限，无法开始培训',
      'settings page',
    ]);
  });
});
