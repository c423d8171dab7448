import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UploadJournal, type UploadJob } from '../uploads/uploadJournal';
import { MemoryKeyValueArea } from '../platform/keyValue';
import { MemoryFileStore } from '../platform/testing/memoryFiles';
import { LocalStore } from '../core/localStore';
import { runtime } from '../core/runtime';
import { cleanUpForSignOut } from './uploadsWiring';
import { signedInUser } from '../uploads/signedInUser';
import { CrashLogWriter } from '../core/crashLog';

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
runtime.crashLog = new CrashLogWriter(files);
const clearEarlier = vi.fn(async () => {});
runtime.clearEarlierStores = clearEarlier;

beforeEach(async () => {
  LocalStore.setAreas(new MemoryKeyValueArea(), new MemoryKeyValueArea());
  await LocalStore.setString('token', 't');
  await LocalStore.saveProfile({ mobile: '13800000000' }, (await LocalStore.currentSignIn())!);
});

const paths = () => [...files.files.keys()].filter((k) => !k.startsWith('uploads/')).sort();

const RECORDINGS = [
  '/4/answer/0.wav',
  '/VID_4.webm',
  '/5/answer/0.wav',
  '/VID_5.webm',
  '/1/answer/0.wav',
  '/VID_1.webm',
  '/2/answer/0.wav',
  '/VID_2.webm',
  '/3/answer/0.pcm',
  '/VID_3.webm',
  '/noiseCheck.pcm',
  '/crash.txt',
];

describe('sign-out and account deletion', () => {
  it('sign-out keeps the recordings of pending jobs; account deletion removes the jobs and recordings of its user, of nobody, and what a damaged record kept', async () => {
    const journal = new UploadJournal(files);
    await journal.save(job('1', '13800000000'));
    await journal.save(job('2', '13900000000'));
    // A record torn in both slots: whose it is, and which video is its, cannot be told.
    for (const slot of ['a', 'b']) await files.write(`/uploads/4.${slot}.json`, Uint8Array.from([0x7b]));
    // Made before jobs named their user: nobody can prove it is theirs.
    await journal.save(job('5', ''));
    for (const p of RECORDINGS) await files.write(p, Uint8Array.from([1]));

    await cleanUpForSignOut('signOut', await signedInUser(LocalStore));
    // A store given up at some start is emptied by both.
    expect(clearEarlier).toHaveBeenCalledTimes(1);
    // The crash file can quote the user; a damaged record keeps its folder and every video at a sign-out.
    expect(paths()).toEqual([
      '1/answer/0.wav',
      '2/answer/0.wav',
      '4/answer/0.wav',
      '5/answer/0.wav',
      'VID_1.webm',
      'VID_2.webm',
      'VID_3.webm',
      'VID_4.webm',
      'VID_5.webm',
    ]);

    await files.write('/crash.txt', Uint8Array.from([1]));
    await cleanUpForSignOut('accountDeleted', await signedInUser(LocalStore));
    expect(paths()).toEqual(['2/answer/0.wav', 'VID_2.webm']);
    expect([...files.files.keys()].filter((k) => k.startsWith('uploads/')).sort()).toEqual(['uploads/2.a.json']);
    expect((await new UploadJournal(files).list()).jobs.map((j) => j.examinationId)).toEqual(['2']);
  });
});
