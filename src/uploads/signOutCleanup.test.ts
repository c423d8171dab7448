import { beforeEach, describe, expect, it } from 'vitest';
import { UploadJournal, type UploadJob } from './uploadJournal';
import { MemoryKeyValueArea } from '../platform/keyValue';
import { MemoryFileStore } from '../platform/memoryFiles';
import { LocalStore } from '../core/localStore';
import { runtime } from '../core/runtime';
import { cleanUpForSignOut } from './appUploads';

const job = (id: string, user: string): UploadJob => ({
  examinationId: id,
  user,
  courseName: 'c',
  config: {
    welcomeUrl: '',
    endMessageUrl: '',
    courseAvatarUrl: '',
    examinationId: id,
    silenceSeconds: 5,
    noiseSeconds: 3,
    noiseDecibel: 60,
    questions: [{ id: 1, question: 'q' }],
  },
  videoPath: `/VID_${id}.webm`,
  durationMs: 1000,
  wavPaths: [`/${id}/answer/0.wav`],
  faceLists: [[1]],
  // Failed jobs stay put: nothing here goes to the network.
  files: [{ state: 'pending' }, { state: 'pending' }],
  report: { state: 'failed', reason: 'r' },
});

const files = new MemoryFileStore('/');
runtime.files = files;

beforeEach(async () => {
  LocalStore.setAreas(new MemoryKeyValueArea(), new MemoryKeyValueArea());
  await LocalStore.setString('token', 't');
  await LocalStore.setString('userInfo', JSON.stringify({ mobile: '13800000000' }));
});

const paths = () => [...files.files.keys()].filter((k) => !k.startsWith('uploads/')).sort();

describe('sign-out and account deletion', () => {
  it('sign-out keeps the recordings of pending jobs; account deletion removes the jobs and recordings of its user and those of nobody', async () => {
    const journal = new UploadJournal(files);
    await journal.save(job('1', '13800000000'));
    await journal.save(job('2', '13900000000'));
    // Made before jobs named their user: nobody can prove it is theirs.
    await journal.save(job('4', ''));
    for (const p of [
      '/4/answer/0.wav',
      '/VID_4.webm',
      '/1/answer/0.wav',
      '/VID_1.webm',
      '/2/answer/0.wav',
      '/VID_2.webm',
      '/3/answer/0.pcm',
      '/VID_3.webm',
      '/noiseCheck.pcm',
      '/crash.txt',
    ]) {
      await files.write(p, Uint8Array.from([1]));
    }

    await cleanUpForSignOut('signOut');
    expect(paths()).toEqual([
      '1/answer/0.wav',
      '2/answer/0.wav',
      '4/answer/0.wav',
      'VID_1.webm',
      'VID_2.webm',
      'VID_4.webm',
      'crash.txt',
    ]);

    await cleanUpForSignOut('accountDeleted');
    expect(paths()).toEqual(['2/answer/0.wav', 'VID_2.webm', 'crash.txt']);
    expect((await new UploadJournal(files).list()).jobs.map((j) => j.examinationId)).toEqual(['2']);
  });
});
