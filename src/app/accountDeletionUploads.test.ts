import { afterEach, expect, it, vi } from 'vitest';
import { LocalStore } from '../core/localStore';
import { runtime } from '../core/runtime';
import { MemoryKeyValueArea } from '../platform/keyValue';
import { MemoryFileStore } from '../platform/testing/memoryFiles';
import { cleanUpForSignOut } from './uploadsWiring';
import { CREDENTIAL_KEYS } from '../uploads/objectStorage';
import { UploadJournal } from '../uploads/uploadJournal';
import { signedInUser } from '../uploads/signedInUser';

afterEach(() => vi.unstubAllGlobals());

it('an account deletion ends at the storage the upload its job had under way, signed as the user', async () => {
  const files = new MemoryFileStore('/');
  runtime.files = files;
  LocalStore.setAreas(new MemoryKeyValueArea(), new MemoryKeyValueArea());
  await LocalStore.setString('token', 't');
  await LocalStore.saveProfile({ mobile: '13800000000' }, (await LocalStore.currentSignIn())!);
  const keys = CREDENTIAL_KEYS[1];
  for (const [key, value] of Object.entries({
    [keys.accessKey]: 'STS.id',
    [keys.accessKeySecret]: 'secret',
    [keys.securityToken]: 'sts-token',
    [keys.expiration]: new Date(Date.now() + 3600_000).toISOString(),
    [keys.bucketName]: 'bucket',
    [keys.path]: 'exam',
    [keys.region]: 'cn-hangzhou',
  }))
    await LocalStore.setString(key, value);
  const sent: string[] = [];
  // The storage's edge: it ends the upload as it would.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push(`${init.method} ${url}`);
    return new Response(null, { status: 204 });
  });
  await new UploadJournal(files).save({
    examinationId: '5',
    user: '13800000000',
    courseName: 'c',
    config: {
      welcomeUrl: '',
      endMessageUrl: '',
      courseAvatarUrl: '',
      examinationId: '5',
      silenceSeconds: 5,
      noiseSeconds: 3,
      noiseDecibel: 60,
      questions: [{ id: 1, question: 'q' }],
    },
    videoPath: '/VID_5.webm',
    durationMs: 1000,
    wavPaths: ['/5/answer/0.wav'],
    faceLists: [[1]],
    // Failed, so nothing runs it meanwhile; its video was going up in parts.
    files: [{ state: 'parts', uploadId: 'up-5', partBytes: 1024, partCount: 3, parts: [] }, { state: 'pending' }],
    report: { state: 'failed', reason: 'r' },
  });
  await files.write('/VID_5.webm', Uint8Array.from([1]));

  await cleanUpForSignOut('accountDeleted', await signedInUser(LocalStore));
  expect(sent).toEqual([expect.stringMatching(/^DELETE .*\/exam\/5\.mp4\?uploadId=up-5$/)]);
  expect((await new UploadJournal(files).list()).jobs).toEqual([]);
  expect(await files.exists('/VID_5.webm')).toBe(false);
});
