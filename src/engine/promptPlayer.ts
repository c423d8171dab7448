import { logCamera } from '../core/log';
import type { AudioPlayer } from '../platform/player';

export interface PromptPlayerHooks {
  /** The first prompt switches the view to the course avatar. */
  onPlayStarting(url: string): void;
  /** A prompt that could not be played and was not stopped meanwhile. */
  onPlayFailed(url: string, error: unknown): void;
}

/** Plays the examination's prompts and reports each one that plays to its end. */
export class PromptPlayer {
  private stops = 0;

  constructor(
    private readonly player: AudioPlayer,
    private readonly hooks: PromptPlayerHooks,
  ) {}

  async play(url: string): Promise<void> {
    this.hooks.onPlayStarting(url);
    const stopsAtStart = this.stops;
    try {
      try {
        await this.player.configureOutput();
      } catch {
        // A refused output setting still lets the prompt play.
      }
      logCamera('播放 ' + url);
      await this.player.play(url);
    } catch (error) {
      logCamera('播放失败');
      // A play cut short by stop() is not a failure of the prompt.
      if (this.stops === stopsAtStart) this.hooks.onPlayFailed(url, error);
    }
  }

  /** Goes to the player at once; a play still setting its output is not cut by it. */
  stop(): Promise<void> {
    this.stops += 1;
    return this.player.stop().catch(() => undefined);
  }

  onComplete(listener: () => void): () => void {
    return this.player.onComplete(listener);
  }
}
