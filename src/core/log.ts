import { browserLogSinks, type LogSinks } from './logSinks';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as YYYY-MM-DD HH:MM:SS.mmm, plus three microsecond digits when they are not zero. */
export function formatTimestamp(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = Math.floor(epochMicros) % 1000;
  const d = new Date(ms);
  const base =
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}

/**
 * Microseconds since the epoch. The milliseconds are the wall clock's, so stamps follow it across sleeps and
 * clock changes (timeOrigin + now() is monotonic and falls behind); only the sub-millisecond digits come from
 * the high-resolution clock.
 */
export function nowMicros(
  wallMs: () => number = Date.now,
  perf: { now(): number } | undefined = globalThis.performance,
): number {
  const micros = perf ? Math.floor((perf.now() % 1) * 1000) : 0;
  return Math.floor(wallMs()) * 1000 + micros;
}

/**
 * A stamp clock whose stamps never go back within one wall-clock millisecond: the microsecond digits come from
 * another clock than the milliseconds, so two stamps in one millisecond could otherwise read in reverse.
 */
export function ascendingMicros(read: () => number = nowMicros): () => number {
  let last = -Infinity;
  return () => {
    let t = read();
    const ms = Math.floor(t / 1000);
    if (ms === Math.floor(last / 1000) && t <= last) t = Math.min(last + 1, ms * 1000 + 999);
    last = t;
    return t;
  };
}

/** The app's stamps, shared by the log and the crash file so their records interleave in order. */
export const stampMicros = ascendingMicros();

export const APP_LOG_PREFIX = '禾岚培训:[';

let sinks: LogSinks = browserLogSinks;
let clock: () => number = stampMicros;

export const AppLog = {
  /** Replaces the sinks (start-up picks the platform's; tests capture). */
  setSinks(next: LogSinks): void {
    sinks = next;
  },
  /** Replaces the microsecond clock, for tests. */
  setClock(next: () => number): void {
    clock = next;
  },
  log(message: string): void {
    sinks.developer(`${APP_LOG_PREFIX}${formatTimestamp(clock())}] ${message}`);
  },
};

/** A bare developer-log record, without the AppLog prefix. */
export function devLog(message: string): void {
  sinks.developer(message);
}

/** A plain console line. */
export function printLine(message: string): void {
  sinks.console(message);
}

export const logUpload = (message: string) => AppLog.log('上传培训信息打印_xxxx:' + message);
export const logSpeechText = (message: string) => AppLog.log('语音文字_xxx:' + message);
export const logSpeech = (message: string) => AppLog.log('语音识别相关打印_xxx :' + message);
export const logCamera = (message: string) => AppLog.log('camera页面打印_xxxx : ' + message);
