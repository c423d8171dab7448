import { describe, expect, it, vi } from 'vitest';
import type { NativePlatform } from '../shell';
import { WebAudioPlayer } from '../web/player';
import { OUTPUT_WAIT_MS, PromptPlayer } from '../../engine/promptPlayer';
import { SessionAudioPlayer, type AudioSessionPlugin, type FocusChange } from './audioSession';
import { FakeListeners } from './testing/fakePlugins';

/** An audio element as the WebView's: play resolves once playing, pause keeps the place, ended ends it. */
class FakeAudio extends EventTarget {
  paused = true;
  src = '';
  currentTime = 0;
  preload = '';
  played: string[] = [];
  async play(): Promise<void> {
    this.paused = false;
    this.played.push(this.src);
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    // As the element does: the app's own pause fires the event a system pause fires.
    this.dispatchEvent(new Event('pause'));
  }
  end(): void {
    this.paused = true;
    this.dispatchEvent(new Event('ended'));
  }
}

function setup(platform: NativePlatform, configure?: AudioSessionPlugin['configure']) {
  const log: unknown[][] = [];
  const focus = new FakeListeners();
  const session: AudioSessionPlugin = {
    configure: configure ?? (async (s) => void log.push(['configure', s])),
    addListener: focus.addListener as AudioSessionPlugin['addListener'],
  };
  const audio = new FakeAudio();
  const web = new WebAudioPlayer(audio as unknown as HTMLAudioElement);
  const webSessions: string[] = [];
  // The browser build's own step: WebKit's audio session type.
  web.configureOutput = async () => void webSessions.push('play-and-record');
  const player = new SessionAudioPlayer(web, session, platform);
  const completed: number[] = [];
  player.onComplete(() => completed.push(1));
  const failures: string[] = [];
  player.onFailure((reason) => failures.push(reason));
  const failed: string[] = [];
  const prompts = new PromptPlayer(player, { onPlayStarting: () => {}, onPlayFailed: (url) => failed.push(url) });
  const change = async (f: FocusChange) => {
    focus.emit('focusChange', { focus: f });
    await Promise.resolve();
  };
  return { log, focus, audio, webSessions, player, prompts, completed, failures, failed, change };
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
  ])(
    '%s: the WebView session type, then the shell settings, before each prompt, also after a stop',
    async (platform, settings) => {
      const { log, webSessions, prompts, audio } = setup(platform);
      await prompts.play('https://cdn.example.com/welcome.mp3');
      await prompts.stop();
      await prompts.play('https://cdn.example.com/q1.mp3');
      expect(log).toEqual([
        ['configure', settings],
        ['configure', settings],
      ]);
      expect(webSessions).toEqual(['play-and-record', 'play-and-record']);
      expect(audio.played).toEqual(['https://cdn.example.com/welcome.mp3', 'https://cdn.example.com/q1.mp3']);
    },
  );

  it.each<[string, () => Promise<unknown>]>([
    ['refuses', () => Promise.reject(new Error('audio session: busy'))],
    // A native call stuck behind the system's audio server.
    ['never answers', () => new Promise(() => {})],
  ])('a session the shell %s still lets the prompt play', async (_name, configure) => {
    vi.useFakeTimers();
    try {
      const { audio, webSessions, prompts, failed } = setup('ios', configure);
      const playing = prompts.play('https://cdn.example.com/q2.mp3');
      await vi.advanceTimersByTimeAsync(OUTPUT_WAIT_MS);
      await playing;
      expect(webSessions).toEqual(['play-and-record']);
      expect(audio.played).toEqual(['https://cdn.example.com/q2.mp3']);
      expect(failed).toEqual([]);
      await prompts.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Android audio focus while a prompt plays', () => {
  it.each<[string, FocusChange]>([
    ['a call takes the focus for a while', 'lossTransient'],
    ['another app asks to duck (paused, not ducked)', 'lossTransientCanDuck'],
    ['another app takes the focus', 'loss'],
  ])('%s: the prompt pauses in place, goes on at gain, and completes once', async (_name, loss) => {
    const { audio, player, prompts, completed, failures, change } = setup('android');
    await prompts.play('https://cdn.example.com/q1.mp3');
    audio.currentTime = 3.5;
    await change(loss);
    expect(audio.paused).toBe(true);
    // Held by the app: the prompt's watch does not count this time as a stall.
    expect(player.progress().held).toBe(true);
    await change('gain');
    expect(audio.paused).toBe(false);
    expect(player.progress().held).toBe(false);
    expect(audio.currentTime).toBe(3.5);
    expect(audio.played).toEqual(['https://cdn.example.com/q1.mp3', 'https://cdn.example.com/q1.mp3']);
    audio.end();
    expect(completed).toEqual([1]);
    // The pause was the app's own: no failure for the examination to act on.
    expect(failures).toEqual([]);
  });

  it('a gain with nothing paused starts nothing, and a stopped prompt stays stopped', async () => {
    const { audio, prompts, change, focus } = setup('android');
    await prompts.play('https://cdn.example.com/q1.mp3');
    await change('gain');
    expect(audio.played).toHaveLength(1);
    await change('lossTransient');
    await prompts.stop();
    await change('gain');
    expect(audio.paused).toBe(true);
    expect(audio.played).toHaveLength(1);
    await Promise.resolve();
    expect(focus.count('focusChange')).toBe(0);
  });

  it('a prompt that replaced a paused one is not played twice at gain', async () => {
    const { audio, prompts, change } = setup('android');
    await prompts.play('https://cdn.example.com/q1.mp3');
    await change('loss');
    await prompts.play('https://cdn.example.com/q2.mp3');
    await change('gain');
    expect(audio.played).toEqual(['https://cdn.example.com/q1.mp3', 'https://cdn.example.com/q2.mp3']);
  });

  it('one listener however many prompts; none on iOS, which has no focus', async () => {
    const android = setup('android');
    for (const n of [1, 2, 3]) await android.prompts.play(`https://cdn.example.com/q${n}.mp3`);
    expect(android.focus.count('focusChange')).toBe(1);
    const ios = setup('ios');
    await ios.prompts.play('https://cdn.example.com/q1.mp3');
    expect(ios.focus.count('focusChange')).toBe(0);
  });
});
