import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../testing/memoryFiles';
import { OpfsFileStore } from './opfsFiles';
import { probeFileStore } from './opfsProbe';

type Fault = (files: MemoryFileStore) => void;

const never = () => new Promise<never>(() => {});

describe('probeFileStore', () => {
  it.each<[string, boolean, Fault]>([
    ['a store that works', true, () => {}],
    ['no storage directory', false, (f) => (f.storageDirectory = async () => null)],
    [
      // WebKit's file handle is created, then the sync access handle is refused.
      'a write that creates the file and then fails',
      false,
      (f) => {
        const write = f.write.bind(f);
        f.write = async (path) => {
          await write(path, new Uint8Array(0));
          throw new DOMException('createSyncAccessHandle', 'NotSupportedError');
        };
      },
    ],
    [
      'a ranged read that returns the wrong bytes',
      false,
      (f) => {
        const readRange = f.readRange.bind(f);
        f.readRange = (path, offset, length) => readRange(path, offset + 1, length);
      },
    ],
    ['an append that drops its bytes', false, (f) => (f.append = async () => {})],
    ['a delete that leaves the file', false, (f) => (f.delete = async () => {})],
  ])('%s gives %s and leaves nothing behind', async (_name, expected, fault) => {
    const files = new MemoryFileStore('/');
    await files.write('/keep.bin', Uint8Array.from([9]));
    fault(files);
    expect(await probeFileStore(files, 1000)).toBe(expected);
    expect([...files.files.keys(), ...files.dirs]).toEqual(['keep.bin']);
  });

  it('gives false on a store that never answers, and removes its folder once the store answers', async () => {
    const files = new MemoryFileStore('/');
    const write = files.write.bind(files);
    let answer: () => void = () => {};
    files.write = (path, bytes) =>
      new Promise((_resolve, reject) => {
        answer = () => write(path, bytes).then(() => reject(new Error('too late')));
      });
    const deleteTree = files.deleteTree.bind(files);
    const removed: string[] = [];
    files.deleteTree = async (path) => {
      await deleteTree(path);
      removed.push(path);
    };
    expect(await probeFileStore(files, 20)).toBe(false);
    expect(removed).toEqual([]);
    answer();
    await expect.poll(() => removed.length).toBe(1);
    expect([...files.files.keys()]).toEqual([]);
  });

  it('does not wait on a clean-up that never ends', async () => {
    const files = new MemoryFileStore('/');
    files.deleteTree = never;
    expect(await probeFileStore(files, 50)).toBe(true);
  });

  describe('on the private file system', () => {
    afterEach(() => vi.unstubAllGlobals());

    it('a store given up after a timed-out probe starts no worker for the clean-up behind it', async () => {
      let started = 0;
      // A file worker that never answers, as one stuck on a locked file does.
      vi.stubGlobal(
        'Worker',
        class {
          onmessage = null;
          onerror = null;
          constructor() {
            started += 1;
          }
          postMessage() {}
          terminate() {}
        },
      );
      const files = new OpfsFileStore();
      files.storageDirectory = async () => '/';
      expect(await probeFileStore(files, 20)).toBe(false);
      files.close();
      await new Promise((r) => setTimeout(r, 0));
      expect(started).toBe(1);
      await expect(files.exists('/a')).rejects.toThrow('file store closed');
    });
  });
});
