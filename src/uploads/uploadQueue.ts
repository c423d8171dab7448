import { logUpload } from '../core/log';
import {
  UPLOAD_TYPE_ANSWER,
  UPLOAD_TYPE_VIDEO,
  answerObjectName,
  buildAnswerReportBody,
  buildUploadRecord,
  sendAnswerReport,
  videoObjectName,
  type AnsweredQuestion,
  type UploadedFile,
} from '../net/endpoints';
import type { ExamConfig } from '../net/recordTypes';
import type { SignIn } from '../core/localStore';
import type { Clock, TimerHandle } from '../platform/clock';
import { backoffDelay } from './backoff';
import { errorKind, type RetryCause } from './errorKind';
import { MultipartUploadGoneError, abortMultipart, confirmedBytes, uploadMultipart } from './multipartUpload';
import { ObjectUploader, type ObjectStorageDeps } from './objectStorage';
import { JobFailure, RequestRefused, SignInEnded } from './uploadErrors';
import type { FileStep, UploadJob, UploadJournal } from './uploadJournal';
import { jobBelongsTo } from './jobOwner';
import { ListenerSet } from '../core/listenerSet';

/** What the banner shows for a job. */
export type JobStatus =
  /** Bytes the storage has confirmed (whole files and parts), of all the job's files. */
  | { kind: 'uploading'; sentBytes: number; totalBytes: number }
  /** Its turn has not come yet ('queued'), or an attempt failed for this cause and the next one is due at retryAt. */
  | { kind: 'waiting'; retryAt: number; cause: RetryCause | 'queued' }
  | { kind: 'signIn' }
  | { kind: 'failed'; reason: string }
  /** Its record on the device cannot be read: its recordings are kept, nothing runs it. */
  | { kind: 'damaged' }
  /** Its report was taken; shown for a moment, then the job is gone. */
  | { kind: 'done' };

export interface QueuedJob {
  examinationId: string;
  courseName: string;
  user: string;
  /** The sign-in of a job without a user yet, so a view can tell whose it is. */
  signInDigest?: string;
  status: JobStatus;
}

/** Who is signed in, as far as the uploads need to know. */
export interface SignedInUser {
  /** The mobile number from the stored profile; '' while the profile is not known yet. */
  mobile: string;
  /** Names the sign-in without its secret: a digest of its token. */
  digest: string;
  signIn: SignIn;
}

export interface UploadQueueDeps {
  /** Every attempt gets its own copy, bound to the sign-in it runs for. */
  storage: ObjectStorageDeps;
  journal: UploadJournal;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  random?: () => number;
  /** The signed-in user; undefined when nobody is signed in. */
  signedIn(): Promise<SignedInUser | undefined>;
  /** Called, synchronously, when a sign-in ends (sign-out, another sign-in); returns the unsubscribe function. */
  onSignInEnded(listener: () => void): () => void;
  /** Forgets the stored storage credentials, so the next request fetches new ones. */
  dropCredentials(): Promise<void>;
  /** Deletes the video and the examination's recordings once the report is accepted. */
  deleteExaminationFiles(videoPath: string, examinationId: string): Promise<void>;
  /** Files above this size go as multipart uploads; the video always does. */
  multipartAboveBytes?: number;
  partBytes?: number;
}

export const MULTIPART_ABOVE_BYTES = 8 * 1024 * 1024;
/** How long a finished job stays in the snapshot as done. */
export const DONE_SHOWN_MS = 4000;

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

/** A new job for a completed examination: every file still to go, the report not sent. */
export function newUploadJob(
  config: ExamConfig,
  videoPath: string,
  durationMs: number,
  wavPaths: string[],
  faceLists: number[][],
  user: Pick<SignedInUser, 'mobile' | 'digest'> | undefined,
  courseName: string,
): UploadJob {
  return {
    examinationId: config.examinationId,
    user: user?.mobile ?? '',
    ...(user && user.mobile === '' ? { signInDigest: user.digest } : {}),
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

export { jobBelongsTo };

/**
 * Runs upload jobs one after the other until each report is accepted. A failed attempt is tried
 * again after a growing delay, or at once on a trigger (connection back, app start, foreground,
 * the banner's control); a job only runs for the user who took its examination.
 */
export class UploadQueue {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new ListenerSet();
  private chain: Promise<void> = Promise.resolve();
  private restored: Promise<void> | null = null;
  /** Jobs finished or removed in this process; a journal read that began before must not bring them back. */
  private readonly gone = new Set<string>();
  /** Jobs being written for the first time: their recordings are already theirs. */
  private readonly arriving = new Map<string, UploadJob>();
  /** Records the journal could not read, as found by the restore; their recordings are kept. */
  private damaged: string[] = [];
  /** Jobs whose report was just taken, with the timer that drops them from the snapshot. */
  private readonly finished = new Map<string, { job: UploadJob; timer: TimerHandle }>();
  private snapshotCache: QueuedJob[] | null = null;

  constructor(private readonly deps: UploadQueueDeps) {}

  // ---- View ----

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Stable between changes, for useSyncExternalStore. */
  snapshot(): QueuedJob[] {
    this.snapshotCache ??= [
      ...[...this.entries.values()].map((e) => ({
        examinationId: e.job.examinationId,
        courseName: e.job.courseName,
        user: e.job.user,
        ...(e.job.signInDigest !== undefined ? { signInDigest: e.job.signInDigest } : {}),
        status: e.status,
      })),
      ...[...this.finished.values()].map(({ job }): QueuedJob => ({
        examinationId: job.examinationId,
        courseName: job.courseName,
        user: job.user,
        ...(job.signInDigest !== undefined ? { signInDigest: job.signInDigest } : {}),
        status: { kind: 'done' },
      })),
      ...this.damaged.map((examinationId): QueuedJob => ({
        examinationId,
        courseName: '',
        user: '',
        status: { kind: 'damaged' },
      })),
    ];
    return this.snapshotCache;
  }

  private changed(): void {
    this.snapshotCache = null;
    this.listeners.notify();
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
      job.report.state === 'failed'
        ? { kind: 'failed', reason: job.report.reason }
        : { kind: 'waiting', retryAt: 0, cause: 'queued' };
    return { job, status, failures: 0, progressed: false, timer: null, abort: null, run: null, removed: false };
  }

  /**
   * Journals the job and resolves once it is on disk; it then runs in the background. Whoever
   * waits for this may tell the service the examination is done: a restart finds the job.
   */
  async add(job: UploadJob): Promise<void> {
    this.arriving.set(job.examinationId, job);
    try {
      await this.deps.journal.save(job);
    } catch (e) {
      // Uploading still beats losing the examination; only a restart would lose it now.
      logUpload('上传任务记录写入出错 ' + String(e));
    }
    // Removed while it was being written (account deletion): it never runs.
    if (!this.arriving.delete(job.examinationId)) return;
    // A journal read during the write may have taken the job in already: one entry, or it would run twice.
    if (!this.entries.has(job.examinationId)) this.entries.set(job.examinationId, this.entryOf(job));
    this.changed();
    void this.run(job.examinationId);
  }

  /** Resolves once no attempt runs or is queued. */
  async idle(): Promise<void> {
    for (let tail = this.chain; ; tail = this.chain) {
      await tail;
      if (tail === this.chain) return;
    }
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
      this.setStatus(entry, { kind: 'waiting', retryAt: 0, cause: 'queued' });
      await this.save(entry);
    }
    await this.run(examinationId);
  }

  /** Examination ids of every job, including those whose record could not be read or is being written. */
  async examinationIds(): Promise<Set<string>> {
    await this.restore();
    return new Set([...this.entries.keys(), ...this.arriving.keys(), ...this.damaged]);
  }

  /** Whether some record could not be read: nothing tells which video is its, so every video stays. */
  hasDamaged(): boolean {
    return this.damaged.length > 0;
  }

  /** Forgets the records that could not be read (account deletion): nothing tells whose they are. */
  async dropDamaged(): Promise<string[]> {
    await this.restore();
    const dropped = this.damaged;
    this.damaged = [];
    for (const id of dropped) await this.deps.journal.remove(id);
    if (dropped.length > 0) this.changed();
    return dropped;
  }

  jobs(): UploadJob[] {
    return [...[...this.entries.values()].map((e) => e.job), ...this.arriving.values()];
  }

  /** Drops jobs for good (account deletion); a running one is stopped. */
  async removeJobs(match: (job: UploadJob) => boolean): Promise<UploadJob[]> {
    await this.restore();
    const removed: UploadJob[] = [];
    for (const [id, { job, timer }] of [...this.finished]) {
      if (!match(job)) continue;
      this.deps.clock.clearTimeout(timer);
      this.finished.delete(id);
      this.changed();
    }
    for (const [id, job] of [...this.arriving]) {
      if (!match(job)) continue;
      // Still being written: the journal removes the record once the write has landed, and add() drops the job.
      this.arriving.delete(id);
      this.gone.add(id);
      await this.deps.journal.remove(id);
      removed.push(job);
    }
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
    let signInChanged = false;
    const run = this.chain
      .then(async () => {
        const watch = this.deps.onSignInEnded(() => (signInChanged = true));
        try {
          await this.attempt(entry);
        } finally {
          watch();
        }
      })
      .finally(() => {
        entry.run = null;
        // The sign-in changed while the attempt found none of the job's user: a trigger that joined it came for
        // a sign-in it did not see, so it looks again.
        if (signInChanged && entry.status.kind === 'signIn' && !entry.removed) void this.run(examinationId);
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

  private async attempt(entry: Entry): Promise<void> {
    if (entry.removed || entry.job.report.state === 'failed') return;
    const { job } = entry;
    const who = await this.deps.signedIn();
    // Only the job's own user runs it.
    if (!who || !jobBelongsTo(job, who)) {
      this.setStatus(entry, { kind: 'signIn' });
      return;
    }
    const abort = new AbortController();
    entry.abort = abort;
    // A sign-out or another sign-in stops the attempt at once, its requests included.
    const unsubscribe = this.deps.onSignInEnded(() => abort.abort(new SignInEnded()));
    if (!who.signIn.isCurrent()) abort.abort(new SignInEnded());
    // Everything this attempt sends carries this sign-in's token and credentials, or is not sent.
    const storage: ObjectStorageDeps = { ...this.deps.storage, signIn: who.signIn, signal: abort.signal };
    entry.progressed = false;
    try {
      if (job.user === '' && who.mobile !== '') {
        // The profile is known now: the job is this user's for good.
        job.user = who.mobile;
        delete job.signInDigest;
        await this.save(entry);
      }
      await this.uploadFiles(entry, storage);
      if (entry.removed) return;
      await this.sendReport(entry, storage);
      entry.failures = 0;
    } catch (e) {
      if (entry.removed) return;
      logUpload('上传结果出错' + String(e));
      const kind = who.signIn.isCurrent() ? errorKind(e) : { kind: 'signIn' as const };
      if (kind.kind === 'failed') {
        await this.giveUpParts(entry, storage);
        job.report = { state: 'failed', reason: kind.reason };
        this.setStatus(entry, { kind: 'failed', reason: kind.reason });
        await this.save(entry).catch(() => undefined);
      } else if (kind.kind === 'signIn') {
        // The job waits for its user's next sign-in; a start, a connection or the profile brings it back.
        this.setStatus(entry, { kind: 'signIn' });
      } else {
        if (kind.kind === 'credentials') await this.deps.dropCredentials().catch(() => undefined);
        // A link that drops now and then but carries parts between drops is retried soon, not ever later.
        if (entry.progressed) entry.failures = 0;
        const delay = backoffDelay(entry.failures++, this.deps.random);
        const cause = kind.kind === 'credentials' ? 'service' : kind.cause;
        this.setStatus(entry, { kind: 'waiting', retryAt: this.deps.clock.now() + delay, cause });
        entry.timer = this.deps.clock.setTimeout(() => {
          entry.timer = null;
          void this.run(job.examinationId);
        }, delay);
      }
    } finally {
      unsubscribe();
      entry.abort = null;
    }
  }

  /** A job that failed for good ends its unfinished multipart uploads, so the service does not keep their parts. */
  private async giveUpParts(entry: Entry, storage: ObjectStorageDeps): Promise<void> {
    const { job } = entry;
    for (let i = 0; i < job.files.length; i++) {
      const step = job.files[i];
      if (step.state !== 'parts') continue;
      const name =
        i === 0
          ? videoObjectName(job.examinationId)
          : answerObjectName(job.examinationId, job.config.questions[i - 1].id);
      try {
        await abortMultipart(new ObjectUploader(1, storage), name, step.uploadId, storage.signal);
        job.files[i] = { state: 'pending' };
      } catch (e) {
        logUpload('上传结果出错' + String(e));
      }
    }
  }

  private async sizeOf(path: string): Promise<number> {
    const { files } = this.deps.storage;
    return path !== '' && (await files.exists(path)) ? files.size(path) : 0;
  }

  private async uploadFiles(entry: Entry, storage: ObjectStorageDeps): Promise<void> {
    const { job } = entry;
    const { files } = storage;
    const { config } = job;
    const signal = storage.signal;
    const id = job.examinationId;
    const paths = [job.videoPath, ...config.questions.map((_, i) => job.wavPaths[i] ?? '')];
    const sizes = await Promise.all(paths.map((p) => this.sizeOf(p)));
    const totalBytes = sizes.reduce((a, b) => a + b, 0);
    // What the storage confirmed, parts of an unfinished multipart upload included, so a resumed job starts where it was.
    const confirmedOf = (f: FileStep, size: number) =>
      f.state === 'done' ? size : f.state === 'parts' ? confirmedBytes(f, size) : 0;
    const doneBytes = (current = -1) =>
      job.files.reduce((sum, f, i) => sum + (i === current ? 0 : confirmedOf(f, sizes[i])), 0);
    /** extra: the confirmed bytes of the file at index current, told by its upload. */
    const progress = (extra = 0, current = -1) =>
      this.setStatus(entry, {
        kind: 'uploading',
        sentBytes: Math.min(totalBytes, doneBytes(current) + extra),
        totalBytes,
      });
    progress();

    const uploader = new ObjectUploader(1, storage);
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
        throw new JobFailure(
          isVideo ? '视频文件缺失' : '录音文件缺失',
          `file ${path || '(none)'} is not on the device`,
        );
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
            onSent: (sent) => progress(sent, i),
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
        result = await uploader.upload(
          path,
          name,
          { onSendProgress: noProgress, onReceiveProgress: noProgress },
          signal,
        );
      }
      logUpload(isVideo ? '上传视频返回结果' : '上传音频返回结果');
      // Digested by the file store through one reused buffer: the video is long and its chunks would pile up as garbage.
      const uploaded: UploadedFile = { md5: await files.md5(path), result };
      logUpload(JSON.stringify(buildUploadRecord(isVideo ? UPLOAD_TYPE_VIDEO : UPLOAD_TYPE_ANSWER, name, uploaded)));
      if (isVideo) logUpload('视频时长 ' + job.durationMs);
      job.files[i] = { state: 'done', md5: uploaded.md5, result };
      entry.progressed = true;
      await this.save(entry);
      progress();
    }
  }

  private async sendReport(entry: Entry, storage: ObjectStorageDeps): Promise<void> {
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
      // A request without a reply throws here and is sent again later; the service takes a repeat as the same report.
      const { reply, msg } = await sendAnswerReport(storage.createApi(storage.signIn), body, storage.signal);
      const status = reply.statusCode ?? 0;
      if (status < 200 || status > 299) throw new RequestRefused('/examination/answer_report', status, reply.body);
      // Taken without saying so: sent again later, like a report without a reply.
      if (msg === undefined) throw new Error(`answer report answered ${status} without "msg"`);
      logUpload('上报结果 ==================》》》》》》》》》' + msg);
      job.report = { state: 'sent' };
      // Recorded before anything is deleted, so a restart never sends the report twice.
      await this.save(entry);
    }
    await this.deps.deleteExaminationFiles(job.videoPath, id);
    this.gone.add(id);
    await this.deps.journal.remove(id);
    this.entries.delete(id);
    this.finished.set(id, {
      job,
      timer: this.deps.clock.setTimeout(() => {
        this.finished.delete(id);
        this.changed();
      }, DONE_SHOWN_MS),
    });
    this.changed();
  }
}
