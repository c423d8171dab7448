/*
 * Exercises the deletion step of the completion uploads and the chunked MD5 of a file. Deletion
 * swallows its errors, so its outcome is read from the file store and from log lines, which
 * beforeEach routes into fresh captured sinks. The digest tests replace methods of the fixture's
 * file store to watch reads or to report a false size.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { AppLog } from '../app/log';
import { CapturedLogSinks } from '../platform/logSinks';
import { createCompletionUploads } from './completionUploads';
import { fileMd5, MD5_READ_AHEAD } from './fileMd5';
import { storageFixture } from './testing/storageFakes';
import { FakeClock } from '../engine/testing/fakeClock';

/**
 * The reference digest, computed in one go by Node's crypto.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

let logs: CapturedLogSinks;
beforeEach(() => {
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
});

/**
 * Any request made through this fetch rejects, so these tests cannot quietly depend on a network.
 */
const noFetch = (() => Promise.reject(new Error('no network in this test'))) as typeof fetch;

async function fixture() {
  const f = storageFixture(noFetch);
  await f.files.write('/data/VID_1.mp4', new Uint8Array(5000));
  await f.files.write('/data/88/answer/3.wav', new Uint8Array(300).fill(3));
  await f.files.write('/data/88/answer/3.pcm', new Uint8Array(256).fill(3));
  const uploads = createCompletionUploads({ ...f.deps, clock: new FakeClock(), currentUser: async () => '13800000000' });
  return { f, uploads };
}

describe('deleteExaminationFiles', () => {
  it('deletes the video and the examination folder, logs both lines, and tolerates absent files', async () => {
    const { f, uploads } = await fixture();
    await uploads.deleteExaminationFiles('/data/VID_1.mp4', '88');
    // The second call finds the video gone. The exists() check skips the delete and both lines are
    // logged again, hence the expected counts of two.
    await uploads.deleteExaminationFiles('/data/VID_1.mp4', '88');
    expect(await f.files.exists('/data/VID_1.mp4')).toBe(false);
    expect(await f.files.list('/data')).toEqual([]);
    expect(logs.developerLines.filter((l) => l.endsWith('删除视频完成 /data/VID_1.mp4'))).toHaveLength(2);
    expect(logs.developerLines.filter((l) => l.endsWith('计划删除当前考试目录 /data/88'))).toHaveLength(2);
    expect(logs.developerLines.some((l) => l.includes('删除本次培训相关文件出错'))).toBe(false);
  });

  it('logs a failing deletion instead of throwing', async () => {
    const { f, uploads } = await fixture();
    f.files.delete = async () => {
      throw new Error('disk gone');
    };
    // The rejection is caught inside and logged through String(e), which gives the "Error: disk
    // gone" that the expected line ends with.
    await expect(uploads.deleteExaminationFiles('/data/VID_1.mp4', '88')).resolves.toBeUndefined();
    expect(logs.developerLines.some((l) => l.endsWith('删除本次培训相关文件出错 Error: disk gone'))).toBe(true);
  });
});

describe('fileMd5', () => {
  // The sizes cover an empty file, less than one chunk, exactly one chunk, and two full chunks
  // with 1808 bytes left over.
  it.each([0, 1, 4096, 10_000])('matches a one-shot digest for %i bytes read in 4096-byte chunks', async (n) => {
    const { f } = await fixture();
    const bytes = new Uint8Array(n).map((_, i) => (i * 31) & 0xff);
    await f.files.write('/x.bin', bytes);
    expect(await fileMd5(f.files, '/x.bin', 4096)).toBe(md5(bytes));
  });

  it('keeps a bounded number of reads ahead of the hasher', async () => {
    const { f } = await fixture();
    // 20497 bytes span six chunks of 4096, the last holding only 17 bytes.
    const bytes = new Uint8Array(5 * 4096 + 17).map((_, i) => (i * 7) & 0xff);
    await f.files.write('/x.bin', bytes);
    // The original is bound before it is replaced; calling f.files.readRange inside the
    // replacement would call the replacement itself.
    const readRange = f.files.readRange.bind(f.files);
    let inFlight = 0;
    let most = 0;
    f.files.readRange = async (path, offset, length) => {
      // Counted before the wait, and the timer holds each read open long enough for overlapping
      // reads to be seen together.
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return readRange(path, offset, length);
    };
    expect(await fileMd5(f.files, '/x.bin', 4096)).toBe(md5(bytes));
    // An exact match: reading one chunk at a time would fail this as surely as reading too many at
    // once.
    expect(most).toBe(MD5_READ_AHEAD);
  });

  it('fails when the file ends before the size it reported', async () => {
    const { f } = await fixture();
    await f.files.write('/x.bin', new Uint8Array(5000));
    // The store now claims 20000 bytes for a file of 5000, so reading has to run out early, and
    // the error must name both numbers.
    f.files.size = async () => 20_000;
    await expect(fileMd5(f.files, '/x.bin', 4096)).rejects.toThrow('ended at 5000 of 20000 bytes');
  });
});
