import { describe, expect, it } from 'vitest';
import { DeferredFileStore } from './deferredFiles';
import { MemoryFileStore } from './testing/memoryFiles';

function pending() {
  let choose: (files: MemoryFileStore) => void = () => {};
  const choice = new Promise<MemoryFileStore>((resolve) => (choose = resolve));
  return { files: new DeferredFileStore(choice), choose };
}

// Its contract run is in testing/fileStoreContract.test.ts.
describe('the file store while it is being chosen', () => {
  it('answers calls made before the choice from the chosen store, with the bytes as they were when called', async () => {
    const { files, choose } = pending();
    const buffer = Uint8Array.of(1, 2, 3);
    const written = files.write('/a/x.bin', buffer);
    const appended = files.append('/a/x.bin', buffer);
    // The caller reuses its buffer before the store has even been chosen.
    buffer.fill(9);
    const dir = files.storageDirectory();
    let settled = false;
    void dir.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    const chosen = new MemoryFileStore('/');
    choose(chosen);
    await Promise.all([written, appended]);
    expect(await dir).toBe('/');
    expect([...(await chosen.read('/a/x.bin'))]).toEqual([1, 2, 3, 1, 2, 3]);
  });

  it('tells of the calls made before the choice, so a late choice starts at the first, and of none after', async () => {
    let demands = 0;
    let choose: (files: MemoryFileStore) => void = () => {};
    const files = new DeferredFileStore(new Promise<MemoryFileStore>((resolve) => (choose = resolve)), () => {
      demands += 1;
    });
    expect(demands).toBe(0);
    const first = files.exists('/x');
    const second = files.append('/x', Uint8Array.of(1));
    expect(demands).toBe(2);
    choose(new MemoryFileStore('/'));
    await Promise.all([first, second]);
    await files.read('/x');
    expect(demands).toBe(2);
  });

  it('fails each call when no store could be chosen', async () => {
    const files = new DeferredFileStore(Promise.reject(new Error('no store')));
    await expect(files.exists('/x')).rejects.toThrow('no store');
    await expect(files.append('/x', Uint8Array.of(1))).rejects.toThrow('no store');
  });
});
