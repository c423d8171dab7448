import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { concatBytes } from '../bytes';
import { IDB_CHUNK_BYTES, IdbFileWriter, WRITER_FLUSH_MS } from './idbFiles';

/** The store's append as the writer sees it: each takes `ms` to commit, and can be made to fail. */
function fakeAppends(ms = 10) {
  const appended: { at: number; bytes: Uint8Array }[] = [];
  let failNext: Error | null = null;
  let running = 0;
  let overlapped = false;
  const append = (bytes: Uint8Array) =>
    new Promise<void>((resolve, reject) => {
      if (running++ > 0) overlapped = true;
      setTimeout(() => {
        running--;
        if (failNext) {
          reject(failNext);
          failNext = null;
          return;
        }
        appended.push({ at: Date.now(), bytes: bytes.slice() });
        resolve();
      }, ms);
    });
  return {
    append,
    appended,
    stored: () => concatBytes(appended.map((a) => a.bytes)),
    failNext: (e: Error) => (failNext = e),
    overlapped: () => overlapped,
  };
}

/** A recording's chunk `i`: 640 bytes that differ from every other chunk's. */
const chunk = (i: number) => Uint8Array.from({ length: 640 }, (_, k) => (i * 7 + k) & 0xff);

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('the IndexedDB store writer', () => {
  it('stores 20 ms chunks together, a few appends a second, every byte in order, each append after the last', async () => {
    const store = fakeAppends();
    const writer = new IdbFileWriter(store.append);
    const written: Uint8Array[] = [];
    // Ten seconds of sound, a chunk every 20 ms, each write waited for as the recording's are not.
    for (let i = 0; i < 500; i++) {
      written.push(chunk(i));
      await writer.write(chunk(i));
      await vi.advanceTimersByTimeAsync(20);
    }
    await Promise.all([writer.close(), vi.runAllTimersAsync()]);
    expect(store.stored()).toEqual(concatBytes(written));
    expect(store.appended.length).toBeLessThanOrEqual(Math.ceil(10_000 / WRITER_FLUSH_MS) + 1);
    expect(store.overlapped()).toBe(false);
  });

  it('loses at most the last flush interval and one append to a kill, whenever it comes', async () => {
    const store = fakeAppends(30);
    const writer = new IdbFileWriter(store.append);
    const writtenAt: number[] = [];
    for (let i = 0; i < 300; i++) {
      void writer.write(chunk(i));
      writtenAt.push(Date.now());
      await vi.advanceTimersByTimeAsync(20);
      // Killed now: what is stored is all that remains.
      const storedChunks = store.stored().length / 640;
      const due = writtenAt.filter((t) => t <= Date.now() - WRITER_FLUSH_MS - 30).length;
      expect(storedChunks).toBeGreaterThanOrEqual(due);
    }
  });

  it('sends a chunk of the store at once, without waiting for the interval', async () => {
    const store = fakeAppends(1);
    const writer = new IdbFileWriter(store.append);
    await writer.write(new Uint8Array(IDB_CHUNK_BYTES).fill(3));
    await vi.advanceTimersByTimeAsync(1);
    expect(store.appended.map((a) => a.bytes.length)).toEqual([IDB_CHUNK_BYTES]);
  });

  it('holds a writer faster than the store back once a megabyte waits', async () => {
    const store = fakeAppends(100);
    const writer = new IdbFileWriter(store.append);
    const big = new Uint8Array(IDB_CHUNK_BYTES);
    let resolved = 0;
    for (let i = 0; i < 40; i++) void writer.write(big).then(() => resolved++);
    await vi.advanceTimersByTimeAsync(0);
    // One chunk being stored, the rest waiting: beyond a megabyte, the writes wait.
    expect(resolved).toBeLessThan(40);
    expect(resolved).toBeGreaterThanOrEqual(Math.floor((1024 * 1024) / IDB_CHUNK_BYTES) - 1);
    await Promise.all([writer.close(), vi.runAllTimersAsync()]);
    expect(resolved).toBe(40);
    expect(store.stored().length).toBe(40 * IDB_CHUNK_BYTES);
  });

  it('fails the writes after a failed append and the close, and stores nothing after it', async () => {
    const store = fakeAppends();
    const writer = new IdbFileWriter(store.append);
    await writer.write(chunk(0));
    await vi.advanceTimersByTimeAsync(WRITER_FLUSH_MS + 10);
    store.failNext(new Error('quota'));
    await writer.write(chunk(1));
    await vi.advanceTimersByTimeAsync(WRITER_FLUSH_MS + 10);
    await expect(writer.write(chunk(2))).rejects.toThrow('quota');
    const closed = expect(writer.close()).rejects.toThrow('quota');
    await vi.runAllTimersAsync();
    await closed;
    expect(store.stored()).toEqual(chunk(0));
  });
});
