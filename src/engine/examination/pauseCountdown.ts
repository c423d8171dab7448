import type { RunScope } from './runScope';

/** Seconds either pause (an absent face, an interruption) may last. */
export const PAUSE_SECONDS = 30;
const TICK_MS = 1000;

/**
 * The one countdown of the two pauses: one tick a second on the pause's phase, which takes it down when it ends;
 * a pause that takes over from the other starts it afresh. Each pause shows the seconds left in its own field.
 */
export class PauseCountdown {
  private cancel: (() => void) | null = null;

  /** Runs on phase: show(left) after each tick while seconds are left, then out() once; returns the cancel. */
  start(phase: RunScope, show: (left: number) => void, out: () => void): () => void {
    this.cancel?.();
    let left = PAUSE_SECONDS;
    show(left);
    const cancel = phase.setInterval(() => {
      left -= 1;
      show(left);
      if (left > 0) return;
      stop();
      out();
    }, TICK_MS);
    const stop = () => {
      cancel();
      if (this.cancel === stop) this.cancel = null;
    };
    this.cancel = stop;
    return stop;
  }
}
