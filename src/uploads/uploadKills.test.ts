import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signedInSandbox } from '../../sandbox/testSupport';
import { AppLog } from '../core/log';
import { CapturedLogSinks } from '../core/logSinks';
import type { FileStore } from '../platform/files';
import { MemoryFileStore } from '../platform/testing/memoryFiles';
import { StoppingFileStore } from '../platform/testing/stoppingFiles';
import { createCompletionUploads } from './completionUploads';
import { sweepForQueue } from './recordingCleanup';
import { wavHeader } from '../engine/voice/wav';
import { jobsLeft, sandboxExamination, sandboxUploads, type SandboxExamination } from './testing/sandboxStorage';

const env = signedInSandbox();
const PART = 64 * 1024;
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
const never = () => new Promise<never>(() => {});

/** One start of the app on a disk: the queue, and whether it has stopped dead. */
async function appOn(files: FileStore, dead: () => boolean = () => false) {
  const fixture = await sandboxUploads(env.sb, env.token, files);
  // A killed app sends nothing more either.
  const { fetch, createApi } = fixture.deps;
  fixture.deps.fetch = (input, init) => (dead() ? never() : fetch(input, init));
  fixture.deps.createApi = (signIn) => {
    const api = createApi(signIn);
    return {
      get: (path, options) => (dead() ? never() : api.get(path, options)),
      post: (path, body, options) => (dead() ? never() : api.post(path, body, options)),
    };
  };
  const uploads = createCompletionUploads(fixture.deps);
  return { ...fixture, uploads, queue: uploads.queue };
}

/** The files an examination left on the disk, the journal's included. */
function leftovers(disk: MemoryFileStore, e: SandboxExamination): string[] {
  return [...disk.files.keys()].filter(
    (k) => k.startsWith(`${e.id}/`) || k === 'VID_1.webm' || k.startsWith(`uploads/${e.id}.`),
  );
}

interface Outcome {
  told: boolean;
  handedOver: boolean;
  damaged: boolean;
  recorded: number;
  posts: number;
  objectsRight: boolean;
  left: string[];
}

/** Hands an examination over in an app whose disk stops before operation k, then starts the app again on that disk. */
async function killedAt(k: number): Promise<Outcome & { stopped: boolean }> {
  const disk = new MemoryFileStore('/');
  // Nobody told the service yet: the job must, before its report, whatever start gets there.
  const e = await sandboxExamination(env, disk, 2 * PART + 100, { told: false });
  const files = new StoppingFileStore(disk);
  files.stopAt = k;
  const first = await appOn(files, () => files.stopped);
  let handedOver = false;
  void first.uploads
    .uploadAndReport(e.config, '/VID_1.webm', 95500, e.pcmPaths, e.faceLists, { courseName: 'c' })
    .then(() => {
      handedOver = true;
      // The screen's set_status_upload did not get through: the job must tell it.
      first.uploads.endReported(e.id, false);
    });
  // Until the disk stopped or the run was over.
  while (!files.stopped && !(handedOver && jobsLeft(first.queue).length === 0))
    await new Promise((r) => setTimeout(r, 2));

  // The next start: the journal read back, the recordings nobody needs swept, the jobs run.
  const second = await appOn(disk);
  await second.queue.restore();
  const damaged = second.queue.snapshot().some((j) => j.status.kind === 'damaged');
  await sweepForQueue(disk, second.queue);
  await second.queue.kick();
  await second.queue.idle();

  const exam = env.sb.state.exams.get(Number(e.id))!;
  const reports = env.sb.state.answerReports.filter((r) => r.examinationId === e.id);
  const stored = (name: string) => env.sb.state.objects.findLast((o) => o.key.endsWith('/' + name))?.md5;
  const objectsRight =
    stored(`${e.id}.mp4`) === md5(e.video) &&
    e.config.questions.every((q, i) => stored(`${e.id}_${q.id}.wav`) === md5(e.wavs[i]));
  return {
    told: exam.statusUpload !== null,
    stopped: files.stopped,
    handedOver,
    damaged,
    recorded: reports.filter((r) => r.ok && !r.repeat).length,
    posts: exam.reportPosts,
    objectsRight,
    left: leftovers(disk, e),
  };
}

describe('an app killed between any two file operations of an upload', () => {
  it('loses no examination it handed over, sends none twice as a new report, leaves no record it cannot read and no file behind', async () => {
    const logs = new CapturedLogSinks();
    AppLog.setSinks(logs);
    await env.sb.control({ exam: { questionCount: 1 } });
    const clean = await killedAt(Number.POSITIVE_INFINITY);
    expect(clean).toMatchObject({
      told: true,
      stopped: false,
      handedOver: true,
      recorded: 1,
      posts: 1,
      objectsRight: true,
      left: [],
    });

    const seen: string[] = [];
    for (let k = 0; ; k++) {
      const o = await killedAt(k);
      if (!o.stopped) break;
      const where = `killed before operation ${k}`;
      expect(o.damaged, where).toBe(false);
      expect(o.left, where).toEqual([]);
      expect(o.recorded, where).toBeLessThanOrEqual(1);
      if (o.handedOver) expect(o.recorded, where).toBe(1);
      if (o.recorded === 1) expect([o.objectsRight, o.told], where).toEqual([true, true]);
      seen.push(
        `${o.handedOver ? 'handed over' : 'not handed over'}, ${o.recorded === 1 ? 'reported' : 'not reported'}, ${o.posts} posts`,
      );
    }
    // The kills fell inside the first write, just after it (the record whole, the hand-over not yet told),
    // later, and between the report's acceptance and its journal entry (posted twice, recorded once).
    expect(new Set(seen)).toEqual(
      new Set([
        'not handed over, not reported, 0 posts',
        'not handed over, reported, 1 posts',
        'handed over, reported, 1 posts',
        'handed over, reported, 2 posts',
      ]),
    );
  });
});

describe('an examination journalled at its last answer, before the recorder and the video stopped', () => {
  /** The files as a kill in the stops leaves them: the video and the last answer cut where their writes were. */
  async function cutFiles(disk: MemoryFileStore, e: SandboxExamination, videoKept: number): Promise<Uint8Array> {
    const lastPcm = e.pcmPaths.at(-1)!;
    const pcm = (await disk.read(lastPcm)).subarray(0, 1001);
    await disk.write(lastPcm, pcm);
    await disk.write('/VID_1.webm', e.video.subarray(0, videoKept));
    const wav = new Uint8Array(44 + pcm.length);
    wav.set(wavHeader(pcm.length));
    wav.set(pcm, 44);
    return wav;
  }

  /** The first app journals the examination and is killed in the stops; the next start runs what it finds. */
  async function killedInTheStops(videoKept: number) {
    await env.sb.control({ exam: { questionCount: 2 } });
    const disk = new MemoryFileStore('/');
    const e = await sandboxExamination(env, disk, 2 * PART + 100, { told: false });
    const lastWav = await cutFiles(disk, e, videoKept);
    let dead = false;
    const first = await appOn(disk, () => dead);
    const kept = await first.uploads.keepAnswered(e.config, '/VID_1.webm', 95500, e.pcmPaths, e.faceLists, {
      courseName: 'c',
    });
    // Nothing runs on files still being written, a trigger included.
    await first.queue.kick();
    await first.queue.idle();
    const exam = env.sb.state.exams.get(Number(e.id))!;
    const sentBeforeTheKill = exam.statusUpload !== null || env.sb.state.objects.some((o) => o.key.includes(e.id));
    dead = true;

    const second = await appOn(disk);
    await second.queue.restore();
    await sweepForQueue(disk, second.queue);
    await second.queue.kick();
    await second.queue.idle();
    const stored = (name: string) => env.sb.state.objects.findLast((o) => o.key.endsWith('/' + name))?.md5;
    return {
      kept,
      sentBeforeTheKill,
      told: exam.statusUpload !== null,
      recorded: env.sb.state.answerReports.filter((r) => r.examinationId === e.id && r.ok && !r.repeat).length,
      status: second.queue.snapshot().map((j) => j.status),
      objectsRight:
        stored(`${e.id}.mp4`) === md5(e.video.subarray(0, videoKept)) &&
        stored(`${e.id}_${e.config.questions[0].id}.wav`) === md5(e.wavs[0]) &&
        stored(`${e.id}_${e.config.questions[1].id}.wav`) === md5(lastWav),
      left: leftovers(disk, e),
      e,
    };
  }

  it('is told ended and reported after a kill, from the files as the kill left them', async () => {
    const o = await killedInTheStops(PART + 77);
    expect(o).toMatchObject({ kept: true, sentBeforeTheKill: false, told: true, recorded: 1, objectsRight: true });
    expect(o.left).toEqual([]);
  });

  it('whose video the kill left with nothing readable fails, its answers kept and the service told nothing', async () => {
    const o = await killedInTheStops(0);
    expect(o).toMatchObject({ kept: true, told: false, recorded: 0 });
    expect(o.status).toEqual([{ kind: 'failed', reason: '视频文件缺失' }]);
    expect(o.left).toEqual(expect.arrayContaining(o.e.pcmPaths.map((p) => p.slice(1))));
  });

  it('runs once with the stopped files when the stops finish, or goes with nothing sent when withdrawn', async () => {
    await env.sb.control({ exam: { questionCount: 1 } });
    for (const withdrawn of [false, true]) {
      const disk = new MemoryFileStore('/');
      const e = await sandboxExamination(env, disk, PART + 5, { told: false });
      const app = await appOn(disk);
      const cut = e.video.subarray(0, 100);
      const whole = await disk.read('/VID_1.webm');
      await disk.write('/VID_1.webm', cut);
      await app.uploads.keepAnswered(e.config, '/VID_1.webm', 95000, e.pcmPaths, e.faceLists);
      await disk.write('/VID_1.webm', whole);
      if (withdrawn) await app.uploads.withdraw(e.id);
      else await app.uploads.uploadAndReport(e.config, '/VID_1.webm', 95500, e.pcmPaths, e.faceLists);
      app.uploads.endReported(e.id, false);
      await app.queue.idle();
      const exam = env.sb.state.exams.get(Number(e.id))!;
      const stored = env.sb.state.objects.filter((o) => o.key.endsWith(`/${e.id}.mp4`)).map((o) => o.md5);
      if (withdrawn) {
        expect([exam.statusUpload, stored, leftovers(disk, e).filter((p) => p.startsWith('uploads/'))]).toEqual([
          null,
          [],
          [],
        ]);
        expect(jobsLeft(app.queue)).toEqual([]);
      } else {
        expect([exam.statusUpload?.video_duration, stored, exam.reportRecordedAt !== null]).toEqual([
          95500,
          [md5(whole)],
          true,
        ]);
      }
    }
  });
});
