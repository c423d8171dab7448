import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeferredFileStore } from '../deferredFiles';
import { MemoryFileStore } from './memoryFiles';
import { NodeFileStore } from './nodeFiles';
import { runFileStoreContract } from './fileStoreContract';

// The browser stores run the same contract in e2e/fileStores.e2e.ts and the WebKit tests.
describe('the file store contract', () => {
  it('holds for the memory store', async () => {
    expect(await runFileStoreContract(new MemoryFileStore('/'), 1000)).toEqual([]);
  });

  it('holds for the store the app uses while its store is being chosen', async () => {
    expect(await runFileStoreContract(new DeferredFileStore(Promise.resolve(new MemoryFileStore('/'))), 1000)).toEqual(
      [],
    );
  });

  it('holds for the disk store', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'contract-'));
    try {
      expect(await runFileStoreContract(new NodeFileStore(dir), 1000)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails a store whose folder delete also takes entries that only share the name', async () => {
    const files = new MemoryFileStore('/');
    files.deleteTree = async (path) => {
      const prefix = path.replace(/^\/+/, '');
      for (const k of [...files.files.keys()]) if (k.startsWith(prefix)) files.files.delete(k);
      for (const d of [...files.dirs]) if (d.startsWith(prefix)) files.dirs.delete(d);
    };
    const failures = await runFileStoreContract(files, 1000);
    expect(
      failures.some((f) =>
        f.startsWith('deleteTree removes a folder with everything in it and nothing beside it: left in /t'),
      ),
    ).toBe(true);
  });
});
