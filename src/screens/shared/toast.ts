import { overlayStore } from './overlayStore';

// Spelled so on purpose, as the callers have always known it: not a typo to mend.
export enum ToastPostion {
  top,
  center,
  bottom,
}

export const TOAST_FADE_IN_MS = 100;
export const TOAST_FADE_OUT_MS = 400;

let serial = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

function clearTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/**
 * One toast at a time: a new one takes over the shown card's text and restarts its time
 * (fade in, stay for the duration, fade out).
 */
export function showToast(text: string, position: ToastPostion = ToastPostion.center, durationMs = 1000): void {
  clearTimer();
  serial += 1;
  overlayStore.update({ toast: { text, position, serial, visible: true } });
  timer = setTimeout(() => {
    const shown = overlayStore.getState().toast;
    if (shown) overlayStore.update({ toast: { ...shown, visible: false } });
    timer = setTimeout(() => {
      timer = null;
      overlayStore.update({ toast: null });
    }, TOAST_FADE_OUT_MS);
  }, TOAST_FADE_IN_MS + durationMs);
}

/** The card's top edge as a share of the screen height. */
export function toastTopFraction(position: number): number {
  if (position === ToastPostion.top) return 1 / 4;
  if (position === ToastPostion.bottom) return 3 / 4;
  return 2 / 5;
}

/** For tests: drops the shown toast and its timers. */
export function resetToast(): void {
  clearTimer();
  overlayStore.update({ toast: null });
}
