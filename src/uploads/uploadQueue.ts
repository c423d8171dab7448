import { logUpload } from '../core/log';
import type { ExamConfig } from '../net/recordTypes';
import type { SignIn } from '../core/localStore';
import type { Clock, TimerHandle } from '../platform/clock';
import { inlineWavConverter, type WavConverter } from '../engine/voice/wavConverter';
import type { FileStore } from '../platform/files';
import { backoffDelay } from './backoff';
import { STORAGE_REFUSED_REASON, errorKind, type ErrorKind, type RetryCause } from './errorKind';
import type { ObjectStorageDeps } from './objectStorage';
import { UploadAttempt } from './uploadAttempt';
import { SignInEnded } from './uploadErrors';
import type { FileStep, UploadJob, UploadJournal } from './uploadJournal';
import { jobBelongsTo } from './jobOwner';
import { ListenerSet } from '../core/listenerSet';
import { wavPathOf } from '../engine/examinationFiles';

/** What the banner shows for a job. */
export type JobStatus =
  /** Bytes the storage has confirmed (whole files and parts), of all the job's files. */
  | { kind: 'uploading'; sentBytes: number; totalBytes: number }
  /** Its turn has not come yet ('queued'), or an attempt failed for this cause and the next one is due at retryAt. */
  | { kind: 'waiting'; retryAt: number; cause: RetryCause | 'queued' }
  | { kind: 'signIn' }
  /** No sign-in can prove it is the user who took it (a job that names no mobile): kept, shown, never run. */
  | { kind: 'ownerless' }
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
  /** Its record could not be written (storage full): it lives in memory only, and a restart would lose it. */
  unsaved?: true;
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
  /** Makes the answers' WAVs from their recordings; on the calling thread when not given. */
  convertWav?: WavConverter;
  partsInFlight?: number;
}

export { MULTIPART_ABOVE_BYTES } from './uploadAttempt';
/** How long a finished job stays in the snapshot as done. */
export const DONE_SHOWN_MS = 4000;
/** A storage that forgets every upload it was sent (at its completion, say) fails the job after this many starts over. */
export const UPLOADS_GONE_LIMIT = 3;
/** How long a job's report waits for its screen's set_status_upload before it sends its own. */
export const SCREEN_TELLING_MS = 60_000;

interface Entry {
  job: UploadJob;
  status: JobStatus;
  /** Failed attempts in a row without progress, for the backoff. */
  failures: number;
  /** Attempts in a row that ended with the storage having forgotten the upload, no file put meanwhile. */
  uploadsGone: number;
  timer: TimerHandle | null;
  abort: AbortController | null;
  /** Set while the job is queued or running, so a second trigger joins it. */
  run: Promise<void> | null;
  removed: boolean;
  /** No write of its record has succeeded yet. */
  unsaved: boolean;
  /** Handed over by a screen that sends set_status_upload itself: settles once it is done with it. */
  screenTelling: Promise<void> | null;
  screenDone: () => void;
  /** Journalled before the screen's recorder and video stopped: it runs once they have (add), never before. */
  held: boolean;
}

/** An answer's WAV goes beside its recording. */
export { wavPathOf };

/** A new job for a completed examination: its WAVs to make, every file still to go, nothing told yet. */
export function newUploadJob(
  config: ExamConfig,
  videoPath: string,
  durationMs: number,
  pcmPaths: string[],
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
    pcmPaths: [...pcmPaths],
    wavPaths: pcmPaths.map(wavPathOf),
    wavs: 'pending',
    statusUpload: 'pending',
    faceLists: faceLists.map((l) => [...l]),
    files: [{ state: 'pending' }, ...config.questions.map((): FileStep => ({ state: 'pending' }))],
    report: { state: 'pending' },
  };
}

export { jobBelongsTo };

/**
 * A job that names no mobile, and whose sign-in (if it names one) is not the one going on: that sign-in is over,
 * and nothing can prove who took the examination. The device's data, removed with it at a deletion.
 */
export function jobHasNoOwner(job: UploadJob, who: Pick<SignedInUser, 'digest'> | undefined): boolean {
  return job.user === '' && (job.signInDigest === undefined || job.signInDigest !== who?.digest);
}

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
  /** Examinations under way in this process, not handed over yet: their folders and every video are theirs. */
  private readonly underway = new Set<string>();
  /** Records the journal could not read, as found by the restore; their recordings are kept. */
  private damaged: string[] = [];
  /** Jobs whose report was just taken, with the timer that drops them from the snapshot. */
  private readonly finished = new Map<string, { job: UploadJob; timer: TimerHandle }>();
  private snapshotCache: QueuedJob[] | null = null;

  /** Each file's MD5, computed once for all the attempts that send it. */
  private readonly digests = new Map<string, Promise<string>>();
  constructor(private readonly deps: UploadQueueDeps) {}

  private digestOf(files: FileStore, path: string): Promise<string> {
    const known = this.digests.get(path);
    if (known) return known;
    const digest = files.md5(path);
    this.digests.set(path, digest);
    // A failed digest is tried again by the next attempt; this one fails with it, if it gets that far.
    digest.catch(() => {
      if (this.digests.get(path) === digest) this.digests.delete(path);
    });
    return digest;
  }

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
        ...(e.unsaved ? { unsaved: true as const } : {}),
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
        // One being written takes its entry itself (add, hold), with what the screen knows of it.
        const id = job.examinationId;
        if (this.entries.has(id) || this.arriving.has(id) || this.gone.has(id)) continue;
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
    return {
      job,
      status,
      failures: 0,
      uploadsGone: 0,
      timer: null,
      abort: null,
      run: null,
      removed: false,
      unsaved: false,
      screenTelling: null,
      screenDone: () => {},
      held: false,
    };
  }

  /**
   * Journals the job, then runs it in the background. Resolves with whether its record is on disk: only then may
   * the service be told the examination is done, for only then does a restart find the job. A job whose record
   * could not be written runs from memory all the same, and its record is written again at each step.
   */
  async add(job: UploadJob): Promise<boolean> {
    const held = this.entries.get(job.examinationId);
    if (held?.held) return this.release(held, job);
    this.arriving.set(job.examinationId, job);
    this.underway.delete(job.examinationId);
    const saved = await this.firstSave(job);
    // Removed while it was being written (account deletion): it never runs, and there is nothing to tell.
    if (!this.arriving.delete(job.examinationId)) return saved;
    // A journal read during the write may have taken the job in already: one entry, or it would run twice.
    let entry = this.entries.get(job.examinationId);
    if (!entry) {
      entry = this.entryOf(job);
      this.entries.set(job.examinationId, entry);
    }
    entry.unsaved = !saved;
    this.screenTells(entry);
    return saved;
  }

  private async firstSave(job: UploadJob): Promise<boolean> {
    try {
      await this.deps.journal.save(job);
      return true;
    } catch (e) {
      logUpload('上传任务记录写入出错 ' + String(e));
      return false;
    }
  }

  /**
   * Journals a job whose recorder and video are still stopping (their files named as they are being written), and
   * keeps it from running until add() hands it over with the stops done, or withdraw() takes it back. A restart
   * that finds its record runs it from the files as they are. Resolves with whether the record is on disk.
   */
  async hold(job: UploadJob): Promise<boolean> {
    this.arriving.set(job.examinationId, job);
    this.underway.delete(job.examinationId);
    const saved = await this.firstSave(job);
    if (!this.arriving.delete(job.examinationId)) return saved;
    const entry = this.entries.get(job.examinationId) ?? this.entryOf(job);
    entry.job = job;
    entry.held = true;
    entry.unsaved = !saved;
    this.entries.set(job.examinationId, entry);
    this.changed();
    return saved;
  }

  /** The stops are done: the held job takes the finished files' record and runs. */
  private async release(entry: Entry, job: UploadJob): Promise<boolean> {
    entry.job = job;
    entry.held = false;
    // A failed write leaves the held record, which a restart runs from the files as they are now: still on disk.
    const saved = (await this.firstSave(job)) || !entry.unsaved;
    if (entry.removed) return saved;
    if (saved) entry.unsaved = false;
    this.screenTells(entry);
    return saved;
  }

  /** The screen found the video unusable after all: the held job goes, record and all; the screen deletes its files. */
  async withdraw(examinationId: string): Promise<void> {
    const entry = this.entries.get(examinationId);
    if (!entry?.held) return;
    entry.removed = true;
    this.entries.delete(examinationId);
    this.gone.add(examinationId);
    this.changed();
    await this.deps.journal.remove(examinationId);
  }

  /** Runs the job once the screen has sent set_status_upload, or has given up on it. */
  private screenTells(entry: Entry): void {
    // The screen tells the service next; the report must not overtake it, nor a second set_status_upload cross it.
    entry.screenTelling = new Promise<void>((resolve) => (entry.screenDone = resolve));
    this.changed();
    void this.run(entry.job.examinationId);
  }

  /** The screen is done with set_status_upload; when the service answered it, the job's attempts need not send it. */
  async endReported(examinationId: string, told: boolean): Promise<void> {
    const entry = this.entries.get(examinationId);
    if (!entry) return;
    entry.screenDone();
    if (!told || entry.job.statusUpload === 'sent') return;
    entry.job.statusUpload = 'sent';
    await this.save(entry);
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
      entry.uploadsGone = 0;
      this.setStatus(entry, { kind: 'waiting', retryAt: 0, cause: 'queued' });
      // A failure shows while its attempt still writes it; this record goes after that one (the journal takes one
      // write at a time), so the attempt has ended, and is not joined, when the job runs. A write that fails
      // (storage full) must not keep the job from running.
      await this.keep(entry);
    }
    await this.run(examinationId);
  }

  /** Examination ids of every job, including those whose record could not be read or is being written. */
  async examinationIds(): Promise<Set<string>> {
    await this.restore();
    return new Set([...this.entries.keys(), ...this.arriving.keys(), ...this.damaged]);
  }

  /**
   * Whether every video stays: some record could not be read, or an examination runs, and nothing tells which
   * video is theirs.
   */
  keepsEveryVideo(): boolean {
    return this.damaged.length > 0 || this.underway.size > 0;
  }

  /** An examination has begun (its folders are being made); it is kept from every sweep until it is handed over or ends. */
  examinationStarted(examinationId: string): void {
    this.underway.add(examinationId);
  }

  /** An examination ended without a job (left, or ended early): its recordings are nobody's now. */
  examinationEnded(examinationId: string): void {
    this.underway.delete(examinationId);
  }

  /** Whether a sweep must keep the examination's folder: a job's, a record's, or under way. Asked at the last moment. */
  keepsExamination(examinationId: string): boolean {
    return (
      this.entries.has(examinationId) ||
      this.arriving.has(examinationId) ||
      this.damaged.includes(examinationId) ||
      this.underway.has(examinationId)
    );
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

  /**
   * Ends at the storage the unfinished multipart uploads of removed jobs (an account deletion), signed as their
   * user, so the storage does not keep their parts; one it cannot end is logged and left to the storage's expiry.
   */
  async endUploads(jobs: UploadJob[], signIn: SignIn): Promise<void> {
    const storage: ObjectStorageDeps = { ...this.deps.storage, signIn };
    const host = { save: async () => {}, removed: () => false, progress: () => {} };
    for (const job of jobs) await new UploadAttempt(job, storage, host, this.attemptOptions()).giveUpParts();
  }

  private attemptOptions() {
    return {
      multipartAboveBytes: this.deps.multipartAboveBytes,
      partBytes: this.deps.partBytes,
      partsInFlight: this.deps.partsInFlight,
      convertWav: this.deps.convertWav ?? inlineWavConverter(this.deps.storage.files),
      digest: {
        of: (path: string) => this.digestOf(this.deps.storage.files, path),
        forget: (path: string) => void this.digests.delete(path),
      },
    };
  }

  run(examinationId: string): Promise<void> {
    const entry = this.entries.get(examinationId);
    if (!entry || entry.held) return Promise.resolve();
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

  /** Waits for the screen's set_status_upload, for a while at most: a screen that broke off must not hold the job. */
  private async screenDoneOrLate(entry: Entry, signal: AbortSignal): Promise<void> {
    let late = () => {};
    const timer = this.deps.clock.setTimeout(() => late(), SCREEN_TELLING_MS);
    const stopped = () => late();
    signal.addEventListener('abort', stopped, { once: true });
    try {
      await Promise.race([entry.screenTelling, new Promise<void>((resolve) => (late = resolve))]);
    } finally {
      this.deps.clock.clearTimeout(timer);
      signal.removeEventListener('abort', stopped);
    }
    // Not throwIfAborted: the oldest WebView the shells run on lacks it.
    if (signal.aborted) throw signal.reason;
    entry.screenTelling = null;
  }

  private cancelTimer(entry: Entry): void {
    if (entry.timer !== null) this.deps.clock.clearTimeout(entry.timer);
    entry.timer = null;
  }

  /**
   * An attempt's step on record, as far as the device lets it: a write that fails (storage full) leaves the last
   * record, from which a restart repeats a little work, harmlessly, so the attempt goes on from memory.
   */
  private async keep(entry: Entry): Promise<void> {
    try {
      await this.save(entry);
    } catch (e) {
      logUpload('上传任务记录写入出错 ' + String(e));
    }
  }

  private async save(entry: Entry): Promise<void> {
    if (entry.removed) return;
    await this.deps.journal.save(entry.job);
    if (entry.unsaved) {
      // Written at last: a restart finds it now.
      entry.unsaved = false;
      this.changed();
    }
  }

  private async attempt(entry: Entry): Promise<void> {
    if (entry.removed || entry.job.report.state === 'failed') return;
    const { job } = entry;
    const who = await this.deps.signedIn();
    // Only the job's own user runs it.
    if (!who || !jobBelongsTo(job, who)) {
      this.setStatus(entry, { kind: jobHasNoOwner(job, who) ? 'ownerless' : 'signIn' });
      return;
    }
    const abort = new AbortController();
    entry.abort = abort;
    // A sign-out or another sign-in stops the attempt at once, its requests included.
    const unsubscribe = this.deps.onSignInEnded(() => abort.abort(new SignInEnded()));
    if (!who.signIn.isCurrent()) abort.abort(new SignInEnded());
    // Everything this attempt sends carries this sign-in's token and credentials, or is not sent.
    const storage: ObjectStorageDeps = { ...this.deps.storage, signIn: who.signIn, signal: abort.signal };
    const attempt = new UploadAttempt(
      job,
      storage,
      {
        save: () => this.keep(entry),
        removed: () => entry.removed,
        progress: (p) => this.setStatus(entry, { kind: 'uploading', ...p }),
      },
      this.attemptOptions(),
    );
    try {
      if (job.user === '' && who.mobile !== '') {
        // The profile is known now: the job is this user's for good.
        job.user = who.mobile;
        delete job.signInDigest;
        await this.save(entry);
      }
      await attempt.takeFilesAsLeft();
      await attempt.makeWavs();
      await attempt.uploadFiles();
      if (entry.removed) return;
      // Before the report, whose acceptance needs it: a restart after a kill before the first send sends it now.
      if (entry.screenTelling) await this.screenDoneOrLate(entry, abort.signal);
      await attempt.tellEnd();
      await attempt.sendReport();
      await this.finish(entry);
      entry.failures = 0;
    } catch (e) {
      if (entry.removed) return;
      logUpload('上传结果出错' + String(e));
      if (attempt.filesDone > 0) entry.uploadsGone = 0;
      if (attempt.uploadGone) entry.uploadsGone += 1;
      let kind: ErrorKind = who.signIn.isCurrent() ? errorKind(e) : { kind: 'signIn' };
      // Sent whole again and again and forgotten each time: more of the same would only burn the trainee's data.
      if (entry.uploadsGone >= UPLOADS_GONE_LIMIT && kind.kind === 'retry')
        kind = { kind: 'failed', reason: STORAGE_REFUSED_REASON };
      if (kind.kind === 'failed') {
        await attempt.giveUpParts();
        job.report = { state: 'failed', reason: kind.reason };
        this.setStatus(entry, { kind: 'failed', reason: kind.reason });
        await this.save(entry).catch(() => undefined);
      } else if (kind.kind === 'signIn') {
        // The job waits for its user's next sign-in; a start, a connection or the profile brings it back.
        this.setStatus(entry, { kind: 'signIn' });
      } else {
        if (kind.kind === 'credentials') await this.deps.dropCredentials().catch(() => undefined);
        // A link that drops now and then but carries parts between drops is retried soon, not ever later.
        if (attempt.progressed) entry.failures = 0;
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

  /** The report was taken: the recordings and the record go, and the job shows as done for a moment. */
  private async finish(entry: Entry): Promise<void> {
    const { job } = entry;
    const id = job.examinationId;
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
