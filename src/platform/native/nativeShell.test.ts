import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../memoryFiles';
import type { FileStore } from '../files';
import type { AudioPlayer } from '../player';
import type { NativePlatform } from '../shell';
import { PromptPlayer } from '../../engine/promptPlayer';
import { CapacitorFileStore } from './capacitorFiles';
import { AudioSession, chooseFileStore, createNativeShell } from './nativeShell';
import { PROMPT_AUDIO_SESSION, SessionAudioPlayer } from './audioSession';
import { fakeShellPlugins as plugins } from './testing/fakePlugins';
import { AppLog } from '../../core/log';
import { CapturedLogSinks } from '../../core/logSinks';

afterEach(() => vi.useRealTimers());

/** A private file system that works, as Chromium's does. */
const workingFs = (): FileStore => new MemoryFileStore('/');

describe('chooseFileStore', () => {
  const fallback = new MemoryFileStore('/fallback');
  it.each<[string, () => FileStore]>([
    ['no private file system', () => new MemoryFileStore(null)],
    [
      'a worker that fails (no sync access handles)',
      () => Object.assign(new MemoryFileStore('/'), { write: () => Promise.reject(new Error('file worker failed')) }),
    ],
    [
      'a read that does not give back what was written',
      () => Object.assign(new MemoryFileStore('/'), { readRange: async () => Uint8Array.from([0, 0]) }),
    ],
  ])('falls back to the Filesystem plugin with %s', async (_name, privateFs) => {
    expect(await chooseFileStore(privateFs(), () => fallback)).toBe(fallback);
  });

  it('keeps the private file system when it works, and leaves no probe file behind', async () => {
    const fs = new MemoryFileStore('/');
    expect(await chooseFileStore(fs, () => fallback)).toBe(fs);
    expect(fs.files.size).toBe(0);
  });

  it('falls back when the private file system never answers', async () => {
    vi.useFakeTimers();
    const hanging = Object.assign(new MemoryFileStore('/'), { write: () => new Promise<void>(() => {}) });
    const chosen = chooseFileStore(hanging, () => fallback);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await chosen).toBe(fallback);
  });
});

describe('createNativeShell', () => {
  it('serves files from the Filesystem plugin where the private file system fails', async () => {
    const { set } = plugins();
    const shell = await createNativeShell('ios', set, new MemoryFileStore(null));
    expect(shell.files).toBeInstanceOf(CapacitorFileStore);
  });

  it.each<[NativePlatform, unknown[][], unknown[][]]>([
    [
      'android',
      [['statusBar.hide'], ['systemBars.hide', { bar: 'NavigationBar' }], ['keepAwake']],
      [['allowSleep'], ['statusBar.show'], ['systemBars.show', { bar: 'NavigationBar' }]],
    ],
    ['ios', [['statusBar.hide'], ['keepAwake']], [['allowSleep'], ['statusBar.show']]],
  ])('%s: the training screen hides the bars and keeps the screen on, then restores both', async (platform, on, off) => {
    const { set, calls } = plugins();
    const { screen } = await createNativeShell(platform, set, workingFs());
    await screen.showSystemBars(false);
    await screen.setWakeLock(true);
    expect(calls.splice(0)).toEqual(on);
    await screen.setWakeLock(false);
    await screen.showSystemBars(true);
    expect(calls).toEqual(off);
  });

  it('a refused wake lock or bar change is only logged', async () => {
    const { set } = plugins();
    const refuse = async () => Promise.reject(new Error('not implemented'));
    set.keepAwake = { keepAwake: refuse, allowSleep: refuse } as never;
    set.statusBar = { hide: refuse, show: refuse } as never;
    const logs = new CapturedLogSinks();
    AppLog.setSinks(logs);
    const { screen } = await createNativeShell('android', set, workingFs());
    await expect(screen.setWakeLock(true)).resolves.toBeUndefined();
    await expect(screen.showSystemBars(false)).resolves.toBeUndefined();
    expect(logs.developerLines.map((l) => l.replace(/^.*\] /, ''))).toEqual([
      '屏幕常亮切换出错 Error: not implemented',
      '系统栏切换出错 Error: not implemented',
    ]);
  });

  it('closes the app, releases the splash screen and copies through the plugins', async () => {
    const { set, calls, app } = plugins();
    const shell = await createNativeShell('android', set, workingFs());
    await shell.closeApp();
    await shell.releaseLaunchScreen();
    await shell.clipboard.writeText('https://example.com/share?p=1234');
    expect(app.calls).toEqual(['exitApp']);
    expect(calls).toEqual([['splashScreen.hide'], ['clipboard.write', { string: 'https://example.com/share?p=1234' }]]);
  });

  it('reports connectivity and its changes until unsubscribed', async () => {
    const { set, network } = plugins();
    const shell = await createNativeShell('android', set, workingFs());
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

/** A player that records when it is asked to play. */
function recordingPlayer(log: unknown[][]): AudioPlayer {
  return {
    configureOutput: async () => {},
    play: async (url) => void log.push(['play', url]),
    stop: async () => void log.push(['stop']),
    onComplete: () => () => {},
    onFailure: () => () => {},
    progress: () => ({ positionMs: 0, durationMs: null }),
  };
}

describe('the audio session before every prompt', () => {
  it.each<[NativePlatform, unknown]>([
    [
      'ios',
      {
        ios: {
          category: 'playAndRecord',
          categoryOptions: 4 | 8 | 32,
          mode: 'spokenAudio',
          routeSharingPolicy: 'default',
          activationOptions: 0,
        },
      },
    ],
    ['android', { android: { contentType: 1, flags: 0, usage: 2, focusGainType: 1, pauseWhenDucked: true } }],
  ])('%s: each prompt sets the session first, also after a stop', async (platform, settings) => {
    const log: unknown[][] = [];
    const session = { configure: async (s: unknown) => void log.push(['configure', s]) };
    const prompts = new PromptPlayer(new SessionAudioPlayer(recordingPlayer(log), session, platform), {
      onPlayStarting: () => {},
      onPlayFailed: () => {},
    });
    await prompts.play('https://cdn.example.com/welcome.mp3');
    await prompts.stop();
    await prompts.play('https://cdn.example.com/q1.mp3');
    expect(log).toEqual([
      ['configure', settings],
      ['play', 'https://cdn.example.com/welcome.mp3'],
      ['stop'],
      ['configure', settings],
      ['play', 'https://cdn.example.com/q1.mp3'],
    ]);
  });

  it('the local plugin is a no-op in a browser', async () => {
    await expect(AudioSession.configure({ ios: PROMPT_AUDIO_SESSION.ios })).resolves.toBeUndefined();
  });

  it('a session the shell refuses still lets the prompt play', async () => {
    const log: unknown[][] = [];
    const session = { configure: () => Promise.reject(new Error('audio session: busy')) };
    const failed: string[] = [];
    const prompts = new PromptPlayer(new SessionAudioPlayer(recordingPlayer(log), session, 'ios'), {
      onPlayStarting: () => {},
      onPlayFailed: (url) => failed.push(url),
    });
    await prompts.play('https://cdn.example.com/q2.mp3');
    expect(log).toEqual([['play', 'https://cdn.example.com/q2.mp3']]);
    expect(failed).toEqual([]);
  });
});
