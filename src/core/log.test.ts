import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppLog,
  ascendingMicros,
  formatTimestamp,
  logCamera,
  logSpeech,
  logSpeechText,
  logUpload,
  nowMicros,
} from './log';
import { CapturedLogSinks } from './logSinks';

// 2024-05-01 09:03:07.120 local time, in microseconds since the epoch.
const base = new Date(2024, 4, 1, 9, 3, 7, 120).getTime() * 1000;

describe('formatTimestamp', () => {
  it.each([
    ['zero microseconds keep three fraction digits', base, '2024-05-01 09:03:07.120'],
    ['non-zero microseconds add three digits', base + 415, '2024-05-01 09:03:07.120415'],
    ['a single microsecond is padded', base + 1, '2024-05-01 09:03:07.120001'],
  ])('%s', (_name, micros, expected) => {
    expect(formatTimestamp(micros)).toBe(expected);
  });
});

describe('AppLog', () => {
  const sinks = new CapturedLogSinks();
  beforeEach(() => AppLog.setSinks(sinks));
  afterEach(() => {
    sinks.developerLines.length = 0;
    AppLog.setClock(nowMicros);
  });

  it('builds prefix, time, separator and message, with line feeds kept in one record', () => {
    AppLog.setClock(() => base);
    AppLog.log('格式转换');
    AppLog.log('');
    AppLog.log('a\nb');
    expect(sinks.developerLines).toEqual([
      '禾岚培训:[2024-05-01 09:03:07.120] 格式转换',
      '禾岚培训:[2024-05-01 09:03:07.120] ',
      '禾岚培训:[2024-05-01 09:03:07.120] a\nb',
    ]);
    expect(sinks.consoleLines).toEqual([]);
  });

  it.each([
    [logUpload, '上传培训信息打印_xxxx:x'],
    [logSpeechText, '语音文字_xxx:x'],
    [logSpeech, '语音识别相关打印_xxx :x'],
    [logCamera, 'camera页面打印_xxxx : x'],
  ])('tag shorthand %#', (fn, expected) => {
    AppLog.setClock(() => base);
    fn('x');
    expect(sinks.developerLines).toEqual([`禾岚培训:[2024-05-01 09:03:07.120] ${expected}`]);
  });
});

describe('nowMicros', () => {
  it('takes the milliseconds from the wall clock and only the microsecond digits from the monotonic clock', () => {
    // A page started long ago whose monotonic clock stood still across a sleep: the stamp still follows the wall clock.
    const wall = new Date(2024, 4, 1, 9, 3, 7, 120).getTime();
    expect(nowMicros(() => wall, { now: () => 5.4159 })).toBe(wall * 1000 + 415);
    expect(formatTimestamp(nowMicros(() => wall, { now: () => 86_400_000.25 }))).toBe('2024-05-01 09:03:07.120250');
  });
});

describe('ascendingMicros', () => {
  it('never reads back within a millisecond, and follows the wall clock across milliseconds, back included', () => {
    const readings = [5_000_936_899, 5_000_936_399, 5_000_936_100, 5_000_937_001, 5_000_900_500];
    const clock = ascendingMicros(() => readings.shift()!);
    expect([clock(), clock(), clock(), clock(), clock()]).toEqual([
      5_000_936_899, 5_000_936_900, 5_000_936_901, 5_000_937_001, 5_000_900_500,
    ]);
  });
});
