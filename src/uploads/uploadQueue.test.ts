import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInSandbox } from '../../sandbox/testSupport';
import type { MultipartAttempt } from '../../sandbox/state';
import { AppLog } from '../core/log';
import { TransportError } from '../net/apiTypes';
import { settle } from '../engine/testing/fakeClock';
import { CapturedLogSinks } from '../core/logSinks';
import { MemoryFileStore } from '../platform/testing/memoryFiles';
import { BACKOFF_CAP_MS, backoffCeiling, backoffDelay } from './backoff';
import { createCompletionUploads } from './completionUploads';
import { CREDENTIAL_KEYS, STALL_MS } from './objectStorage';
import { sweepForQueue } from './recordingCleanup';
import { signedInUser } from './signedInUser';
import { UploadJournal } from './uploadJournal';
import { DONE_SHOWN_MS, SCREEN_TELLING_MS, UPLOADS_GONE_LIMIT } from './uploadQueue';
import { jobsLeft, sandboxExamination, sandboxUploads, type SandboxExamination } from './testing/sandboxStorage';

const env = signedInSandbox();
const PART = 64 * 1024;
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

let logs: CapturedLogSinks;
beforeEach(() => {
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
});

const examination = (files: MemoryFileStore) => sandboxExamination(env, files, 5 * PART + 1234);

type Exam = SandboxExamination;

async function start(files: MemoryFileStore) {
  const fixture = await sandboxUploads(env.sb, env.token, files);
  const uploads = createCompletionUploads(fixture.deps);
  return { ...fixture, uploads, queue: uploads.queue };
}

type Started = Awaited<ReturnType<typeof start>>;

/** The hand-over, then its first attempt. */
async function run(u: Started, e: Exam, videoPath = '/VID_1.webm'): Promise<void> {
  await u.uploads.uploadAndReport(e.config, videoPath, 95500, e.pcmPaths, e.faceLists, { courseName: '安全培训' });
  // The fixture's examination was told ended, as the screen tells it.
  u.uploads.endReported(e.id, true);
  await u.queue.idle();
}

function storedMd5(bucketKeyEnd: string): string | undefined {
  return env.sb.state.objects.findLast((o) => o.key.endsWith(bucketKeyEnd))?.md5;
}

describe('upload queue against the object storage', () => {
  it('uploads the video in parts and the answers whole, reports once, then deletes every recording and the job', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    const u = await start(files);
    await run(u, e);

    expect(env.sb.state.answerReports.map((r) => r.problems)).toEqual([[]]);
    expect(storedMd5(`/${e.id}.mp4`)).toBe(md5(e.video));
    e.config.questions.forEach((q, i) => expect(storedMd5(`/${e.id}_${q.id}.wav`)).toBe(md5(e.wavs[i])));
    const parts = env.sb.state.multipart.filter((m) => m.call === 'part');
    expect(parts.map((p) => p.partNumber)).toEqual([1, 2, 3, 4, 5, 6]);
    // The answers go as single PUTs, the video never does.
    expect(env.sb.state.puts.map((p) => p.key.split('/').pop())).toEqual(
      e.config.questions.map((q) => `${e.id}_${q.id}.wav`),
    );
    expect(await files.list('/')).toEqual([{ name: 'noiseCheck.pcm', kind: 'file' }]);
    expect(u.api.reports).toBe(1);
    // Said to be done for a moment, then gone.
    expect(u.queue.snapshot()).toEqual([
      { examinationId: e.id, courseName: '安全培训', user: '13800000000', status: { kind: 'done' } },
    ]);
    await u.clock.advance(DONE_SHOWN_MS);
    expect(u.queue.snapshot()).toEqual([]);
    expect(u.clock.pending).toBe(0);
  });

  it('keeps refused uploads in the journal and, after a restart, stores every object and sends one report', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    await env.sb.control({ refusePuts: true });
    const first = await start(files);
    await run(first, e);
    expect(first.queue.snapshot()).toEqual([
      {
        examinationId: e.id,
        courseName: '安全培训',
        user: '13800000000',
        status: { kind: 'waiting', retryAt: expect.any(Number), cause: 'service' },
      },
    ]);
    expect(env.sb.state.objects).toHaveLength(0);
    expect(env.sb.state.answerReports).toHaveLength(0);
    expect(logs.developerLines.filter((l) => l.includes('上传结果出错'))).toHaveLength(1);

    await env.sb.control({ refusePuts: false });
    // A new process: the journal on the device is all that is left.
    const second = await start(files);
    await second.queue.kick();
    expect(storedMd5(`/${e.id}.mp4`)).toBe(md5(e.video));
    e.config.questions.forEach((q, i) => expect(storedMd5(`/${e.id}_${q.id}.wav`)).toBe(md5(e.wavs[i])));
    expect(env.sb.state.answerReports.map((r) => r.ok)).toEqual([true]);
    expect(await files.exists(`/${e.id}/answer/0.wav`)).toBe(false);
    expect((await new UploadJournal(files).list()).jobs).toEqual([]);
  });

  it('resumes a cut video after a restart from its last confirmed part, sending only the part in flight twice', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    // Cut inside part 3.
    await env.sb.control({ cutTransfer: { afterBytes: 2 * PART + PART / 2 } });
    const u = await start(files);
    await run(u, e);
    expect(u.queue.snapshot()[0].status).toMatchObject({ kind: 'waiting', cause: 'network' });

    const second = await start(files);
    // What the banner shows: bytes the storage confirmed, from the two parts it already has, never back.
    const shown: number[] = [];
    second.queue.subscribe(() => {
      const status = second.queue.snapshot()[0]?.status;
      if (status?.kind === 'uploading' && shown.at(-1) !== status.sentBytes) shown.push(status.sentBytes);
    });
    await second.queue.kick();
    const total = e.video.length + e.wavs.reduce((sum, w) => sum + w.length, 0);
    expect(shown[0]).toBe(2 * PART);
    expect(shown.slice(0, 5)).toEqual([2, 3, 4, 5, 5 * PART + 1234].map((n, i) => (i < 4 ? n * PART : n)));
    expect(shown.at(-1)).toBe(total);
    expect([...shown].sort((a, b) => a - b)).toEqual(shown);
    const sent = env.sb.state.multipart.filter((m) => m.call === 'part' || m.call === 'cut');
    expect(sent.map((m: MultipartAttempt) => `${m.call}${m.partNumber}`)).toEqual([
      'part1',
      'part2',
      'cut3',
      'part3',
      'part4',
      'part5',
      'part6',
    ]);
    expect(env.sb.state.multipart.filter((m) => m.call === 'initiate')).toHaveLength(1);
    expect(storedMd5(`/${e.id}.mp4`)).toBe(md5(e.video));
    expect(env.sb.state.answerReports.map((r) => r.ok)).toEqual([true]);
  });

  it('retries soon after an attempt that got parts through, and backs off further after one that got nothing through', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    await env.sb.control({ cutTransfer: { afterBytes: PART + PART / 2, repeat: true } });
    const u = await start(files);
    /** Fires the armed retry and waits for the attempt to end armed again; returns the new delay. */
    const delay = () => {
      const status = u.queue.snapshot()[0].status;
      return status.kind === 'waiting' ? status.retryAt - u.clock.now() : NaN;
    };
    const retried = async () => {
      await u.clock.advance(delay());
      await expect.poll(() => u.clock.pending === 1 && u.queue.snapshot()[0].status.kind === 'waiting').toBe(true);
      return delay();
    };
    await run(u, e);
    expect(delay()).toBe(backoffCeiling(0) * 0.75);
    expect(await retried()).toBe(backoffCeiling(0) * 0.75);
    expect(env.sb.state.multipart.filter((m) => m.call === 'cut')).toHaveLength(2);

    await env.sb.control({ cutTransfer: null, refusePuts: true });
    expect(await retried()).toBe(backoffCeiling(1) * 0.75);
    expect(await retried()).toBe(backoffCeiling(2) * 0.75);
    expect(await retried()).toBe(backoffCeiling(3) * 0.75);
  });

  it('fetches fresh credentials between parts once the set is within five minutes of its expiration', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    const u = await start(files);
    const send = u.deps.fetch;
    u.deps.fetch = async (input, init) => {
      const reply = await send(input, init);
      // After part 2 the stored set has two minutes left.
      if (String(input).includes('partNumber=2&')) {
        await u.store.setString(CREDENTIAL_KEYS[1].expiration, new Date(Date.now() + 2 * 60_000).toISOString());
      }
      return reply;
    };
    await run(u, e);
    const stsCalls = env.sb.state.requests.filter((r) => r.path === '/oss/sts');
    expect(stsCalls).toHaveLength(2);
    expect(env.sb.state.credentials.size).toBe(2);
    expect(storedMd5(`/${e.id}.mp4`)).toBe(md5(e.video));
    expect(env.sb.state.answerReports.map((r) => r.ok)).toEqual([true]);
  });

  it('starts the multipart upload again when the service no longer knows its upload id', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    await env.sb.control({ cutTransfer: { afterBytes: PART + 10 } });
    const u = await start(files);
    await run(u, e);
    env.sb.state.multipartUploads.clear();
    await u.queue.run(e.id);
    expect(u.queue.snapshot()[0].status.kind).toBe('waiting');
    await u.queue.run(e.id);
    expect(env.sb.state.multipart.filter((m) => m.call === 'initiate')).toHaveLength(2);
    expect(storedMd5(`/${e.id}.mp4`)).toBe(md5(e.video));
    expect(env.sb.state.answerReports.map((r) => r.ok)).toEqual([true]);
  });
});

describe('multipart uploads a job cannot carry on', () => {
  const isCompletion = (input: unknown, init?: RequestInit) =>
    init?.method === 'POST' && /\?uploadId=/.test(String(input));

  it('finds the video stored when the completion went through but its reply was lost, instead of sending it again', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    const u = await start(files);
    const send = u.deps.fetch;
    let lost = 0;
    u.deps.fetch = async (input, init) => {
      const reply = await send(input, init);
      if (isCompletion(input, init) && lost++ === 0) throw new TypeError('Failed to fetch');
      return reply;
    };
    await run(u, e);
    expect(u.queue.snapshot()[0].status.kind).toBe('waiting');

    // The next start: every part is confirmed in the journal, and the service no longer knows the upload.
    const second = await start(files);
    await second.queue.kick();
    const calls = env.sb.state.multipart.map(
      (m) => m.call + (m.partNumber ?? '') + (m.status === 200 ? '' : ' ' + String(m.status)),
    );
    expect(calls).toEqual([
      'initiate',
      'part1',
      'part2',
      'part3',
      'part4',
      'part5',
      'part6',
      'complete',
      'complete 404',
    ]);
    expect(env.sb.state.heads.map((h) => h.status)).toEqual([200]);
    expect(storedMd5(`/${e.id}.mp4`)).toBe(md5(e.video));
    expect(env.sb.state.answerReports.map((r) => r.ok)).toEqual([true]);
  });

  it.each([
    ['forgets the upload at its completion (404 NoSuchUpload)', 'forget'],
    ['refuses the parts listed at the completion (400 InvalidPart)', 'invalid'],
  ] as const)('fails the job, sending the video a few times only, against a storage that %s', async (_name, how) => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    const u = await start(files);
    const send = u.deps.fetch;
    u.deps.fetch = async (input, init) => {
      if (!isCompletion(input, init)) return send(input, init);
      if (how === 'forget') {
        env.sb.state.multipartUploads.clear();
        return send(input, init);
      }
      return new Response('<?xml version="1.0"?><Error><Code>InvalidPart</Code></Error>', { status: 400 });
    };
    await run(u, e);
    const delays: number[] = [];
    for (let i = 0; i < 20 && u.queue.snapshot()[0].status.kind === 'waiting'; i++) {
      const status = u.queue.snapshot()[0].status;
      if (status.kind === 'waiting') delays.push(status.retryAt - u.clock.now());
      await u.clock.advance(BACKOFF_CAP_MS);
      await u.queue.idle();
    }
    expect(u.queue.snapshot()[0].status).toEqual({ kind: 'failed', reason: '文件上传被拒绝' });
    expect(env.sb.state.multipart.filter((m) => m.call === 'initiate')).toHaveLength(UPLOADS_GONE_LIMIT);
    // Parts that went for nothing are no progress: the waits grow as for any failure.
    expect(delays).toHaveLength(UPLOADS_GONE_LIMIT - 1);
    expect(delays[1]).toBeGreaterThan(delays[0]);
    expect(u.clock.pending).toBe(0);
    expect(u.api.reports).toBe(0);
    expect(await files.exists('/VID_1.webm')).toBe(true);
  });

  it('aborts the upload at the service when a refusal no retry mends fails the job', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    const u = await start(files);
    const send = u.deps.fetch;
    u.deps.fetch = async (input, init) => {
      if (!String(input).includes('partNumber=3&')) return send(input, init);
      return new Response('<?xml version="1.0"?><Error><Code>InvalidArgument</Code></Error>', { status: 400 });
    };
    await run(u, e);
    expect(u.queue.snapshot()[0].status).toEqual({ kind: 'failed', reason: '文件上传被拒绝' });
    expect(env.sb.state.multipart.map((m) => m.call)).toEqual(['initiate', 'part', 'part', 'abort']);
    expect(env.sb.state.multipartUploads.size).toBe(0);

    // "重试" starts the video over with a new upload.
    u.deps.fetch = send;
    await u.queue.retry(e.id);
    expect(env.sb.state.multipart.filter((m) => m.call === 'initiate')).toHaveLength(2);
    expect(env.sb.state.answerReports.map((r) => r.ok)).toEqual([true]);
  });
});

describe('"重试"', () => {
  // The retry's own record lands after the failure's, so the failed attempt has ended by the time the job runs.
  it('tapped while a failure shows but its attempt is still writing it, runs the job again', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    const u = await start(files);
    const send = u.deps.fetch;
    u.deps.fetch = async (input, init) => {
      if (!String(input).includes('partNumber=2&')) return send(input, init);
      return new Response('<?xml version="1.0"?><Error><Code>InvalidArgument</Code></Error>', { status: 400 });
    };
    // The failure's record waits on the disk, as a slow one does.
    const write = files.write.bind(files);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    files.write = async (path, bytes) => {
      if (path.includes('uploads/') && new TextDecoder().decode(bytes).includes('\\"failed\\"')) await held;
      return write(path, bytes);
    };
    void u.uploads
      .uploadAndReport(e.config, '/VID_1.webm', 95500, e.pcmPaths, e.faceLists)
      .then(() => u.uploads.endReported(e.id, true));
    await expect.poll(() => u.queue.snapshot()[0]?.status.kind).toBe('failed');
    u.deps.fetch = send;
    const retried = u.queue.retry(e.id);
    release();
    await retried;
    expect(jobsLeft(u.queue)).toEqual([]);
    expect(env.sb.state.answerReports.map((r) => r.ok)).toEqual([true]);
  });

  it('runs the job when its record cannot be written (storage full), instead of leaving it waiting', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    const u = await start(files);
    const send = u.deps.fetch;
    u.deps.fetch = async (input, init) => {
      if (!String(input).includes('partNumber=2&')) return send(input, init);
      return new Response('<?xml version="1.0"?><Error><Code>InvalidArgument</Code></Error>', { status: 400 });
    };
    await run(u, e);
    expect(u.queue.snapshot()[0]?.status.kind).toBe('failed');
    u.deps.fetch = send;
    const write = files.write.bind(files);
    // The retry's record is the one write that fails; the job's later steps are written again.
    let refused = 0;
    files.write = async (path, bytes) => {
      if (path.includes('uploads/') && refused++ === 0) throw new DOMException('quota', 'QuotaExceededError');
      return write(path, bytes);
    };
    await u.queue.retry(e.id);
    expect(refused).toBeGreaterThan(1);
    await u.queue.idle();
    expect(jobsLeft(u.queue)).toEqual([]);
    expect(env.sb.state.answerReports.map((r) => r.ok)).toEqual([true]);
  });
});

describe('restore', () => {
  it('reads the journal again after a failed read instead of forgetting its jobs', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    await env.sb.control({ refusePuts: true });
    await run(await start(files), e);
    await env.sb.control({ refusePuts: false });

    const u = await start(files);
    const list = files.list.bind(files);
    files.list = async () => {
      files.list = list;
      throw new Error('storage busy');
    };
    await expect(u.queue.kick()).rejects.toThrow('storage busy');
    await expect(u.queue.examinationIds()).resolves.toEqual(new Set([e.id]));
    await u.queue.kick();
    expect(env.sb.state.answerReports.map((r) => r.ok)).toEqual([true]);
  });
});

describe('a record that cannot be read', () => {
  it('shows as a job that needs attention and keeps its examination folder and every video from the sweep', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    await env.sb.control({ refusePuts: true });
    await run(await start(files), e);
    // Both slots spoilt, which no write of ours does: the disk itself went bad.
    for (const slot of ['a', 'b']) files.files.set(`uploads/${e.id}.${slot}.json`, Uint8Array.from([123]));
    await files.write('/VID_2.webm', Uint8Array.from([1]));

    const u = await start(files);
    await u.queue.restore();
    expect(u.queue.snapshot()).toEqual([
      { examinationId: e.id, courseName: '', user: '', status: { kind: 'damaged' } },
    ]);
    await sweepForQueue(files, u.queue);
    expect(await files.exists(e.pcmPaths[0])).toBe(true);
    expect([await files.exists('/VID_1.webm'), await files.exists('/VID_2.webm')]).toEqual([true, true]);
    await u.queue.kick();
    expect(env.sb.state.answerReports).toEqual([]);
  });
});

describe('a transfer that stalls', () => {
  it('is given up once its bytes stop moving, and the next job runs meanwhile', async () => {
    const files = new MemoryFileStore('/');
    const first = await examination(files);
    const second = await sandboxExamination(env, files, 2 * PART);
    await files.write('/VID_2.webm', await files.read('/VID_1.webm'));
    const u = await start(files);
    u.deps.stallTimers = u.clock;
    const send = u.deps.fetch;
    let stalls = 1;
    u.deps.fetch = (input, init) => {
      // The first video's second part: the socket stays open and nothing goes through, until the request is given up.
      if (!(String(input).includes('partNumber=2&') && stalls > 0)) return send(input, init);
      stalls -= 1;
      return new Promise((_, fail) => init?.signal?.addEventListener('abort', () => fail(init.signal?.reason)));
    };
    void u.uploads
      .uploadAndReport(first.config, '/VID_1.webm', 95500, first.pcmPaths, first.faceLists)
      .then(() => u.uploads.endReported(first.id, true));
    await expect.poll(() => stalls).toBe(0);
    await u.uploads.uploadAndReport(second.config, '/VID_2.webm', 95500, second.pcmPaths, second.faceLists);
    u.uploads.endReported(second.id, true);
    await u.clock.advance(STALL_MS + 60_000);
    await u.queue.idle();
    await u.clock.advance(BACKOFF_CAP_MS);
    await u.queue.idle();
    expect(
      env.sb.state.answerReports
        .filter((r) => r.ok)
        .map((r) => r.examinationId)
        .sort(),
    ).toEqual([first.id, second.id].sort());
  });
});

describe('removeJobs', () => {
  it('stops a running job and ends its upload at the storage, and neither its journal nor its uploads come back', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    const u = await start(files);
    const send = u.deps.fetch;
    let hung = false;
    u.deps.fetch = (input, init) => {
      // Part 2 hangs until the attempt is aborted, the way a stalled connection does.
      if (!String(input).includes('partNumber=2&')) return send(input, init);
      hung = true;
      return new Promise((_, fail) =>
        init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
      );
    };
    const running = run(u, e);
    await expect.poll(() => hung).toBe(true);
    const removed = await u.queue.removeJobs((job) => job.user === '13800000000');
    await running;
    expect(removed.map((j) => j.examinationId)).toEqual([e.id]);
    expect(env.sb.state.multipartUploads.size).toBe(1);
    // Its upload is ended at the storage too, which would otherwise keep the parts sent.
    await u.queue.endUploads(removed, (await u.store.currentSignIn())!);
    expect(env.sb.state.multipartUploads.size).toBe(0);
    expect(env.sb.state.multipart.map((m) => m.call)).toEqual(['initiate', 'part', 'abort']);
    expect(jobsLeft(u.queue)).toEqual([]);
    expect(u.clock.pending).toBe(0);
    expect((await new UploadJournal(files).list()).jobs).toEqual([]);
    await u.queue.kick();
    expect(env.sb.state.multipart.filter((m) => m.call === 'part')).toHaveLength(1);
  });
});

describe('a job that cannot succeed', () => {
  it.each<{
    name: string;
    change: (e: Exam, files: MemoryFileStore) => Promise<unknown> | void;
    videoPath?: string;
    reason: string;
  }>([
    { name: 'an empty video path (the stop failed)', change: () => {}, videoPath: '', reason: '视频文件缺失' },
    { name: 'a recording missing at its index', change: (e) => void e.pcmPaths.pop(), reason: '录音文件缺失' },
    {
      name: 'a recording gone from the device',
      change: (e, files) => files.delete(e.pcmPaths[1]),
      reason: '录音文件缺失',
    },
    { name: 'a face list missing at its index', change: (e) => void e.faceLists.pop(), reason: '答题记录不完整' },
  ])('is marked failed on $name, reports nothing, keeps its files and logs no secret', async (c) => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    await c.change(e, files);
    const u = await start(files);
    await run(u, e, c.videoPath ?? '/VID_1.webm');
    expect(u.queue.snapshot()[0].status).toEqual({ kind: 'failed', reason: c.reason });
    expect(u.clock.pending).toBe(0);
    expect(u.api.reports).toBe(0);
    expect(await files.exists('/VID_1.webm')).toBe(true);
    const all = [...logs.developerLines, ...logs.consoleLines].join('\n');
    for (const secret of env.sb.state.issuedSecrets) expect(all).not.toContain(secret.value);
  });
});

/** The end and the report, in the order the service heard them. */
const order = () =>
  env.sb.state.requests
    .map((r) => r.path)
    .filter((p) => p === '/examination/set_status_upload' || p === '/examination/answer_report');

describe('the end told to the service', () => {
  const toldEnd = () => env.sb.state.requests.filter((r) => r.path === '/examination/set_status_upload');

  it.each([
    ['the screen could not tell it', false, 1],
    ['the screen told it', true, 0],
  ] as const)('is sent by the job before its report when %s', async (_name, screenTold, sent) => {
    const files = new MemoryFileStore('/');
    const e = await sandboxExamination(env, files, 2 * PART, { told: false });
    const u = await start(files);
    await u.uploads.uploadAndReport(e.config, '/VID_1.webm', 95500, e.pcmPaths, e.faceLists);
    // The uploads run meanwhile; their report waits for the screen.
    await expect.poll(() => env.sb.state.objects.length).toBe(1 + e.config.questions.length);
    expect(order()).toEqual([]);
    if (screenTold)
      await env.sb.api('POST', '/examination/set_status_upload', { id: e.id, video_duration: 95500 }, env.token);
    u.uploads.endReported(e.id, screenTold);
    await u.queue.idle();
    expect(toldEnd().map((r) => r.body)).toEqual([{ id: e.id, video_duration: 95500 }]);
    expect(order()).toEqual([
      ...(screenTold ? ['/examination/set_status_upload'] : []),
      ...(sent ? ['/examination/set_status_upload'] : []),
      '/examination/answer_report',
    ]);
    expect(env.sb.state.answerReports.map((r) => r.problems)).toEqual([[]]);
  });

  it('is sent by the job when its screen never says it is done with it, after a while', async () => {
    const files = new MemoryFileStore('/');
    const e = await sandboxExamination(env, files, 2 * PART, { told: false });
    const u = await start(files);
    await u.uploads.uploadAndReport(e.config, '/VID_1.webm', 95500, e.pcmPaths, e.faceLists);
    await expect.poll(() => env.sb.state.objects.length).toBe(1 + e.config.questions.length);
    // The service has the last file before the job has its reply: the while starts once the job waits for the screen.
    await expect.poll(() => u.clock.pending).toBe(1);
    await u.clock.advance(SCREEN_TELLING_MS);
    await u.queue.idle();
    expect(order()).toEqual(['/examination/set_status_upload', '/examination/answer_report']);
    await u.clock.advance(DONE_SHOWN_MS);
    expect(u.clock.pending).toBe(0);
  });

  it('is sent again after a restart that found it not answered, then the report', async () => {
    const files = new MemoryFileStore('/');
    const e = await sandboxExamination(env, files, 2 * PART, { told: false });
    const u = await start(files);
    const api = u.deps.createApi;
    let cut = true;
    u.deps.createApi = (signIn) => {
      const client = api(signIn);
      return {
        ...client,
        post: async (path, body, options) => {
          const reply = await client.post(path, body, options);
          // Taken by the service, its reply lost on the way back.
          if (path === '/examination/set_status_upload' && cut) throw new TransportError('receiveTimeout', 'no reply');
          return reply;
        },
      };
    };
    await u.uploads.uploadAndReport(e.config, '/VID_1.webm', 95500, e.pcmPaths, e.faceLists);
    // The screen could not tell it; the job's own is taken by the service, its reply lost.
    u.uploads.endReported(e.id, false);
    await u.queue.idle();
    expect(u.queue.snapshot()[0].status.kind).toBe('waiting');
    cut = false;
    const second = await start(files);
    await second.queue.kick();
    expect(order()).toEqual([
      '/examination/set_status_upload',
      '/examination/set_status_upload',
      '/examination/answer_report',
    ]);
    expect(env.sb.state.answerReports.map((r) => r.ok)).toEqual([true]);
  });
});

describe('a job record the device cannot write', () => {
  /** A disk whose journal writes fail while `full` is set, as a full one does. */
  function fullDisk() {
    const files = new MemoryFileStore('/');
    const disk = { files, full: true };
    const write = files.write.bind(files);
    files.write = (path, bytes) =>
      disk.full && path.includes('uploads/') ? Promise.reject(new Error('QuotaExceededError')) : write(path, bytes);
    return disk;
  }

  it('is said to be unsaved, runs from memory, and is kept on disk once a write succeeds', async () => {
    const disk = fullDisk();
    const e = await sandboxExamination(env, disk.files, 2 * PART, { told: false });
    const u = await start(disk.files);
    const send = u.deps.fetch;
    let parts = 0;
    // The first attempt ends after a part, so the job is still there when space comes back.
    u.deps.fetch = (input, init) =>
      String(input).includes('partNumber=') && parts++ === 1
        ? Promise.reject(new TypeError('Failed to fetch'))
        : send(input, init);
    const recorded = await u.uploads.uploadAndReport(e.config, '/VID_1.webm', 95500, e.pcmPaths, e.faceLists);
    expect(recorded).toBe(false);
    // The screen tells the service nothing then.
    u.uploads.endReported(e.id, false);
    expect(u.queue.snapshot()[0]).toMatchObject({ examinationId: e.id, unsaved: true });
    await u.queue.idle();
    expect(u.queue.snapshot()[0]).toMatchObject({ unsaved: true, status: { kind: 'waiting' } });
    expect((await new UploadJournal(disk.files).list()).jobs).toEqual([]);

    disk.full = false;
    u.deps.fetch = send;
    const seen: string[] = [];
    u.queue.subscribe(() => {
      const [job] = u.queue.snapshot();
      if (job) seen.push(`${job.status.kind}${job.unsaved ? ' unsaved' : ''}`);
    });
    await u.queue.kick();
    // Written at its next step, and no longer said to be unsaved from there on.
    const firstKept = seen.indexOf('uploading');
    expect(seen.slice(0, firstKept)).toContain('uploading unsaved');
    expect(seen.slice(firstKept).filter((x) => x.endsWith('unsaved'))).toEqual([]);
    expect(seen.at(-1)).toBe('done');
    expect(env.sb.state.answerReports.map((r) => r.problems)).toEqual([[]]);
  });

  it('goes to its end from memory while no write succeeds, telling the service only before its report', async () => {
    const disk = fullDisk();
    const e = await sandboxExamination(env, disk.files, 2 * PART, { told: false });
    const u = await start(disk.files);
    expect(await u.uploads.uploadAndReport(e.config, '/VID_1.webm', 95500, e.pcmPaths, e.faceLists)).toBe(false);
    u.uploads.endReported(e.id, false);
    await u.queue.idle();
    expect(order()).toEqual(['/examination/set_status_upload', '/examination/answer_report']);
    expect(env.sb.state.answerReports.map((r) => r.problems)).toEqual([[]]);
    expect(jobsLeft(u.queue)).toEqual([]);
  });
});

describe('answer report', () => {
  it('sends a report whose reply was lost again, and never after it was accepted', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    const u = await start(files);
    u.api.dropReportReplies = 1;
    await run(u, e);
    expect(u.queue.snapshot()[0].status.kind).toBe('waiting');
    await u.clock.advance(BACKOFF_CAP_MS);
    await settle();
    await u.queue.kick();
    await u.queue.kick();
    expect(u.api.reports).toBe(2);
    expect(jobsLeft(u.queue)).toEqual([]);
  });

  it('a journal read that began before the job finished does not bring it back', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    const u = await start(files);
    u.api.dropReportReplies = 1;
    await run(u, e);
    // The first read of the journal sees the job still pending, and answers only after the job is done.
    const listing = await new UploadJournal(files, () => {}).list();
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const list = vi.spyOn(UploadJournal.prototype, 'list').mockImplementationOnce(async () => {
      await held;
      return listing;
    });
    const kicked = u.queue.kick();
    await u.queue.retry(e.id);
    expect(jobsLeft(u.queue)).toEqual([]);
    release();
    await kicked;
    list.mockRestore();
    await u.queue.kick();
    expect(u.api.reports).toBe(2);
    expect(jobsLeft(u.queue)).toEqual([]);
  });

  it('does not send an accepted report again when the app stopped before its files were deleted', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    const u = await start(files);
    // The deletion never finishes in the first process: the app stops there.
    let deleting = false;
    files.deleteTree = () => ((deleting = true), new Promise(() => {}));
    void run(u, e);
    while (!deleting) await new Promise((r) => setTimeout(r, 5));
    files.deleteTree = MemoryFileStore.prototype.deleteTree.bind(files);

    const second = await start(files);
    await second.queue.kick();
    expect(u.api.reports + second.api.reports).toBe(1);
    expect(await files.exists(e.pcmPaths[0])).toBe(false);
    expect(jobsLeft(second.queue)).toEqual([]);
  });

  const stsFetches = () => env.sb.state.requests.filter((r) => r.path === '/oss/sts').length;

  it.each<{ name: string; fault: Record<string, unknown>; fetches?: number; cause: string }>([
    {
      name: 'a 500 from answer_report',
      fault: { rest: { path: '/examination/answer_report', status: 500, body: { message: '服务器繁忙' }, times: 1 } },
      cause: 'service',
    },
    {
      name: 'a 503 from answer_report without a body',
      fault: { rest: { path: '/examination/answer_report', status: 503, body: null, times: 1 } },
      cause: 'service',
    },
    {
      name: 'answer_report cut without a reply',
      fault: { rest: { path: '/examination/answer_report', cut: true, times: 1 } },
      cause: 'network',
    },
    {
      name: 'a 429 from answer_report',
      fault: { rest: { path: '/examination/answer_report', status: 429, body: { message: '请求过多' }, times: 1 } },
      cause: 'service',
    },
    {
      name: 'a 502 from /oss/sts',
      fault: { rest: { path: '/oss/sts', status: 502, body: {}, times: 1 } },
      fetches: 2,
      cause: 'service',
    },
    // The storage's refusal is taken as one of the credentials: the next attempt fetches new ones.
    { name: 'a refused put (403)', fault: { refusePuts: 1 }, fetches: 2, cause: 'service' },
  ])('retries $name on its own after the backoff, then reports', async ({ fault, fetches = 1, cause }) => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    await env.sb.control(fault);
    const u = await start(files);
    await run(u, e);
    const status = u.queue.snapshot()[0].status;
    expect(status).toMatchObject({ kind: 'waiting', cause });
    expect(u.clock.pending).toBe(1);
    await u.clock.advance(status.kind === 'waiting' ? status.retryAt - u.clock.now() : 0);
    await u.queue.idle();
    expect(env.sb.state.answerReports.filter((r) => r.ok)).toHaveLength(1);
    expect(jobsLeft(u.queue)).toEqual([]);
    expect(stsFetches()).toBe(fetches);
  });

  it.each<{ name: string; fault: Record<string, unknown>; reason: string }>([
    {
      name: 'a 422 from answer_report',
      fault: { rest: { path: '/examination/answer_report', status: 422, body: { msg: '上报内容有误' }, times: 1 } },
      reason: '上报内容有误',
    },
    {
      name: 'a 403 from answer_report',
      fault: {
        rest: {
          path: '/examination/answer_report',
          status: 403,
          body: { code: 403, msg: '该培训记录不属于当前用户' },
          times: 1,
        },
      },
      reason: '该培训记录不属于当前用户',
    },
    {
      name: 'a 400 from answer_report without a reason',
      fault: { rest: { path: '/examination/answer_report', status: 400, body: {}, times: 1 } },
      reason: '上报失败',
    },
    {
      name: 'a 403 from /oss/sts',
      fault: { rest: { path: '/oss/sts', status: 403, body: { message: '无上传权限' }, times: 1 } },
      reason: '无上传权限',
    },
    {
      name: 'a 404 from /oss/sts without a reason',
      fault: { rest: { path: '/oss/sts', status: 404, body: {}, times: 1 } },
      reason: '上传凭证获取失败',
    },
  ])(
    'keeps a job refused with $name failed with its reason, through a restart, until 重试',
    async ({ fault, reason }) => {
      const files = new MemoryFileStore('/');
      const e = await examination(files);
      await env.sb.control(fault);
      const u = await start(files);
      await run(u, e);
      expect(u.queue.snapshot()[0].status).toEqual({ kind: 'failed', reason });
      expect(u.clock.pending).toBe(0);
      await u.queue.kick();
      await u.clock.advance(BACKOFF_CAP_MS);
      expect(env.sb.state.answerReports.filter((r) => r.ok)).toHaveLength(0);
      expect(await files.exists(e.pcmPaths[0])).toBe(true);

      // The failure is journalled: a restart shows it too, and only the control sends again.
      const second = await start(files);
      await second.queue.restore();
      expect(second.queue.snapshot()[0].status).toEqual({ kind: 'failed', reason });
      await second.queue.retry(e.id);
      expect(env.sb.state.answerReports.filter((r) => r.ok)).toHaveLength(1);
      expect(jobsLeft(second.queue)).toEqual([]);
    },
  );

  it('waits for the same user to sign in again after a 401, without retrying meanwhile', async () => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    const u = await start(files);
    await env.sb.control({ invalidateTokens: true });
    await run(u, e);
    expect(u.queue.snapshot()[0].status).toEqual({ kind: 'signIn' });
    expect(u.clock.pending).toBe(0);

    // Another user signs in: the job still waits.
    await u.signIn('13900000000');
    await u.queue.kick();
    expect(u.queue.snapshot()[0].status).toEqual({ kind: 'signIn' });
    expect(env.sb.state.objects).toHaveLength(0);

    await u.signIn('13800000000');
    await u.queue.kick();
    expect(env.sb.state.answerReports.map((r) => r.ok)).toEqual([true]);
  });
});

describe('a job handed over with nobody signed in', () => {
  it.each([
    ["names the user who started the examination: run by that user's next sign-in only", true],
    ['names nobody: kept and shown, run by no sign-in', false],
  ])('%s', async (_name, known) => {
    const files = new MemoryFileStore('/');
    const e = await examination(files);
    const u = await start(files);
    // Read as the training screen opens.
    const takenBy = known ? signedInUser(u.store) : Promise.resolve(undefined);
    await takenBy;
    // A 401 during the examination signed the trainee out before the hand-over.
    await u.store.signOut();
    await u.uploads.uploadAndReport(e.config, '/VID_1.webm', 95500, e.pcmPaths, e.faceLists, {
      courseName: 'c',
      takenBy,
    });
    // The screen's set_status_upload met the ended sign-in.
    u.uploads.endReported(e.id, false);
    await u.queue.idle();
    const status = () => u.queue.snapshot()[0].status.kind;
    expect(status()).toBe(known ? 'signIn' : 'ownerless');

    await u.signIn('13900000000');
    await u.queue.kick();
    expect(status()).toBe(known ? 'signIn' : 'ownerless');
    expect(env.sb.state.objects).toHaveLength(0);

    await u.signIn('13800000000');
    await u.queue.kick();
    expect(env.sb.state.answerReports.map((r) => r.ok)).toEqual(known ? [true] : []);
    if (!known) expect(status()).toBe('ownerless');
  });
});

describe('backoff', () => {
  it.each([0, 1, 3, 6, 7, 20, 1000])(
    'after %i failures stays within half to all of its ceiling, capped at five minutes',
    (failures) => {
      const ceiling = backoffCeiling(failures);
      expect(ceiling).toBeLessThanOrEqual(BACKOFF_CAP_MS);
      expect(backoffDelay(failures, () => 0)).toBe(ceiling / 2);
      expect(backoffDelay(failures, () => 0.999999)).toBeLessThanOrEqual(ceiling);
      expect(backoffDelay(failures, () => 0.999999)).toBeGreaterThan(ceiling * 0.99);
    },
  );

  it('grows from a few seconds to the five-minute cap', () => {
    expect(backoffCeiling(0)).toBeGreaterThanOrEqual(2_000);
    expect(backoffCeiling(0)).toBeLessThanOrEqual(10_000);
    expect(backoffCeiling(1)).toBe(2 * backoffCeiling(0));
    expect(backoffCeiling(30)).toBe(BACKOFF_CAP_MS);
  });
});
