import { describe, expect, it } from 'vitest';
import { settle } from '../engine/testing/fakeClock';
import { MemoryFileStore } from '../platform/testing/memoryFiles';
import type { ExamConfig } from '../net/recordTypes';
import { UploadJournal, type UploadJob } from './uploadJournal';

const config: ExamConfig = {
  welcomeUrl: 'w',
  endMessageUrl: 'e',
  courseAvatarUrl: '',
  examinationId: '88',
  silenceSeconds: 5,
  noiseSeconds: 3,
  noiseDecibel: 60,
  questions: [
    { id: 3, question: '第一题' },
    { id: 7, question: '第二题' },
  ],
};

const job = (): UploadJob => ({
  examinationId: '88',
  user: '13800000000',
  courseName: '安全培训',
  config,
  videoPath: '/VID_1.webm',
  durationMs: 95500,
  wavPaths: ['/88/answer/0.wav', '/88/answer/1.wav'],
  faceLists: [[1], [2]],
  files: [{ state: 'pending' }, { state: 'pending' }, { state: 'pending' }],
  report: { state: 'pending' },
});

const result = { auth_type: 1 as const, bucket: 'b', path: 'p', url: 'https://b/p/88.mp4' };

/** Three journalled steps: parts of the video, the video done, the first answer done. */
async function journalled(files: MemoryFileStore) {
  const journal = new UploadJournal(files);
  const j = job();
  await journal.save(j);
  j.files[0] = { state: 'parts', uploadId: 'U1', partBytes: 1024, partCount: 5, parts: [{ number: 1, etag: '"A"' }] };
  await journal.save(j);
  j.files[0] = { state: 'done', md5: 'f'.repeat(32), result };
  await journal.save(j);
  j.files[1] = { state: 'done', md5: 'e'.repeat(32), result };
  await journal.save(j);
  return j;
}

const slots = (files: MemoryFileStore) => [...files.files.keys()].filter((k) => k.startsWith('uploads/')).sort();

describe('UploadJournal', () => {
  it('reads a job back after a restart at its newest step', async () => {
    const files = new MemoryFileStore('/');
    const saved = await journalled(files);
    const { jobs, damaged } = await new UploadJournal(files).list();
    expect(damaged).toEqual([]);
    expect(jobs).toEqual([saved]);
    expect(jobs[0].files.map((f) => f.state)).toEqual(['done', 'done', 'pending']);
    expect(slots(files)).toEqual(['uploads/88.a.json', 'uploads/88.b.json']);
  });

  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['cut short', (b) => b.subarray(0, Math.floor(b.length / 2))],
    ['empty', () => new Uint8Array(0)],
    [
      'with a changed byte inside the job that still parses',
      (b) => {
        const text = new TextDecoder().decode(b).replace('"e', '"d');
        return new TextEncoder().encode(text);
      },
    ],
  ])('does not trust a newest slot %s, and falls back to the step before it', async (_name, tear) => {
    const files = new MemoryFileStore('/');
    await journalled(files);
    // The fourth save went to slot b.
    files.files.set('uploads/88.b.json', tear(files.files.get('uploads/88.b.json')!));
    const damagedLog: string[] = [];
    const journal = new UploadJournal(files, (id, why) => damagedLog.push(id + ' ' + why));
    const back = await journal.load('88');
    expect(back?.files.map((f) => f.state)).toEqual(['done', 'pending', 'pending']);
    expect(damagedLog).toEqual([expect.stringMatching(/^88 b: /)]);

    // The next save goes over the damaged slot, never over the good one.
    back!.files[1] = { state: 'done', md5: 'c'.repeat(32), result };
    await journal.save(back!);
    files.files.set('uploads/88.b.json', new Uint8Array(3));
    expect((await new UploadJournal(files).load('88'))?.files.map((f) => f.state)).toEqual([
      'done',
      'pending',
      'pending',
    ]);
  });

  it('lists a job whose slots are both damaged as damaged, without a job', async () => {
    const files = new MemoryFileStore('/');
    await journalled(files);
    files.files.set('uploads/88.a.json', new TextEncoder().encode('{"format":'));
    files.files.set('uploads/88.b.json', new TextEncoder().encode('{}'));
    expect(await new UploadJournal(files).list()).toEqual({ jobs: [], damaged: ['88'] });
  });

  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['created but never written', () => new Uint8Array(0)],
    ['half written', (b) => b.subarray(0, Math.floor(b.length / 2))],
  ])('drops a first record %s: no job was handed over, and nothing is kept as damaged', async (_name, tear) => {
    const files = new MemoryFileStore('/');
    await new UploadJournal(files).save(job());
    files.files.set('uploads/88.a.json', tear(files.files.get('uploads/88.a.json')!));
    const dropped: string[] = [];
    const damaged: string[] = [];
    const journal = new UploadJournal(
      files,
      (id) => damaged.push(id),
      (id) => dropped.push(id),
    );
    expect(await journal.list()).toEqual({ jobs: [], damaged: [] });
    expect([dropped, damaged, slots(files)]).toEqual([['88'], [], []]);
  });

  it('keeps a record whose only slot is b and unreadable as damaged: no write of ours leaves that', async () => {
    const files = new MemoryFileStore('/');
    await journalled(files);
    files.files.delete('uploads/88.a.json');
    files.files.set('uploads/88.b.json', new Uint8Array(0));
    expect(await new UploadJournal(files).list()).toEqual({ jobs: [], damaged: ['88'] });
  });

  it('removes slot b before slot a, so a removal cut short leaves an intact slot a or nothing', async () => {
    const files = new MemoryFileStore('/');
    await journalled(files);
    const order: string[] = [];
    const del = files.delete.bind(files);
    files.delete = async (path) => {
      order.push(path.split('/').pop()!);
      await del(path);
    };
    await new UploadJournal(files).remove('88');
    expect(order).toEqual(['88.b.json', '88.a.json']);
  });

  it('removes both slots of a job', async () => {
    const files = new MemoryFileStore('/');
    await journalled(files);
    await new UploadJournal(files).remove('88');
    expect(slots(files)).toEqual([]);
    expect(await new UploadJournal(files).list()).toEqual({ jobs: [], damaged: [] });
  });

  it('lets a read begun during a first write wait for it, so the job is neither dropped nor lost', async () => {
    const files = new MemoryFileStore('/');
    // A write as a disk does it: the file truncated and partly written first; bytes meant for a file deleted meanwhile are lost.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let halfWritten = () => {};
    const half = new Promise<void>((r) => (halfWritten = r));
    const write = files.write.bind(files);
    files.write = async (path, bytes) => {
      await write(path, bytes.subarray(0, bytes.length >> 1));
      halfWritten();
      await held;
      if (await files.exists(path)) await write(path, bytes);
    };
    const journal = new UploadJournal(files);
    const saved = journal.save(job());
    await half;
    const listed = journal.list();
    // A read that does not wait would reach the half-written slot in this turn: the disk is in memory.
    await settle();
    release();
    await saved;
    expect(await listed).toEqual({ jobs: [job()], damaged: [] });
    expect((await new UploadJournal(files).list()).jobs).toEqual([job()]);
  });
});
