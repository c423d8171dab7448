import { logUpload } from '../core/log';
import {
  UPLOAD_TYPE_ANSWER,
  UPLOAD_TYPE_VIDEO,
  answerObjectName,
  buildAnswerReportBody,
  buildUploadRecord,
  videoObjectName,
  type AnsweredQuestion,
  type UploadedFile,
} from '../net/endpoints';
import { decodeAnswerReportReply } from '../net/records';
import type { ExamConfig } from '../net/recordTypes';
import type { Clock, TimerHandle } from '../platform/clock';
import { backoffDelay } from './backoff';
import { MultipartUploadGoneError, uploadMultipart } from './multipartUpload';
import { ObjectUploader, type ObjectStorageDeps } from './objectStorage';
import type { FileStep, UploadJob, UploadJournal } from './uploadJournal';

/** What the banner shows for a job. */
export type JobStatus =
  | { kind: 'uploading'; sentBytes: number; totalBytes: number }
  | { kind: 'waiting'; retryAt: number }
  | { kind: 'signIn' }
  | { kind: 'failed'; reason: string };

export interface QueuedJob {
  examinationId: string;
  courseName: string;
  user: string;
  status: JobStatus;
}

export interface UploadQueueDeps {
  storage: ObjectStorageDeps;
  journal: UploadJournal;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  random?: () => number;
  /** The signed-in user's mobile number; undefined when nobody is signed in or it is not known yet. */
  currentUser(): Promise<string | undefined>;
  /** Deletes the video and the examination's recordings once the report is accepted. */
  deleteExaminationFiles(videoPath: string, examinationId: string): Promise<void>;
  /** Files above this size go as multipart uploads; the video always does. */
  multipartAboveBytes?: number;
  partBytes?: number;
}

export const MULTIPART_ABOVE_BYTES = 8 * 1024 * 1024;

/** A failure no retry can mend; the job waits for "重试". */
class JobFailure extends Error {
  constructor(readonly reason: string, detail: string) {
    super(detail);
    this.name = 'JobFailure';
  }
}

interface Entry {
  job: UploadJob;
  status: JobStatus;
  /** Failed attempts in a row without progress, for the backoff. */
  failures: number;
  /** Whether the running attempt has confirmed a part or a file. */
  progressed: boolean;
  timer: TimerHandle | null;
  abort: AbortController | null;
  /** Set while the job is queued or running, so a second trigger joins it. */
  run: Promise<void> | null;
  removed: boolean;
}

const noProgress = () => {};

/** The text an error reply gives for itself. */
function replyReason(body: unknown): string {
  const o = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  for (const v of [o.msg, o.message]) if (typeof v === 'string' && v !== '') return v;
  return '上报失败';
}

/** A new job for a completed examination: every file still to go, the report not sent. */
export function newUploadJob(
  config: ExamConfig,
  videoPath: string,
  durationMs: number,
  wavPaths: string[],
  faceLists: number[][],
  user: string,
  courseName: string,
): UploadJob {
  return {
    examinationId: config.examinationId,
    user,
    courseName,
    config,
    videoPath,
    durationMs,
    wavPaths: [...wavPaths],
    faceLists: faceLists.map((l) => [...l]),
    files: [{ state: 'pending' }, ...config.questions.map((): FileStep => ({ state: 'pending' }))],
    report: { state: 'pending' },
  };
}

/**
 * Runs upload jobs one after the other until each report is accepted. A failed attempt is tried
 * again after a growing delay, or at once on a trigger (connection back, app start, foreground,
 * the banner's control); a job only runs for the user who took its examination.
 */
export class UploadQueue {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<() => void>();
  private chain: Promise<void> = Promise.resolve();
  private restored: Promise<void> | null = null;
  /** Jobs finished or removed in this process; a journal read that began before must not bring them back. */
  private readonly gone = new Set<string>();
  /** Records the journal could not read, as found by the restore; their recordings are kept. */
  private damaged: string[] = [];
  private snapshotCache: QueuedJob[] | null = null;

  constructor(private readonly deps: UploadQueueDeps) {}

  // ---- View ----

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stable between changes, for useSyncExternalStore. */
  snapshot(): QueuedJob[] {
    this.snapshotCache ??= [...this.entries.values()].map((e) => ({
      examinationId: e.job.examinationId,
      courseName: e.job.courseName,
      user: e.job.user,
      status: e.status,
    }));
    return this.snapshotCache;
  }

  private changed(): void {
    this.snapshotCache = null;
    for (const l of [...this.listeners]) l();
  }

  private setStatus(entry: Entry, status: JobStatus): void {
    entry.status = status;
    this.changed();
  }

  // ---- Jobs ----

  /**
   * Reads the journal once; later calls wait for the same read. A read that failed is tried again
   * by the next call, and until then nothing may treat the recordings as unneeded.
   */
  restore(): Promise<void> {
    this.restored ??= (async () => {
      const { jobs, damaged } = await this.deps.journal.list();
      this.damaged = damaged;
      for (const job of jobs) {
        if (this.entries.has(job.examinationId) || this.gone.has(job.examinationId)) continue;
        this.entries.set(job.examinationId, this.entryOf(job));
      }
      this.changed();
    })().catch((e: unknown) => {
      this.restored = null;
      throw e;
    });
    return this.restored;
  }

  private entryOf(job: UploadJob): Entry {
    const status: JobStatus =
      job.report.state === 'failed' ? { kind: 'failed', reason: job.report.reason } : { kind: 'waiting', retryAt: 0 };
    return { job, status, failures: 0, progressed: false, timer: null, abort: null, run: null, removed: false };
  }

  /** Journals the job before its first byte is sent, then runs it; resolves after that first attempt. */
  async add(job: UploadJob): Promise<void> {
    try {
      await this.deps.journal.save(job);
    } catch (e) {
      // Uploading still beats losing the examination; only a restart would lose it now.
      logUpload('上传任务记录写入出错 ' + String(e));
    }
    // A journal read during the write may have taken the job in already: one entry, or it would run twice.
    if (!this.entries.has(job.examinationId)) this.entries.set(job.examinationId, this.entryOf(job));
    this.changed();
    await this.run(job.examinationId);
  }

  /** Every job that is not failed runs now. */
  async kick(): Promise<void> {
    await this.restore();
    await Promise.all(
      [...this.entries.values()].filter((e) => e.status.kind !== 'failed').map((e) => this.run(e.job.examinationId)),
    );
  }

  /** The banner's "重试": a failed job (or one waiting) runs again at once. */
  async retry(examinationId: string): Promise<void> {
    const entry = this.entries.get(examinationId);
    if (!entry) return;
    if (entry.job.report.state === 'failed') {
      entry.job.report = { state: 'pending' };
      entry.failures = 0;
      this.setStatus(entry, { kind: 'waiting', retryAt: 0 });
      await this.save(entry);
    }
    await this.run(examinationId);
  }

  /** Examination ids of every job, including those whose record could not be read. */
  async examinationIds(): Promise<Set<string>> {
    await this.restore();
    return new Set([...this.entries.keys(), ...this.damaged]);
  }

  jobs(): UploadJob[] {
    return [...this.entries.values()].map((e) => e.job);
  }

  /** Drops jobs for good (account deletion); a running one is stopped. */
  async removeJobs(match: (job: UploadJob) => boolean): Promise<UploadJob[]> {
    await this.restore();
    const removed: UploadJob[] = [];
    for (const entry of [...this.entries.values()]) {
      if (!match(entry.job)) continue;
      const running = entry.abort !== null;
      entry.removed = true;
      this.gone.add(entry.job.examinationId);
      entry.abort?.abort();
      this.cancelTimer(entry);
      this.entries.delete(entry.job.examinationId);
      // A journal write of the stopped attempt must land before the record is removed, not after;
      // a job only queued behind another stops without writing.
      if (running) await entry.run?.catch(() => undefined);
      await this.deps.journal.remove(entry.job.examinationId);
      removed.push(entry.job);
    }
    if (removed.length > 0) this.changed();
    return removed;
  }

  run(examinationId: string): Promise<void> {
    const entry = this.entries.get(examinationId);
    if (!entry) return Promise.resolve();
    if (entry.run) return entry.run;
    this.cancelTimer(entry);
    // One job at a time: the uploads share the one connection.
    const run = this.chain.then(() => this.attempt(entry)).finally(() => {
      entry.run = null;
    });
    entry.run = run;
    this.chain = run.catch(() => undefined);
    return run;
  }

  private cancelTimer(entry: Entry): void {
    if (entry.timer !== null) this.deps.clock.clearTimeout(entry.timer);
    entry.timer = null;
  }

  private async save(entry: Entry): Promise<void> {
    if (entry.removed) return;
    await this.deps.journal.save(entry.job);
  }

  private belongs(job: UploadJob, user: string | undefined): boolean {
    // A job made before the profile was known runs for whoever is signed in.
    return user !== undefined && (job.user === '' || job.user === user);
  }

  private async attempt(entry: Entry): Promise<void> {
    if (entry.removed || entry.job.report.state === 'failed') return;
    const { job } = entry;
    if (!this.belongs(job, await this.deps.currentUser())) {
      this.setStatus(entry, { kind: 'signIn' });
      return;
    }
    const abort = new AbortController();
    entry.abort = abort;
    entry.progressed = false;
    try {
      await this.uploadFiles(entry, abort.signal);
      if (entry.removed) return;
      await this.sendReport(entry);
      entry.failures = 0;
    } catch (e) {
      if (entry.removed) return;
      logUpload('上传结果出错' + String(e));
      if (e instanceof JobFailure) {
        job.report = { state: 'failed', reason: e.reason };
        this.setStatus(entry, { kind: 'failed', reason: e.reason });
        await this.save(entry).catch(() => undefined);
      } else if (!this.belongs(job, await this.deps.currentUser())) {
        // A 401 has signed the user out; the job waits for that user's next sign-in.
        this.setStatus(entry, { kind: 'signIn' });
      } else {
        // A link that drops now and then but carries parts between drops is retried soon, not ever later.
        if (entry.progressed) entry.failures = 0;
        const delay = backoffDelay(entry.failures++, this.deps.random);
        this.setStatus(entry, { kind: 'waiting', retryAt: this.deps.clock.now() + delay });
        entry.timer = this.deps.clock.setTimeout(() => {
          entry.timer = null;
          void this.run(job.examinationId);
        }, delay);
      }
    } finally {
      entry.abort = null;
    }
  }

  private async sizeOf(path: string): Promise<number> {
    const { files } = this.deps.storage;
    return path !== '' && (await files.exists(path)) ? files.size(path) : 0;
  }

  private async uploadFiles(entry: Entry, signal: AbortSignal): Promise<void> {
    const { job } = entry;
    const { files } = this.deps.storage;
    const { config } = job;
    const id = job.examinationId;
    const paths = [job.videoPath, ...config.questions.map((_, i) => job.wavPaths[i] ?? '')];
    const sizes = await Promise.all(paths.map((p) => this.sizeOf(p)));
    const totalBytes = sizes.reduce((a, b) => a + b, 0);
    const doneBytes = () => job.files.reduce((sum, f, i) => sum + (f.state === 'done' ? sizes[i] : 0), 0);
    const progress = (extra: number) =>
      this.setStatus(entry, { kind: 'uploading', sentBytes: Math.min(totalBytes, doneBytes() + extra), totalBytes });
    progress(0);

    const uploader = new ObjectUploader(1, this.deps.storage);
    for (let i = 0; i < paths.length; i++) {
      if (entry.removed) return;
      const step = job.files[i];
      if (step.state === 'done') continue;
      const isVideo = i === 0;
      const question = isVideo ? undefined : config.questions[i - 1];
      const name = isVideo ? videoObjectName(id) : answerObjectName(id, question!.id);
      if (i === 1) {
        logUpload('当前的model ' + JSON.stringify(config.questions));
        logUpload('当前的录音文件列表 ' + JSON.stringify(job.wavPaths));
      }
      const path = paths[i];
      if (!isVideo && job.wavPaths[i - 1] === undefined) {
        throw new JobFailure('录音文件缺失', `no answer recording for question ${question!.id} at index ${i - 1}`);
      }
      if (!isVideo && job.faceLists[i - 1] === undefined) {
        throw new JobFailure('答题记录不完整', `no face values for question ${question!.id} at index ${i - 1}`);
      }
      if (path === '' || !(await files.exists(path))) {
        throw new JobFailure(isVideo ? '视频文件缺失' : '录音文件缺失', `file ${path || '(none)'} is not on the device`);
      }

      let result;
      if (isVideo || sizes[i] > (this.deps.multipartAboveBytes ?? MULTIPART_ABOVE_BYTES)) {
        try {
          result = await uploadMultipart(uploader, files, path, name, {
            progress: step.state === 'parts' ? step : undefined,
            partBytes: this.deps.partBytes,
            signal,
            onProgress: async (p) => {
              if (p.parts.length > 0) entry.progressed = true;
              job.files[i] = { state: 'parts', ...p };
              await this.save(entry);
            },
            onSent: (sent) => progress(sent),
          });
        } catch (e) {
          // The service forgot the upload: the next attempt starts it again.
          if (e instanceof MultipartUploadGoneError) {
            job.files[i] = { state: 'pending' };
            await this.save(entry);
          }
          throw e;
        }
      } else {
        result = await uploader.upload(path, name, { onSendProgress: noProgress, onReceiveProgress: noProgress }, signal);
      }
      logUpload(isVideo ? '上传视频返回结果' : '上传音频返回结果');
      // Digested by the file store through one reused buffer: the video is long and its chunks would pile up as garbage.
      const uploaded: UploadedFile = { md5: await files.md5(path), result };
      logUpload(JSON.stringify(buildUploadRecord(isVideo ? UPLOAD_TYPE_VIDEO : UPLOAD_TYPE_ANSWER, name, uploaded)));
      if (isVideo) logUpload('视频时长 ' + job.durationMs);
      job.files[i] = { state: 'done', md5: uploaded.md5, result };
      entry.progressed = true;
      await this.save(entry);
      progress(0);
    }
  }

  private async sendReport(entry: Entry): Promise<void> {
    const { job } = entry;
    const id = job.examinationId;
    const uploaded = (i: number): UploadedFile => {
      const f = job.files[i];
      if (f.state !== 'done') throw new Error(`file ${i} of examination ${id} is not uploaded`);
      return { md5: f.md5, result: f.result };
    };
    const answers: AnsweredQuestion[] = job.config.questions.map((q, i) => ({
      questionId: q.id,
      wav: uploaded(i + 1),
      faceList: job.faceLists[i],
    }));
    if (job.report.state !== 'sent') {
      const body = buildAnswerReportBody(id, job.durationMs, uploaded(0), answers);
      logUpload(JSON.stringify(body));
      // A request without a reply throws here and is sent again later.
      const reply = await this.deps.storage.createApi().post('/examination/answer_report', body);
      let msg: string | undefined;
      try {
        msg = decodeAnswerReportReply(reply.body);
      } catch {
        msg = undefined;
      }
      const status = reply.statusCode ?? 0;
      const accepted = msg !== undefined && status >= 200 && status < 300;
      if (!accepted) {
        // The client has signed the user out; the report goes again at that user's next sign-in.
        if (reply.statusCode === 401) throw new Error('answer report refused with status 401');
        throw new JobFailure(replyReason(reply.body), `answer report answered ${status} ${msg ?? ''}`);
      }
      logUpload('上报结果 ==================》》》》》》》》》' + msg);
      job.report = { state: 'sent' };
      // Recorded before anything is deleted, so a restart never sends the report twice.
      await this.save(entry);
    }
    await this.deps.deleteExaminationFiles(job.videoPath, id);
    this.gone.add(id);
    await this.deps.journal.remove(id);
    this.entries.delete(id);
    this.changed();
  }
}
