/** Retry delays: exponential from a few seconds, capped at five minutes, with jitter so devices do not retry in step. */
export const BACKOFF_BASE_MS = 4_000;
export const BACKOFF_CAP_MS = 5 * 60_000;

/** The ceiling for a failed attempt (0 for the first failure). */
export function backoffCeiling(failures: number): number {
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(failures, 30));
}

/** A delay in the upper half of the ceiling: never shorter than half of it, never above the cap. */
export function backoffDelay(failures: number, random: () => number = Math.random): number {
  const ceiling = backoffCeiling(failures);
  const r = Math.min(1, Math.max(0, random()));
  return Math.round(ceiling / 2 + (ceiling / 2) * r);
}
