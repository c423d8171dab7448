import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/memoryFiles';
import { sweepRecordings } from './recordingCleanup';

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
    await sweepRecordings(files, { examinationIds: new Set(['99']), videoPaths: [], allVideos: true });
    expect((await names(files)).filter((n) => n.startsWith('VID_'))).toEqual(['VID_88.mp4', 'VID_99.webm']);
    expect(await files.exists('/88/answer/0.wav')).toBe(false);
  });

  it('deletes every recording when no job is pending', async () => {
    const files = await device();
    await sweepRecordings(files, { examinationIds: new Set(), videoPaths: [] });
    expect(await names(files)).toEqual(['crash.txt', 'notes/readme.txt', 'uploads/99.a.json']);
  });
});
