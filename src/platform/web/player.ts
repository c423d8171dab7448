import type { AudioPlayer, PlaybackProgress } from '../player';
import { ListenerSet } from '../../core/listenerSet';

interface AudioSessionLike {
  type: string;
}

/** Prompt playback on one reused audio element. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly listeners = new ListenerSet();
  private readonly failureListeners = new ListenerSet<[reason: string]>();
  /** Cleared by stop, so an end event already on its way for a stopped prompt is not reported. */
  private active = false;
  /** Set once the current source plays; a pause before that belongs to the source it replaced. */
  private started = false;
  /** Set while the app itself holds the prompt paused (lost audio focus), so that pause is no failure. */
  private heldByApp = false;
  private plays = 0;

  constructor(private readonly audio: HTMLAudioElement = new Audio()) {
    audio.preload = 'auto';
    audio.addEventListener('ended', () => {
      if (!this.active) return;
      this.active = false;
      this.listeners.notify();
    });
    audio.addEventListener('error', () => this.fail('error ' + String(audio.error?.code ?? '')));
    audio.addEventListener('pause', () => {
      // The end of a source pauses it too; a pause while the element plays again belongs to a source replaced since.
      if (!this.started || audio.ended || !audio.paused || this.heldByApp) return;
      this.fail('paused');
    });
  }

  private fail(reason: string): void {
    if (!this.active) return;
    this.active = false;
    this.failureListeners.notify(reason);
  }

  /** Where the browser offers an audio session (Safari), keep the microphone usable while prompts play. */
  async configureOutput(): Promise<void> {
    const session = (navigator as Navigator & { audioSession?: AudioSessionLike }).audioSession;
    if (session) session.type = 'play-and-record';
  }

  async play(url: string): Promise<void> {
    const play = ++this.plays;
    this.active = true;
    this.started = false;
    this.heldByApp = false;
    this.audio.src = url;
    try {
      await this.audio.play();
      if (play === this.plays) this.started = true;
    } catch (error) {
      if (play === this.plays) this.active = false;
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.active = false;
    this.heldByApp = false;
    this.audio.pause();
    if (this.audio.src) this.audio.currentTime = 0;
  }

  /** Pauses the prompt that is playing, keeping its place; true when there was one. */
  pause(): boolean {
    if (!this.active || this.audio.paused) return false;
    this.heldByApp = true;
    this.audio.pause();
    return true;
  }

  /** Goes on with a paused prompt, unless it was stopped or replaced meanwhile. */
  async resume(): Promise<void> {
    if (!this.active || !this.audio.paused) return;
    this.heldByApp = false;
    await this.audio.play();
  }

  onComplete(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  onFailure(listener: (reason: string) => void): () => void {
    return this.failureListeners.subscribe(listener);
  }

  progress(): PlaybackProgress {
    const { currentTime, duration } = this.audio;
    return {
      positionMs: Math.round(currentTime * 1000),
      durationMs: Number.isFinite(duration) && duration > 0 ? Math.round(duration * 1000) : null,
    };
  }
}
