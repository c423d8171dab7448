import { describe, expect, it } from 'vitest';
import { CrashLogWriter } from './crashLog';
import { MemoryFileStore } from '../platform/memoryFiles';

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
