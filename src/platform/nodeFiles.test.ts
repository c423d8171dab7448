import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from './nodeFiles';

describe('NodeFileStore', () => {
  let dir: string;
  let files: NodeFileStore;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'files-'));
    files = new NodeFileStore(dir);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps paths under its root and reads ranges, short at the end', async () => {
    await files.write('/a/b.bin', Uint8Array.from([1, 2, 3, 4, 5]));
    await files.append('a/b.bin', Uint8Array.from([6]));
    expect(files.resolve('//a/b.bin')).toBe(join(dir, 'a', 'b.bin'));
    expect([...(await files.readRange('/a/b.bin', 4, 10))]).toEqual([5, 6]);
    expect(await files.size('/a/b.bin')).toBe(6);
    expect(await files.exists('/a')).toBe(false);
    await files.delete('/a/b.bin');
    await files.delete('/a/b.bin');
    expect(await files.exists('/a/b.bin')).toBe(false);
  });

  it('writes through a writer in call order and streams the file back as a Blob', async () => {
    const writer = await files.openWriter('/v/VID.mp4');
    void writer.write(Uint8Array.from([1, 2]));
    void writer.write(Uint8Array.from([3]));
    await writer.close();
    const blob = await files.blob('/v/VID.mp4', 'video/mp4');
    expect(blob.type).toBe('video/mp4');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);
  });
});
