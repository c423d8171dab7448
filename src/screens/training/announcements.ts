/** A countdown is read when its notice comes up (with the notice), then every this many seconds and each of its last five. */
const COUNTDOWN_EVERY = 10;
const COUNTDOWN_LAST = 5;

/** Minutes and seconds in words a screen reader reads naturally ("00:30" is read as a clock time). */
export function secondsInWords(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const m = Math.floor(s / 60);
  return (m > 0 ? `${m}分` : '') + `${s % 60}秒`;
}

/** What the live region says of a running countdown at `seconds`: "" for the seconds that are not read. */
export function countdownAnnouncement(seconds: number, startSeconds: number): string {
  const s = Math.floor(seconds);
  if (s <= 0 || s >= Math.floor(startSeconds)) return '';
  return s % COUNTDOWN_EVERY === 0 || s <= COUNTDOWN_LAST ? `还剩${secondsInWords(s)}` : '';
}
