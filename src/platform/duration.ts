/** A duration as hours:minutes:seconds.microseconds, e.g. 0:00:00.100000 for the 100 ms reconnect delay. */
export function formatRetryDelay(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${Math.floor(totalSeconds / 3600)}:${pad(Math.floor(totalSeconds / 60) % 60)}:${pad(totalSeconds % 60)}.${pad(micros, 6)}`;
}
