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

export interface AudioSessionPlugin {
  configure(settings: Partial<AudioSessionSettings>): Promise<unknown>;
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

/** The WebView's player, with the shell's audio session set before every prompt. */
export class SessionAudioPlayer implements AudioPlayer {
  constructor(
    private readonly inner: AudioPlayer,
    private readonly session: AudioSessionPlugin,
    private readonly platform: NativePlatform,
  ) {}

  async configureOutput(): Promise<void> {
    await this.session.configure(sessionSettingsFor(this.platform));
  }
  play(url: string): Promise<void> {
    return this.inner.play(url);
  }
  stop(): Promise<void> {
    return this.inner.stop();
  }
  onComplete(listener: () => void): () => void {
    return this.inner.onComplete(listener);
  }
  onFailure(listener: (reason: string) => void): () => void {
    return this.inner.onFailure(listener);
  }
  progress(): PlaybackProgress {
    return this.inner.progress();
  }
}
