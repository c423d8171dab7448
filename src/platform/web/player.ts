import type { AudioPlayer } from '../player';

interface AudioSessionLike {
  type: string;
}

/** Prompt playback on one reused audio element. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly listeners = new Set<() => void>();
  /** Cleared by stop, so an end event already on its way for a stopped prompt is not reported. */
  private active = false;

  constructor(private readonly audio: HTMLAudioElement = new Audio()) {
    audio.preload = 'auto';
    audio.addEventListener('ended', () => {
      if (!this.active) return;
      this.active = false;
      for (const l of this.listeners) l();
    });
  }

  /** Where the browser offers an audio session (Safari), keep the microphone usable while prompts play. */
  async configureOutput(): Promise<void> {
    const session = (navigator as Navigator & { audioSession?: AudioSessionLike }).audioSession;
    if (session) session.type = 'play-and-record';
  }

  async play(url: string): Promise<void> {
    this.active = true;
    this.audio.src = url;
    try {
      await this.audio.play();
    } catch (error) {
      this.active = false;
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.active = false;
    this.audio.pause();
    if (this.audio.src) this.audio.currentTime = 0;
  }

  /** Pauses the prompt that is playing, keeping its place; true when there was one. */
  pause(): boolean {
    if (!this.active || this.audio.paused) return false;
    this.audio.pause();
    return true;
  }

  /** Goes on with a paused prompt, unless it was stopped or replaced meanwhile. */
  async resume(): Promise<void> {
    if (this.active && this.audio.paused) await this.audio.play();
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
