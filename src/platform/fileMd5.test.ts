import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fileMd5, MD5_READ_AHEAD } from './fileMd5';
import { MemoryFileStore } from './testing/memoryFiles';

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

describe('fileMd5', () => {
  it.each([0, 1, 4096, 10_000])('matches a one-shot digest for %i bytes read in 4096-byte chunks', async (n) => {
    const f = { files: new MemoryFileStore('/') };
    const bytes = new Uint8Array(n).map((_, i) => (i * 31) & 0xff);
    await f.files.write('/x.bin', bytes);
    expect(await fileMd5(f.files, '/x.bin', 4096)).toBe(md5(bytes));
  });

  it('keeps a bounded number of reads ahead of the hasher', async () => {
    const f = { files: new MemoryFileStore('/') };
    const bytes = new Uint8Array(5 * 4096 + 17).map((_, i) => (i * 7) & 0xff);
    await f.files.write('/x.bin', bytes);
    const readRange = f.files.readRange.bind(f.files);
    let inFlight = 0;
    let most = 0;
    f.files.readRange = async (path, offset, length) => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return readRange(path, offset, length);
    };
    expect(await fileMd5(f.files, '/x.bin', 4096)).toBe(md5(bytes));
    expect(most).toBe(MD5_READ_AHEAD);
  });

  it('fails when the file ends before the size it reported', async () => {
    const f = { files: new MemoryFileStore('/') };
    await f.files.write('/x.bin', new Uint8Array(5000));
    f.files.size = async () => 20_000;
    await expect(fileMd5(f.files, '/x.bin', 4096)).rejects.toThrow('ended at 5000 of 20000 bytes');
  });
});
