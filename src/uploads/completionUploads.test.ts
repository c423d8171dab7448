import { beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../core/log';
import { CapturedLogSinks } from '../core/logSinks';
import { createCompletionUploads } from './completionUploads';
import { storageFixture } from './testing/storageFakes';
import { FakeClock } from '../engine/testing/fakeClock';
import { signedInUser } from './signedInUser';

let logs: CapturedLogSinks;
beforeEach(() => {
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
});

const noFetch = (() => Promise.reject(new Error('no network in this test'))) as typeof fetch;

async function fixture() {
  const f = storageFixture(noFetch);
  await f.files.write('/data/VID_1.mp4', new Uint8Array(5000));
  await f.files.write('/data/88/answer/3.wav', new Uint8Array(300).fill(3));
  await f.files.write('/data/88/answer/3.pcm', new Uint8Array(256).fill(3));
  const uploads = createCompletionUploads({
    ...f.deps,
    store: f.store,
    clock: new FakeClock(),
    signedIn: () => signedInUser(f.store),
    onSignInEnded: (listener) => f.store.onSignInEnded(listener),
  });
  return { f, uploads };
}

describe('deleteExaminationFiles', () => {
  it('deletes the video and the examination folder, logs both lines, and tolerates absent files', async () => {
    const { f, uploads } = await fixture();
    await uploads.deleteExaminationFiles('/data/VID_1.mp4', '88');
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
    await expect(uploads.deleteExaminationFiles('/data/VID_1.mp4', '88')).resolves.toBeUndefined();
    expect(logs.developerLines.some((l) => l.endsWith('删除本次培训相关文件出错 Error: disk gone'))).toBe(true);
  });
});
