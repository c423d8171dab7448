import { logCamera } from '../core/log';
import { systemClock, type Clock } from '../platform/clock';
import type { AudioPlayer } from '../platform/player';
import { RunScope, ScopeEnded } from './examination/runScope';
import { ListenerSet } from '../core/listenerSet';

export interface PromptPlayerHooks {
  /** The first prompt switches the view to the course avatar. */
  onPlayStarting(url: string): void;
  /** A prompt that could not be played, broke off or stalled, and was not stopped meanwhile. */
  onPlayFailed(url: string, error: unknown): void;
}

/** A prompt whose position has not moved this long (its audio never came, or stopped coming) has failed. */
export const PROMPT_STALL_MS = 10_000;
const WATCH_MS = 1000;
/** How long a prompt waits for the audio output to be set before it plays without it. */
export const OUTPUT_WAIT_MS = 3000;

/** How long past its own length a prompt may go without ending. */
export function promptOverrunMs(durationMs: number): number {
  return durationMs / 2 + 5000;
}

interface LivePrompt {
  url: string;
  scope: RunScope;
  /** When its source was set; 0 while the output is still being set. */
  startedAt: number;
  lastPositionMs: number;
  lastProgressAt: number;
  /** Time it has been playing, the app's holds left out; and when the watch last looked. */
  playedMs: number;
  lastWatchAt: number;
}

/**
 * Plays the examination's prompts and reports each one that plays to its end, or fails. Each prompt belongs
 * to the scope it was started in: once that ends (a pause, the end, the screen going) the prompt is stopped,
 * or never reaches the player if it was still setting the output.
 */
export class PromptPlayer {
  private live: LivePrompt | null = null;
  private readonly completeListeners = new ListenerSet();
  private readonly root: RunScope;

  constructor(
    private readonly player: AudioPlayer,
    private readonly hooks: PromptPlayerHooks,
    private readonly clock: Clock = systemClock,
  ) {
    this.root = new RunScope(clock, 'prompts');
    player.onComplete(() => this.finish(null, null));
    player.onFailure((reason) => this.finish(null, reason));
  }

  async play(url: string, scope: RunScope = this.root): Promise<void> {
    this.drop();
    const play = scope.child('prompt');
    if (play.ended) return;
    const live: LivePrompt = {
      url,
      scope: play,
      startedAt: 0,
      lastPositionMs: 0,
      lastProgressAt: 0,
      playedMs: 0,
      lastWatchAt: 0,
    };
    this.live = live;
    // Its scope ended before it did: it must not go on playing under what comes next.
    play.onEnd(() => {
      if (this.live !== live) return;
      this.live = null;
      void this.player.stop().catch(() => undefined);
    });
    this.hooks.onPlayStarting(url);
    try {
      // A refused output setting still lets it play, and so does one the system does not answer in time.
      if (!(await play.within(this.player.configureOutput(), OUTPUT_WAIT_MS))) logCamera('设置播放输出超时');
    } catch (e) {
      // A stop meanwhile drops the prompt.
      if (e instanceof ScopeEnded) return;
      throw e;
    }
    logCamera('播放 ' + url);
    live.startedAt = this.clock.now();
    live.lastProgressAt = live.startedAt;
    live.lastWatchAt = live.startedAt;
    play.setInterval(() => this.watch(live), WATCH_MS);
    try {
      await play.wait(this.player.play(url));
    } catch (error) {
      if (!(error instanceof ScopeEnded)) this.finish(live, error);
    }
  }

  /** Stops at once, a prompt still setting the output included; nothing follows for it. */
  stop(): Promise<void> {
    this.drop();
    return this.player.stop().catch(() => undefined);
  }

  /** Prompts that play to their end; a stopped or failed one is not reported. */
  onComplete(listener: () => void): () => void {
    return this.completeListeners.subscribe(listener);
  }

  private drop(): void {
    const live = this.live;
    this.live = null;
    live?.scope.end();
  }

  /**
   * A prompt whose audio does not move, or that plays on long past its length, never would end. While the app
   * itself holds it (the shell's audio focus lost to a call) it neither stalls nor plays.
   */
  private watch(live: LivePrompt): void {
    const { positionMs, durationMs, held } = this.player.progress();
    const now = this.clock.now();
    const sinceLastLook = now - live.lastWatchAt;
    live.lastWatchAt = now;
    if (held) {
      live.lastProgressAt = now;
      return;
    }
    live.playedMs += sinceLastLook;
    if (positionMs !== live.lastPositionMs) {
      live.lastPositionMs = positionMs;
      live.lastProgressAt = now;
    }
    if (now - live.lastProgressAt > PROMPT_STALL_MS)
      this.finish(live, 'no progress for ' + (now - live.lastProgressAt) + ' ms');
    else if (durationMs !== null && live.playedMs > durationMs + promptOverrunMs(durationMs)) {
      this.finish(live, 'no end ' + live.playedMs + ' ms into a prompt of ' + durationMs + ' ms');
    }
  }

  /** Completion (error null) or failure of the live prompt, or of the one given when it is still the live one. */
  private finish(which: LivePrompt | null, error: unknown): void {
    const live = this.live;
    if (!live || (which && which !== live)) return;
    this.live = null;
    live.scope.end();
    if (error === null) {
      this.completeListeners.notify();
      return;
    }
    logCamera('播放失败');
    logCamera('播放失败原因 ' + String(error));
    // What is left of it (audio arriving late, a paused source) must not start again under the next prompt.
    void this.player.stop().catch(() => undefined);
    this.hooks.onPlayFailed(live.url, error);
  }
}
