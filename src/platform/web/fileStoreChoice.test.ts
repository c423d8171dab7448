import { describe, expect, it, vi } from 'vitest';
import type { FileStore, WorkerFileStoreKind } from '../files';
import { MemoryKeyValueArea } from '../keyValue';
import { MemoryFileStore } from '../testing/memoryFiles';
import { CHOICE_PROBE_MS, chooseWebFileStore, FILE_STORE_KEY, GIVEN_UP_KEY } from './fileStoreChoice';

/** Two stores standing for the private file system and IndexedDB, each with a file of its own. */
function stores() {
  const made = { opfs: new MemoryFileStore('/'), indexedDb: new MemoryFileStore('/') };
  void made.opfs.write('/in-opfs', Uint8Array.of(1));
  void made.indexedDb.write('/in-idb', Uint8Array.of(2));
  return made;
}

async function start(area: MemoryKeyValueArea, opfsWorks: boolean) {
  const made = stores();
  const probed: number[] = [];
  const log: string[] = [];
  const chosen = await chooseWebFileStore(area, {
    open: (kind: WorkerFileStoreKind) => made[kind],
    probe: async (files: FileStore, timeoutMs: number) => {
      expect(files).toBe(made.opfs);
      probed.push(timeoutMs);
      return opfsWorks;
    },
    log: (line) => log.push(line),
  });
  const found = chosen.files === made.opfs ? 'opfs' : chosen.files === made.indexedDb ? 'indexedDb' : 'another store';
  return { kind: chosen.kind, found, probed: probed.length, timeouts: probed, log };
}

describe('the browser file store chosen at start', () => {
  it.each<[string, unknown, boolean, WorkerFileStoreKind, boolean]>([
    ['a first start where the private file system works', undefined, true, 'opfs', true],
    ['a first start where it does not (WebKit)', undefined, false, 'indexedDb', true],
    ['a later start on the private file system', 'opfs', true, 'opfs', true],
    // The files are in IndexedDB: a private file system that works now must not hide them.
    ['a later start on IndexedDB, the private file system working now', 'indexedDb', true, 'indexedDb', false],
    ['a later start on IndexedDB, the private file system still broken', 'indexedDb', false, 'indexedDb', false],
    ['a later start where the remembered private file system fails', 'opfs', false, 'indexedDb', true],
    ['a remembered value that names no store', 'sqlite', true, 'opfs', true],
  ])('%s', async (_name, before, opfsWorks, expected, probes) => {
    const area = new MemoryKeyValueArea();
    if (before !== undefined) area.entries.set(FILE_STORE_KEY, before as string);
    const got = await start(area, opfsWorks);
    expect([got.kind, got.found]).toEqual([expected, expected]);
    expect(got.probed).toBe(probes ? 1 : 0);
    expect(area.entries.get(FILE_STORE_KEY)).toBe(expected);
    expect(got.log.at(-1)).toBe('文件存储 ' + expected);
    // Only giving up a store that held the files is worth a line of its own.
    expect(got.log.length).toBe(before === 'opfs' && !opfsWorks ? 2 : 1);
  });

  it('chooses the same store at every later start once it is remembered', async () => {
    const area = new MemoryKeyValueArea();
    expect((await start(area, false)).kind).toBe('indexedDb');
    for (const opfsWorks of [true, false, true]) expect((await start(area, opfsWorks)).kind).toBe('indexedDb');
  });

  it('gives a slow probe the long timeout, and chooses when the preferences cannot be read or written', async () => {
    const area = new MemoryKeyValueArea();
    area.failNextLoad = new Error('storage refused');
    area.set = async () => {
      throw new Error('quota');
    };
    const got = await start(area, true);
    expect(got.kind).toBe('opfs');
    expect(got.timeouts).toEqual([CHOICE_PROBE_MS]);
  });

  it('empties a given-up private file system: at that start, then at each sign-out or deletion until it is gone', async () => {
    const area = new MemoryKeyValueArea();
    area.entries.set(FILE_STORE_KEY, 'opfs');
    const made = stores();
    let refused = true;
    const clearOpfs = vi.fn(async () => {
      if (refused) throw new DOMException('refused', 'SecurityError');
      await made.opfs.delete('/in-opfs');
    });
    const options = { open: (kind: WorkerFileStoreKind) => made[kind], probe: async () => false, log: () => {} };
    const chosen = await chooseWebFileStore(area, { ...options, clearOpfs });
    await chosen.clearEarlier();
    expect(clearOpfs).toHaveBeenCalled();
    expect([area.entries.get(GIVEN_UP_KEY), await made.opfs.exists('/in-opfs')]).toEqual(['opfs', true]);
    refused = false;
    await chosen.clearEarlier();
    expect([area.entries.has(GIVEN_UP_KEY), await made.opfs.exists('/in-opfs')]).toEqual([false, false]);
    // Gone for good: later starts find nothing to do.
    const later = vi.fn(async () => {});
    await (await chooseWebFileStore(area, { ...options, clearOpfs: later })).clearEarlier();
    expect(later).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, boolean]>([
    ['a first start without it', undefined, false],
    ['a start on it', 'opfs', true],
    ['a start on IndexedDB chosen at the first start', 'indexedDb', false],
  ])('never empties a private file system that was not given up: %s', async (_name, before, opfsWorks) => {
    const area = new MemoryKeyValueArea();
    if (before !== undefined) area.entries.set(FILE_STORE_KEY, before as string);
    const made = stores();
    const clearOpfs = vi.fn(async () => {});
    const chosen = await chooseWebFileStore(area, {
      open: (kind: WorkerFileStoreKind) => made[kind],
      probe: async () => opfsWorks,
      log: () => {},
      clearOpfs,
    });
    await chosen.clearEarlier();
    expect(clearOpfs).not.toHaveBeenCalled();
  });
});
