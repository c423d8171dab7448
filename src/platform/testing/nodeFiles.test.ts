import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from './nodeFiles';
import { MemoryFileStore } from './memoryFiles';
import type { FileStore } from '../files';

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

describe.each([
  ['MemoryFileStore', async () => ({ files: new MemoryFileStore('/') as FileStore, done: async () => {} })],
  [
    'NodeFileStore',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'files-'));
      return { files: new NodeFileStore(dir) as FileStore, done: () => rm(dir, { recursive: true, force: true }) };
    },
  ],
])('%s list, deleteTree and md5', (_name, make) => {
  it('digests a file like a one-shot MD5', async () => {
    const { files, done } = await make();
    try {
      const bytes = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 31) & 0xff);
      await files.write('/v.bin', bytes);
      await files.write('/e.bin', new Uint8Array(0));
      expect(await files.md5('/v.bin')).toBe(createHash('md5').update(bytes).digest('hex'));
      expect(await files.md5('/e.bin')).toBe('d41d8cd98f00b204e9800998ecf8427e');
      await expect(files.md5('/none.bin')).rejects.toThrow();
    } finally {
      await done();
    }
  });

  it('lists direct entries by kind, sorted, and deletes a folder with its contents', async () => {
    const { files, done } = await make();
    try {
      await files.write('/88/answer/0.wav', Uint8Array.from([1]));
      await files.mkdirs('/88/pic');
      await files.write('/VID_1.webm', Uint8Array.from([2]));
      await files.mkdirs('/empty');
      expect(await files.list('/')).toEqual([
        { name: '88', kind: 'directory' },
        { name: 'VID_1.webm', kind: 'file' },
        { name: 'empty', kind: 'directory' },
      ]);
      expect(await files.list('/88')).toEqual([
        { name: 'answer', kind: 'directory' },
        { name: 'pic', kind: 'directory' },
      ]);
      expect(await files.list('/none')).toEqual([]);
      await files.deleteTree('/88');
      await files.deleteTree('/88');
      expect((await files.list('/')).map((e) => e.name)).toEqual(['VID_1.webm', 'empty']);
      expect(await files.exists('/88/answer/0.wav')).toBe(false);
    } finally {
      await done();
    }
  });
});
