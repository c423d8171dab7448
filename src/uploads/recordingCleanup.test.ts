import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/testing/memoryFiles';
import { sweepForQueue, sweepRecordings } from './recordingCleanup';
import { UploadJournal } from './uploadJournal';
import { UploadQueue } from './uploadQueue';
import { FakeClock } from '../engine/testing/fakeClock';

const one = Uint8Array.from([1]);

/** A storage directory after a few examinations: 99 has a pending job, 88 and 77 do not. */
async function device() {
  const files = new MemoryFileStore('/');
  for (const path of [
    '/crash.txt',
    '/uploads/99.a.json',
    '/99/answer/0.pcm',
    '/99/answer/0.wav',
    '/88/answer/-1.pcm',
    '/88/answer/0.wav',
    '/VID_99.webm',
    '/VID_88.mp4',
    '/noiseCheck.pcm',
    '/notes/readme.txt',
  ]) {
    await files.write(path, one);
  }
  await files.mkdirs('/77/pic');
  return files;
}

const names = async (files: MemoryFileStore) => [...files.files.keys()].sort();

describe('sweepRecordings', () => {
  it('deletes the recordings no job needs and leaves the jobs, the journal and other files', async () => {
    const files = await device();
    const deleted = await sweepRecordings(files, { examinationIds: new Set(['99']), videoPaths: ['/VID_99.webm'] });
    expect(deleted.sort()).toEqual(['/77', '/88', '/VID_88.mp4', '/noiseCheck.pcm']);
    expect(await names(files)).toEqual([
      '99/answer/0.pcm',
      '99/answer/0.wav',
      'VID_99.webm',
      'crash.txt',
      'notes/readme.txt',
      'uploads/99.a.json',
    ]);
    expect((await files.list('/')).map((e) => e.name)).not.toContain('77');
  });

  it('keeps every video while a record cannot be read, since it does not say which video is its', async () => {
    const files = await device();
    await sweepRecordings(files, { examinationIds: new Set(['99']), videoPaths: [], allVideos: () => true });
    expect((await names(files)).filter((n) => n.startsWith('VID_'))).toEqual(['VID_88.mp4', 'VID_99.webm']);
    expect(await files.exists('/88/answer/0.wav')).toBe(false);
  });

  it('deletes every recording when no job is pending', async () => {
    const files = await device();
    await sweepRecordings(files, { examinationIds: new Set(), videoPaths: [] });
    expect(await names(files)).toEqual(['crash.txt', 'notes/readme.txt', 'uploads/99.a.json']);
  });

  it('keeps the folder and the video of an examination that began while it ran', async () => {
    const files = await device();
    const queue = new UploadQueue({
      storage: {} as never,
      journal: new UploadJournal(files),
      clock: new FakeClock(),
      signedIn: async () => undefined,
      onSignInEnded: () => () => {},
      dropCredentials: async () => {},
      deleteExaminationFiles: async () => {},
    });
    // The sweep looks into its first folder; meanwhile a training screen starts examination 77, its video on.
    const list = files.list.bind(files);
    let began = false;
    files.list = async (path) => {
      const entries = await list(path);
      if (/^\/\d+$/.test(path) && !began) {
        began = true;
        queue.examinationStarted('77');
        await files.mkdirs('/77/answer');
      }
      return entries;
    };
    await sweepForQueue(files, queue);
    expect(began).toBe(true);
    expect((await files.list('/')).map((e) => e.name)).toContain('77');
    expect(await names(files)).toEqual(expect.arrayContaining(['VID_88.mp4', 'VID_99.webm']));
    // 88 has no job and nothing runs it.
    expect(await files.exists('/88/answer/0.wav')).toBe(false);

    // Once it ends without a job, its recordings are nobody's.
    queue.examinationEnded('77');
    await sweepForQueue(files, queue);
    expect((await files.list('/')).map((e) => e.name)).not.toContain('77');
  });
});
