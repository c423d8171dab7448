import { describe, expect, it, vi } from 'vitest';
import type { NativePlatform } from '../shell';
import { WebAudioPlayer } from '../web/player';
import { OUTPUT_WAIT_MS, PromptPlayer } from '../../engine/promptPlayer';
import { SessionAudioPlayer, type AudioSessionPlugin, type FocusChange } from './audioSession';
import { FakeAudioFocus, FakeListeners, fakeAudioSession, type FocusGain } from './testing/fakePlugins';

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
  const change = async (f: FocusChange, call = false) => {
    focus.emit('focusChange', { focus: f, call });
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

/** The WebView's element whose media session, like Chromium's, may take the focus as playback starts. */
class WebViewAudio extends FakeAudio {
  constructor(
    private readonly focus: FakeAudioFocus,
    private readonly takes: FocusGain | null,
  ) {
    super();
  }
  override async play(): Promise<void> {
    await super.play();
    // The session keeps the focus while its media is paused: only the end gives it up.
    if (this.takes) this.focus.request('webview', this.takes, () => undefined);
  }
  override end(): void {
    super.end();
    this.focus.abandon('webview');
  }
}

/** Android's focus stack with the shells' plugin and the WebView on it. */
function android(webViewTakes: FocusGain | null = null) {
  const focus = new FakeAudioFocus();
  const session = fakeAudioSession(focus);
  const audio = new WebViewAudio(focus, webViewTakes);
  const web = new WebAudioPlayer(audio as unknown as HTMLAudioElement);
  web.configureOutput = async () => undefined;
  const player = new SessionAudioPlayer(web, session.plugin, 'android');
  const completed: number[] = [];
  const failures: string[] = [];
  player.onComplete(() => completed.push(1));
  player.onFailure((reason) => failures.push(reason));
  const prompts = new PromptPlayer(player, { onPlayStarting: () => {}, onPlayFailed: () => {} });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { focus, audio, player, prompts, completed, failures, settle };
}

describe('Android audio focus: nothing strands a prompt', () => {
  it.each<FocusGain>(['gain', 'gainTransientMayDuck'])(
    "the WebView's own media session taking the focus (%s) as the prompt starts pauses nothing",
    async (takes) => {
      const { focus, audio, prompts, completed, failures, settle } = android(takes);
      await prompts.play('https://cdn.example.com/q1.mp3');
      await settle();
      expect(focus.holder()).toBe('webview');
      expect(audio.paused).toBe(false);
      audio.end();
      expect(completed).toEqual([1]);
      expect(failures).toEqual([]);
    },
  );

  it('a call pauses the prompt in place, and it goes on when the call hands the focus back', async () => {
    const { focus, audio, player, prompts, completed, failures, settle } = android();
    await prompts.play('https://cdn.example.com/q1.mp3');
    audio.currentTime = 3.5;
    focus.mode = 'ringtone';
    focus.request('phone', 'gainTransient', () => undefined);
    await settle();
    expect(audio.paused).toBe(true);
    // Held by the app: the prompt's watch does not count this time as a stall.
    expect(player.progress().held).toBe(true);
    focus.mode = 'normal';
    focus.abandon('phone');
    await settle();
    expect(audio.paused).toBe(false);
    expect(player.progress().held).toBe(false);
    expect(audio.currentTime).toBe(3.5);
    audio.end();
    expect([completed, failures]).toEqual([[1], []]);
  });

  it.each<[string, FocusGain, FakeAudioFocus['mode']]>([
    ['a navigation prompt asking to duck', 'gainTransientMayDuck', 'normal'],
    ['a voice message while the microphone keeps the mode for communication', 'gainTransient', 'inCommunication'],
    ["another app's playback, for good", 'gain', 'normal'],
  ])('%s leaves the prompt playing', async (_name, gain, mode) => {
    const { focus, audio, prompts, settle } = android();
    await prompts.play('https://cdn.example.com/q1.mp3');
    focus.mode = mode;
    focus.request('other', gain, () => undefined);
    await settle();
    expect(audio.paused).toBe(false);
  });

  it('a call followed by a permanent loss, which nothing gives back, lets the prompt go on', async () => {
    const { focus, audio, prompts, settle } = android();
    await prompts.play('https://cdn.example.com/q1.mp3');
    focus.mode = 'inCall';
    focus.request('phone', 'gainTransient', () => undefined);
    await settle();
    expect(audio.paused).toBe(true);
    focus.request('music', 'gain', () => undefined);
    await settle();
    expect(audio.paused).toBe(false);
  });

  it('the focus is taken once for the prompts, and again only after a permanent loss', async () => {
    const { focus, audio, prompts } = android();
    for (const n of [1, 2]) {
      await prompts.play(`https://cdn.example.com/q${n}.mp3`);
      audio.end();
    }
    expect(focus.requests).toEqual(['app']);
    focus.request('music', 'gain', () => undefined);
    await prompts.play('https://cdn.example.com/q3.mp3');
    expect(focus.holder()).toBe('app');
    expect(focus.requests).toEqual(['app', 'music', 'app']);
  });
});

describe('Android audio focus while a prompt plays', () => {
  it('a gain with nothing paused starts nothing, and a stopped prompt stays stopped', async () => {
    const { audio, prompts, change, focus } = setup('android');
    await prompts.play('https://cdn.example.com/q1.mp3');
    await change('gain');
    expect(audio.played).toHaveLength(1);
    await change('lossTransient', true);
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
    await change('lossTransient', true);
    expect(audio.paused).toBe(true);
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
