import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../testing/memoryFiles';
import type { FileStore } from '../files';
import type { NativePlatform } from '../shell';
import { CapacitorFileStore } from './capacitorFiles';
import { AudioSession, createNativeShell } from './nativeShell';
import { PROMPT_AUDIO_SESSION } from './audioSession';
import { fakeFilesystem, fakePreferences, fakeSecureStorage, fakeShellPlugins as plugins } from './testing/fakePlugins';
import { Directory } from '@capacitor/filesystem';
import { AppLog } from '../../core/log';
import { CapturedLogSinks } from '../../core/logSinks';

const memoryFiles = (): FileStore => new MemoryFileStore('/');

describe('createNativeShell', () => {
  it.each<NativePlatform>(['android', 'ios'])(
    "%s: files live in the app's own directory through the Filesystem plugin, never in the WebView's storage",
    async (platform) => {
      const { set } = plugins();
      const { fs, calls } = fakeFilesystem();
      set.filesystem = fs as never;
      const shell = await createNativeShell(platform, set);
      expect(shell.files).toBeInstanceOf(CapacitorFileStore);
      await shell.files.append('/7/answer/1.pcm', Uint8Array.from([1]));
      expect(new Set(calls.map((c) => c.directory))).toEqual(new Set([Directory.LibraryNoCloud]));
    },
  );

  it.each<[string, Map<string, string>, string[]]>([
    ['the first start after an install (no preferences yet) forgets the Keychain', new Map(), []],
    ['a later start keeps it', new Map([['deviceSize', '"{}"']]), ['token']],
  ])('%s', async (_name, preferences, kept) => {
    const { set } = plugins();
    set.preferences = fakePreferences(preferences).plugin as never;
    const secure = fakeSecureStorage(new Map([['token', JSON.stringify('t')]]));
    set.secureStorage = secure.plugin as never;
    const shell = await createNativeShell('ios', set, memoryFiles());
    // The launch check's first write comes before the token is read.
    await shell.preferences.set('deviceSize', '{}');
    expect([...(await shell.protectedArea.loadAll()).keys()]).toEqual(kept);
  });

  it.each<[NativePlatform, unknown[][], unknown[][]]>([
    [
      'android',
      [['statusBar.hide'], ['systemBars.hide', { bar: 'NavigationBar' }], ['keepAwake']],
      [['allowSleep'], ['statusBar.show'], ['systemBars.show', { bar: 'NavigationBar' }]],
    ],
    ['ios', [['statusBar.hide'], ['keepAwake']], [['allowSleep'], ['statusBar.show']]],
  ])(
    '%s: the training screen hides the bars and keeps the screen on, then restores both',
    async (platform, on, off) => {
      const { set, calls } = plugins();
      const { screen } = await createNativeShell(platform, set, memoryFiles());
      await screen.showSystemBars(false);
      await screen.setWakeLock(true);
      expect(calls.splice(0)).toEqual(on);
      await screen.setWakeLock(false);
      await screen.showSystemBars(true);
      expect(calls).toEqual(off);
    },
  );

  it('a refused wake lock or bar change is only logged', async () => {
    const { set } = plugins();
    const refuse = async () => Promise.reject(new Error('not implemented'));
    set.keepAwake = { keepAwake: refuse, allowSleep: refuse } as never;
    set.statusBar = { hide: refuse, show: refuse } as never;
    const logs = new CapturedLogSinks();
    AppLog.setSinks(logs);
    const { screen } = await createNativeShell('android', set, memoryFiles());
    await expect(screen.setWakeLock(true)).resolves.toBeUndefined();
    await expect(screen.showSystemBars(false)).resolves.toBeUndefined();
    expect(logs.developerLines.map((l) => l.replace(/^.*\] /, ''))).toEqual([
      '屏幕常亮切换出错 Error: not implemented',
      '系统栏切换出错 Error: not implemented',
    ]);
  });

  it('closes the app, releases the splash screen and copies through the plugins', async () => {
    const { set, calls, app } = plugins();
    const shell = await createNativeShell('android', set, memoryFiles());
    await shell.closeApp();
    await shell.releaseLaunchScreen();
    await shell.clipboard.writeText('https://example.com/share?p=1234');
    expect(app.calls).toEqual(['exitApp']);
    expect(calls).toEqual([['splashScreen.hide'], ['clipboard.write', { string: 'https://example.com/share?p=1234' }]]);
  });

  it('reports connectivity and its changes until unsubscribed', async () => {
    const { set, network } = plugins();
    const shell = await createNativeShell('android', set, memoryFiles());
    expect(await shell.network.connected()).toBe(false);
    const seen: boolean[] = [];
    const off = shell.network.onChange((c) => seen.push(c));
    await Promise.resolve();
    network.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    off();
    await Promise.resolve();
    network.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(seen).toEqual([true]);
  });
});

describe('the local audio session plugin', () => {
  it('the local plugin is a no-op in a browser', async () => {
    await expect(AudioSession.configure({ ios: PROMPT_AUDIO_SESSION.ios })).resolves.toBeUndefined();
  });
});
