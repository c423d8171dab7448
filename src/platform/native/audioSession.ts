import type { PluginListenerHandle } from '@capacitor/core';
import type { AudioPlayer, PlaybackProgress } from '../player';
import type { NativePlatform } from '../shell';

/** The settings of the local AudioSession plugin (Swift and Kotlin in the shell projects). */
export interface AudioSessionSettings {
  ios: {
    category: 'playAndRecord';
    /** AVAudioSession.CategoryOptions raw value. */
    categoryOptions: number;
    mode: 'spokenAudio';
    routeSharingPolicy: 'default';
    /** AVAudioSession.SetActiveOptions raw value. */
    activationOptions: number;
  };
  android: {
    /** AudioAttributes.CONTENT_TYPE_* */
    contentType: number;
    flags: number;
    /** AudioAttributes.USAGE_* */
    usage: number;
    /** AudioManager.AUDIOFOCUS_* */
    focusGainType: number;
    pauseWhenDucked: boolean;
  };
}

/** Android's audio focus changes as the shell reports them. */
export type FocusChange = 'gain' | 'loss' | 'lossTransient' | 'lossTransientCanDuck';

export interface AudioSessionPlugin {
  /**
   * iOS: sets the category, mode and options where the session has others (WebKit's capture may have
   * changed them), else leaves the session alone. Android: takes audio focus with these attributes
   * unless it holds it already (from an earlier prompt, or after a transient loss it gets back).
   */
  configure(settings: Partial<AudioSessionSettings>): Promise<unknown>;
  /** Android only: every change of the focus taken by configure, and whether a phone call rings or is on. */
  addListener(
    event: 'focusChange',
    listener: (change: { focus: FocusChange; call?: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The WebView's player with what audio focus needs: pause in place and go on. */
export interface PausableAudioPlayer extends AudioPlayer {
  /** Pauses the prompt that is playing; true when there was one. */
  pause(): boolean;
  /** Goes on with a paused prompt, unless it was stopped or replaced meanwhile. */
  resume(): Promise<void>;
}

const ALLOW_BLUETOOTH = 4;
const DEFAULT_TO_SPEAKER = 8;
const ALLOW_BLUETOOTH_A2DP = 32;
const CONTENT_TYPE_SPEECH = 1;
const USAGE_VOICE_COMMUNICATION = 2;
const AUDIOFOCUS_GAIN = 1;

/** Spoken prompts with the microphone kept usable. */
export const PROMPT_AUDIO_SESSION: AudioSessionSettings = {
  ios: {
    category: 'playAndRecord',
    categoryOptions: ALLOW_BLUETOOTH | DEFAULT_TO_SPEAKER | ALLOW_BLUETOOTH_A2DP,
    mode: 'spokenAudio',
    routeSharingPolicy: 'default',
    activationOptions: 0,
  },
  android: {
    contentType: CONTENT_TYPE_SPEECH,
    flags: 0,
    usage: USAGE_VOICE_COMMUNICATION,
    focusGainType: AUDIOFOCUS_GAIN,
    pauseWhenDucked: true,
  },
};

/** Each native side reads only its own half. */
export function sessionSettingsFor(platform: NativePlatform): Partial<AudioSessionSettings> {
  return platform === 'ios' ? { ios: PROMPT_AUDIO_SESSION.ios } : { android: PROMPT_AUDIO_SESSION.android };
}

/**
 * The WebView's player, with the shell's audio session set before every prompt: first the WebView's
 * own session type as in the browser, then the native settings. On Android the shell holds the focus
 * from the first prompt on (a new prompt takes it only after a permanent loss). Nothing may strand a prompt: it pauses only for a phone
 * call, which always hands the focus back at its end, and goes on then. Other losses leave it playing:
 * the WebView's own media session may take the focus as a prompt starts and would keep it for as long
 * as the prompt stayed paused, and a permanent loss (another app's playback) is never given back; the
 * next prompt takes the focus again.
 */
export class SessionAudioPlayer implements AudioPlayer {
  private focusHandle: Promise<PluginListenerHandle> | null = null;
  private pausedForFocus = false;

  constructor(
    private readonly inner: PausableAudioPlayer,
    private readonly session: AudioSessionPlugin,
    private readonly platform: NativePlatform,
  ) {}

  async configureOutput(): Promise<void> {
    await this.inner.configureOutput();
    if (this.platform === 'android') this.listenForFocus();
    // A session that never answers holds no prompt: the prompt player waits for this step only so long.
    await this.session.configure(sessionSettingsFor(this.platform));
  }
  play(url: string): Promise<void> {
    this.pausedForFocus = false;
    return this.inner.play(url);
  }
  stop(): Promise<void> {
    this.pausedForFocus = false;
    const handle = this.focusHandle;
    this.focusHandle = null;
    void handle?.then((h) => h.remove()).catch(() => undefined);
    return this.inner.stop();
  }
  onComplete(listener: () => void): () => void {
    return this.inner.onComplete(listener);
  }
  onFailure(listener: (reason: string) => void): () => void {
    return this.inner.onFailure(listener);
  }
  progress(): PlaybackProgress {
    return { ...this.inner.progress(), held: this.pausedForFocus };
  }

  /** One listener while prompts play; stop removes it. */
  private listenForFocus(): void {
    if (this.focusHandle) return;
    const handle = this.session.addListener('focusChange', ({ focus, call }) => this.onFocus(focus, call === true));
    this.focusHandle = handle;
    handle.catch(() => {
      if (this.focusHandle === handle) this.focusHandle = null;
    });
  }

  private onFocus(focus: FocusChange, call: boolean): void {
    if (focus === 'gain' || focus === 'loss') {
      // A permanent loss is never given back: a prompt paused for a call goes on rather than wait for good.
      if (!this.pausedForFocus) return;
      this.pausedForFocus = false;
      // A prompt that cannot go on reports the failure, so the examination does not wait on it.
      void this.inner.resume().catch(() => undefined);
      return;
    }
    // Only a call is sure to hand the focus back; the WebView's own session keeps it while the prompt is paused.
    if (call && this.inner.pause()) this.pausedForFocus = true;
  }
}
