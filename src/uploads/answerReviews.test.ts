import { describe, expect, it } from 'vitest';
import { AnswerNotes } from '../engine/answerNotes';
import { convertPcmToWav } from '../engine/voice/wav';
import type { ExamConfig } from '../net/recordTypes';
import { MemoryFileStore } from '../platform/testing/memoryFiles';
import { AnswerReviewStore, REVIEW_MAX_AGE_MS, type AnswerReviewDeps } from './answerReviews';
import { createCompletionUploads } from './completionUploads';
import { sweepForQueue, sweepRecordings } from './recordingCleanup';
import { storageFixture } from './testing/storageFakes';
import { FakeClock } from '../engine/testing/fakeClock';

const ALICE = { mobile: '13800000001', digest: 'aaaa' };
const BOB = { mobile: '13800000002', digest: 'bbbb' };
const DAY = 24 * 60 * 60 * 1000;

const config = (id: string, questions = 2): ExamConfig => ({
  welcomeUrl: '',
  endMessageUrl: '',
  courseAvatarUrl: '',
  examinationId: id,
  silenceSeconds: 5,
  noiseSeconds: 3,
  noiseDecibel: 60,
  questions: Array.from({ length: questions }, (_, i) => ({ id: 10 + i, question: `问题${i}` })),
});

/** A device and a clock shared by every store made over it, as an app restarted on the same phone. */
function device(limits?: AnswerReviewDeps['limits']) {
  const files = new MemoryFileStore('/');
  const held = new Set<string>();
  const clock = { now: 1_000_000 };
  let who: typeof ALICE | undefined = ALICE;
  const lines: string[] = [];
  const open = () =>
    new AnswerReviewStore({
      files,
      now: () => clock.now,
      signedIn: async () => who,
      jobHolds: async (id) => held.has(id),
      log: (l) => lines.push(l),
      limits,
    });
  return { files, held, clock, lines, open, signIn: (w: typeof ALICE | undefined) => (who = w) };
}

/** An examination's answers as the engine leaves them at the hand-over: PCM and WAV of each, the ready check. */
async function recorded(files: MemoryFileStore, id: string, pcmBytes: number[]): Promise<string[]> {
  await files.write(`/${id}/answer/-1.pcm`, new Uint8Array(10));
  await files.mkdirs(`/${id}/pic`);
  const wavs: string[] = [];
  for (let i = 0; i < pcmBytes.length; i++) {
    await files.write(`/${id}/answer/${i}.pcm`, new Uint8Array(pcmBytes[i]).fill(i + 1));
    wavs.push(await convertPcmToWav(files, `/${id}/answer/${i}.pcm`, `/${id}/answer/${i}.wav`));
  }
  return wavs;
}

/** A first question asked again after a "B", a second whose only sentence got no verdict. */
function notes(): AnswerNotes {
  const n = new AnswerNotes();
  n.asked(-1);
  n.asked(0);
  n.recordingStarted(0);
  n.heard(0, '我先说一句').verdict = 'B';
  n.asked(0);
  n.recordingStarted(0);
  n.heard(0, '再说一句').verdict = 'A';
  n.asked(1);
  n.recordingStarted(1);
  n.heard(1, '没有回音');
  return n;
}

async function keepExam(d: ReturnType<typeof device>, id: string, pcmBytes = [32000, 64000], course = '课程') {
  const cfg = config(id, pcmBytes.length);
  const wavs = await recorded(d.files, id, pcmBytes);
  await d.open().keep(cfg, wavs, notes().forQuestions(cfg), course);
  return wavs;
}

const names = (files: MemoryFileStore) => [...files.files.keys()].sort();

describe('the answer review record', () => {
  it('is written at the hand-over and read back whole by the app after a restart', async () => {
    const d = device();
    const wavs = await keepExam(d, '88');
    const record = await d.open().load('88', ALICE);
    expect(record).toMatchObject({
      examinationId: '88',
      user: ALICE.mobile,
      courseName: '课程',
      completedAt: 1_000_000,
    });
    expect(record!.answers).toEqual([
      {
        questionId: 10,
        question: '问题0',
        wavPath: wavs[0],
        pcmPath: '/88/answer/0.pcm',
        durationMs: 1000,
        sentences: [
          { text: '我先说一句', verdict: 'B', recording: 1 },
          { text: '再说一句', verdict: 'A', recording: 2 },
        ],
        timesAsked: 2,
        recordings: 2,
      },
      {
        questionId: 11,
        question: '问题1',
        wavPath: wavs[1],
        pcmPath: '/88/answer/1.pcm',
        durationMs: 2000,
        sentences: [{ text: '没有回音', verdict: '', recording: 1 }],
        timesAsked: 1,
        recordings: 1,
      },
    ]);
  });

  it('is read only by its own user, and one made before the profile was known only by that sign-in', async () => {
    const d = device();
    await keepExam(d, '88');
    d.signIn({ mobile: '', digest: 'cccc' });
    await keepExam(d, '89');
    const store = d.open();
    expect((await store.forUser(ALICE)).map((r) => r.examinationId)).toEqual(['88']);
    expect(await store.forUser(BOB)).toEqual([]);
    expect(await store.forUser(undefined)).toEqual([]);
    expect((await store.forUser({ mobile: '', digest: 'cccc' })).map((r) => r.examinationId)).toEqual(['89']);
    expect(await store.forUser({ mobile: '', digest: 'dddd' })).toEqual([]);
    // Read once the profile is known, it becomes that user's, also for their next sign-in.
    expect((await store.forUser({ mobile: BOB.mobile, digest: 'cccc' })).map((r) => r.examinationId)).toEqual(['89']);
    expect((await d.open().forUser(BOB)).map((r) => r.examinationId)).toEqual(['89']);
  });

  it('is not written when nobody is signed in, and the answers are left to the job', async () => {
    const d = device();
    d.signIn(undefined);
    await keepExam(d, '88');
    expect(await d.open().keptExaminationIds()).toEqual(new Set());
    expect(d.files.files.has('88/answer/0.wav')).toBe(true);
    expect(d.lines).toContain('回听记录未保存，没有登录用户 88');
  });

  it('that cannot be written is logged and leaves the hand-over to go on', async () => {
    const d = device();
    const write = d.files.write.bind(d.files);
    d.files.write = async (path, bytes) => {
      if (path.includes('/review/')) throw new Error('disk full');
      return write(path, bytes);
    };
    await expect(keepExam(d, '88')).resolves.toBeDefined();
    expect(d.lines).toContain('回听记录出错 88 Error: disk full');
    expect(await d.open().forUser(ALICE)).toEqual([]);
  });

  it('that was torn by a kill is dropped at the next read, not shown', async () => {
    const d = device();
    await keepExam(d, '88');
    const path = 'review/88.json';
    d.files.files.set(path, d.files.files.get(path)!.slice(0, 40));
    expect(await d.open().load('88', ALICE)).toBeUndefined();
    expect(d.files.files.has(path)).toBe(false);
  });
});

describe('the bounds of the kept answers', () => {
  it('keeps the last three examinations of each user and deletes the answers of the one before', async () => {
    const d = device();
    for (const id of ['1', '2', '3']) {
      await keepExam(d, id);
      d.clock.now += 1000;
    }
    d.signIn(BOB);
    await keepExam(d, '9');
    d.clock.now += 1000;
    d.signIn(ALICE);
    await keepExam(d, '4');
    const store = d.open();
    expect((await store.forUser(ALICE)).map((r) => r.examinationId)).toEqual(['4', '3', '2']);
    expect((await store.forUser(BOB)).map((r) => r.examinationId)).toEqual(['9']);
    expect(names(d.files).filter((n) => n.startsWith('1/') || n.startsWith('review/1.'))).toEqual([]);
  });

  it('leaves the answers of a dropped review to a job that still needs them', async () => {
    const d = device();
    for (const id of ['1', '2', '3']) {
      await keepExam(d, id);
      d.clock.now += 1000;
    }
    d.held.add('1');
    await keepExam(d, '4');
    expect((await d.open().forUser(ALICE)).map((r) => r.examinationId)).toEqual(['4', '3', '2']);
    expect(d.files.files.has('1/answer/0.wav')).toBe(true);
  });

  it('drops the oldest reviews beyond the bytes of all reviews, never the recordings just handed over', async () => {
    // Each examination below keeps 3 s of speech: 96 000 bytes of PCM and two headers.
    const d = device({ perUser: 3, maxBytes: 200_000, maxAgeMs: REVIEW_MAX_AGE_MS });
    await keepExam(d, '1', [32000, 64000]);
    d.clock.now += 1000;
    await keepExam(d, '2', [32000, 64000]);
    d.clock.now += 1000;
    await keepExam(d, '3', [32000, 64000]);
    expect((await d.open().forUser(ALICE)).map((r) => r.examinationId)).toEqual(['3', '2']);
    expect(d.files.files.has('1/answer/0.wav')).toBe(false);
    // One examination above the bound alone is not kept for review; its job still has every file.
    d.clock.now += 1000;
    await keepExam(d, '5', [320000]);
    expect((await d.open().forUser(ALICE)).map((r) => r.examinationId)).toEqual(['3', '2']);
    expect(d.files.files.has('5/answer/0.wav')).toBe(true);
    expect(d.files.files.has('5/answer/0.pcm')).toBe(true);
  });

  it('drops a review by age, and the sweep at the next start then deletes its answers', async () => {
    const d = device();
    await keepExam(d, '1');
    d.clock.now += 20 * DAY;
    await keepExam(d, '2');
    d.clock.now += 11 * DAY;
    const kept = await d.open().keptExaminationIds();
    expect(kept).toEqual(new Set(['2']));
    await sweepRecordings(d.files, { examinationIds: kept, videoPaths: [] });
    expect(names(d.files).filter((n) => !n.startsWith('review/'))).toEqual([
      '2/answer/-1.pcm',
      '2/answer/0.pcm',
      '2/answer/0.wav',
      '2/answer/1.pcm',
      '2/answer/1.wav',
    ]);
  });
});

describe('what stays of a reviewed examination', () => {
  it('the uploads’ clean-up after the report leaves the reviewed answers’ WAVs and deletes the rest', async () => {
    const f = storageFixture((() => Promise.reject(new Error('no network'))) as typeof fetch);
    const reviews = new AnswerReviewStore({
      files: f.files,
      now: () => 1,
      signedIn: async () => ALICE,
      jobHolds: async () => false,
      log: () => {},
    });
    const uploads = createCompletionUploads({
      ...f.deps,
      store: f.store,
      clock: new FakeClock(),
      signedIn: async () => undefined,
      onSignInEnded: () => () => {},
      reviews,
    });
    for (const id of ['88', '77']) {
      await f.files.write(`/data/VID_${id}.mp4`, new Uint8Array(50));
      await f.files.write(`/data/${id}/answer/0.pcm`, new Uint8Array(64));
      await convertPcmToWav(f.files, `/data/${id}/answer/0.pcm`, `/data/${id}/answer/0.wav`);
    }
    await reviews.keep(config('88', 1), ['/data/88/answer/0.wav'], [], '课程');
    await uploads.deleteExaminationFiles('/data/VID_88.mp4', '88');
    await uploads.deleteExaminationFiles('/data/VID_77.mp4', '77');
    expect([...f.files.files.keys()].sort()).toEqual(['data/88/answer/0.wav', 'data/review/88.json']);
  });

  it('a sweep keeps the folders of reviews beside those of jobs', async () => {
    const d = device();
    await keepExam(d, '88');
    await d.files.write('/77/answer/0.wav', new Uint8Array(3));
    await d.files.write('/66/answer/0.wav', new Uint8Array(3));
    const queue = {
      restore: async () => {},
      jobs: () => [],
      keepsEveryVideo: () => false,
      keepsExamination: (id: string) => id === '66',
    };
    expect(await sweepForQueue(d.files, queue, await d.open().keptExaminationIds())).toEqual(['/77']);
  });

  it('after its report: only the answers’ WAVs; without a review the caller deletes the folder', async () => {
    const d = device();
    await keepExam(d, '88');
    await d.files.write('/77/answer/0.wav', new Uint8Array(3));
    const store = d.open();
    expect(await store.keepOnlyAnswers('88', '/88')).toBe(true);
    expect(await store.keepOnlyAnswers('77', '/77')).toBe(false);
    expect(names(d.files)).toEqual(['77/answer/0.wav', '88/answer/0.wav', '88/answer/1.wav', 'review/88.json']);
  });

  it('sign-out removes the user’s reviews and answers, another user’s and a pending job’s stay', async () => {
    const d = device();
    await keepExam(d, '1');
    await keepExam(d, '2');
    d.signIn(BOB);
    await keepExam(d, '9');
    d.held.add('2');
    const store = d.open();
    await store.removeUser(ALICE);
    expect(await store.forUser(ALICE)).toEqual([]);
    expect((await store.forUser(BOB)).map((r) => r.examinationId)).toEqual(['9']);
    expect(d.files.files.has('1/answer/0.wav')).toBe(false);
    expect(d.files.files.has('2/answer/0.wav')).toBe(true);
    expect(d.files.files.has('9/answer/0.wav')).toBe(true);
  });

  it('plays the WAV that went up, or the same bytes from the PCM while the WAV is not written', async () => {
    const d = device();
    const wavs = await keepExam(d, '88');
    const store = d.open();
    const [first, second] = (await store.load('88', ALICE))!.answers;
    const wavBytes = d.files.files.get(wavs[1].slice(1))!;
    expect(new Uint8Array(await (await store.answerAudio(second))!.arrayBuffer())).toEqual(wavBytes);
    await d.files.delete(wavs[1]);
    const fromPcm = await store.answerAudio(second);
    expect(fromPcm!.type).toBe('audio/wav');
    expect(new Uint8Array(await fromPcm!.arrayBuffer())).toEqual(wavBytes);
    await d.files.deleteTree('/88');
    expect(await store.answerAudio(first)).toBeUndefined();
  });
});
