import { describe, expect, it } from 'vitest';
import { CRASH_ERROR_CHARS, CRASH_FILE_MAX_BYTES, CRASH_STACK_CHARS, CrashLogWriter, newestRecords } from './crashLog';
import { MemoryFileStore } from '../platform/testing/memoryFiles';

const at = new Date(2024, 4, 1, 9, 3, 7, 120).getTime() * 1000;

describe('CrashLogWriter', () => {
  it('appends the error line and the stack line with one timestamp, after earlier content', async () => {
    const files = new MemoryFileStore('/root');
    await files.write('/root/crash.txt', new TextEncoder().encode('old\n'));
    await new CrashLogWriter(files, () => at + 415).record(new Error('boom'), 'at a\nat b');
    expect(files.text('/root/crash.txt')).toBe(
      'old\n[2024-05-01 09:03:07.120415]:Error: boom\n[2024-05-01 09:03:07.120415]:at a\nat b\n',
    );
  });

  it('never interleaves the line pairs of errors recorded back to back', async () => {
    const files = new MemoryFileStore('/');
    const slowAppend = files.append.bind(files);
    let n = 0;
    // The first error's first line is slow, so an unserialised second error would overtake it.
    files.append = async (p, b) => {
      const delay = n++ === 0 ? 10 : 0;
      await new Promise((r) => setTimeout(r, delay));
      return slowAppend(p, b);
    };
    const log = new CrashLogWriter(files, () => at);
    await Promise.all([log.record('e1', 's1'), log.record('e2', 's2')]);
    const lines = files
      .text('/crash.txt')
      .trim()
      .split('\n')
      .map((l) => l.slice(l.indexOf(']:') + 2));
    expect(lines).toEqual(['e1', 's1', 'e2', 's2']);
  });

  it('writes nothing without a working directory and survives a failing disk', async () => {
    const none = new MemoryFileStore(null);
    await new CrashLogWriter(none).record(new Error('x'), '');
    expect(none.files.size).toBe(0);
    const broken = new MemoryFileStore('/');
    broken.append = async () => {
      throw new Error('disk full');
    };
    await expect(new CrashLogWriter(broken).record(new Error('x'), '')).resolves.toBeUndefined();
  });
});

describe('the crash file stays bounded', () => {
  const decode = (files: MemoryFileStore) => files.text('/crash.txt');
  let tick = 0;
  const clock = () => at + 1000 * ++tick;

  it('cuts a long error text and stack, whatever the error quotes', async () => {
    const files = new MemoryFileStore('/');
    const huge = 'x'.repeat(1024 * 1024);
    await new CrashLogWriter(files, clock).record(new Error('speech message: ' + huge), 'Error: ' + huge);
    const [line, stack] = decode(files).split('\n');
    expect(line.length).toBeLessThan(CRASH_ERROR_CHARS + 100);
    expect(stack.length).toBeLessThan(CRASH_STACK_CHARS + 100);
    expect(line).toContain(`(${'Error: speech message: '.length + huge.length} chars)`);
  });

  it('keeps its newest whole records once it grows past its cap, in their order', async () => {
    const files = new MemoryFileStore('/');
    const log = new CrashLogWriter(files, clock);
    for (let i = 0; i < 400; i++) await log.record(new Error(`e${i} ` + 'y'.repeat(3000)), `stack ${i}\n    at f`);
    const text = decode(files);
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(CRASH_FILE_MAX_BYTES);
    const errors = [...text.matchAll(/\]:Error: e(\d+) /g)].map((m) => Number(m[1]));
    const stacks = [...text.matchAll(/\]:stack (\d+)\n/g)].map((m) => Number(m[1]));
    expect(errors.at(-1)).toBe(399);
    expect(errors.length).toBeGreaterThan(10);
    // Whole records only: every error with its stack, none lost in between.
    expect(stacks).toEqual(errors);
    expect(errors).toEqual(errors.map((_, i) => errors[0] + i));
    expect(text.startsWith('[')).toBe(true);
  });

  it('goes, on request, after the records already on their way', async () => {
    const files = new MemoryFileStore('/');
    const log = new CrashLogWriter(files, clock);
    const writing = log.record(new Error('x'), '');
    await log.clear();
    await writing;
    expect(await files.exists('/crash.txt')).toBe(false);
  });
});

describe('newestRecords', () => {
  it.each<[string, string, number, string]>([
    ['all of a small file', '[2024-05-01 09:03:07.120]:a\n[2024-05-01 09:03:07.120]:s\n', 100, 'all'],
    [
      'nothing of a file whose one record is too big',
      '[2024-05-01 09:03:07.120]:a\n[2024-05-01 09:03:07.120]:s\n',
      10,
      '',
    ],
    [
      'the newer of two records, its stack line kept with it',
      '[2024-05-01 09:03:07.120]:a\n[2024-05-01 09:03:07.120]:s\n[2024-05-01 09:03:08.120]:b\n[2024-05-01 09:03:08.120]:t\n',
      60,
      '[2024-05-01 09:03:08.120]:b\n[2024-05-01 09:03:08.120]:t\n',
    ],
  ])('%s', (_name, text, bytes, expected) => {
    expect(newestRecords(text, bytes)).toBe(expected === 'all' ? text : expected);
  });
});
