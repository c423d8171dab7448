import type { AnswerNote, AnswerReviews, HeardSentence } from '../engine/answerNotes';
import { WAV_HEADER_BYTES, wavHeader } from '../engine/voice/wav';
import type { ExamConfig } from '../net/recordTypes';
import type { FileStore } from '../platform/files';
import { sha256Hex } from './uploadJournal';
import type { SignedInUser } from './uploadQueue';

/** One answer as the trainee hears it back: its question, its recording on this device and what was heard. */
export interface ReviewAnswer {
  questionId: number;
  question: string;
  /** The WAV that goes up (or went up) with the job. */
  wavPath: string;
  /** Its PCM, heard from when the WAV is not written yet. */
  pcmPath: string;
  /** The recording's length, 16 kHz mono 16-bit; 0 when no recording was found at the hand-over. */
  durationMs: number;
  sentences: HeardSentence[];
  timesAsked: number;
  recordings: number;
}

/** What the review page shows of one completed examination, bound to its user as the upload job is. */
export interface ReviewRecord {
  examinationId: string;
  /** The mobile number of the user who took it; '' when the profile was not known yet. */
  user: string;
  /** For a record made before the profile was known: only that sign-in reads it. */
  signInDigest?: string;
  courseName: string;
  completedAt: number;
  answers: ReviewAnswer[];
}

type Who = Pick<SignedInUser, 'mobile' | 'digest'>;

export const REVIEW_DIR = 'review';
const FORMAT = 'lxz-answer-review/1';
/** The last examinations of each user whose answers stay on the device. */
export const REVIEWS_PER_USER = 3;
/** Every review's answers together, all users: about 33 minutes of speech. */
export const REVIEW_MAX_BYTES = 60 * 1024 * 1024;
/** A review older than this goes, whoever signs in. */
export const REVIEW_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

const BYTES_PER_MS = 32;

export function recordBelongsTo(record: Pick<ReviewRecord, 'user' | 'signInDigest'>, who: Who | undefined): boolean {
  if (!who) return false;
  if (record.user !== '') return record.user === who.mobile;
  return record.signInDigest !== undefined && record.signInDigest === who.digest;
}

/** The answers' bytes as they stay on the device after the uploads: their WAVs. */
export const recordBytes = (record: ReviewRecord) =>
  record.answers.reduce((sum, a) => sum + (a.durationMs > 0 ? a.durationMs * BYTES_PER_MS + WAV_HEADER_BYTES : 0), 0);

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function isRecord(v: unknown): v is ReviewRecord {
  return (
    isObject(v) &&
    typeof v.examinationId === 'string' &&
    typeof v.user === 'string' &&
    (v.signInDigest === undefined || typeof v.signInDigest === 'string') &&
    typeof v.courseName === 'string' &&
    typeof v.completedAt === 'number' &&
    Array.isArray(v.answers) &&
    v.answers.every(
      (a) =>
        isObject(a) &&
        typeof a.question === 'string' &&
        typeof a.wavPath === 'string' &&
        typeof a.pcmPath === 'string' &&
        typeof a.durationMs === 'number' &&
        typeof a.timesAsked === 'number' &&
        Array.isArray(a.sentences) &&
        a.sentences.every((s) => isObject(s) && typeof s.text === 'string' && typeof s.verdict === 'string'),
    )
  );
}

export interface AnswerReviewDeps {
  files: FileStore;
  now(): number;
  signedIn(): Promise<Who | undefined>;
  /** Whether an upload job still needs the examination's recordings: then they are the job's to delete. */
  jobHolds(examinationId: string): Promise<boolean>;
  log(line: string): void;
  /** The bounds; the app uses the defaults above. */
  limits?: { perUser: number; maxBytes: number; maxAgeMs: number };
}

/**
 * The review records, one file each under "review/" in the storage directory, written once at the
 * hand-over. The answers' WAVs stay in the examination's folder after its uploads for the last
 * REVIEWS_PER_USER examinations of each user, within REVIEW_MAX_BYTES and REVIEW_MAX_AGE_MS.
 */
export class AnswerReviewStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: AnswerReviewDeps) {}

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const done = this.tail.then(work);
    this.tail = done.catch(() => undefined);
    return done;
  }

  private async root(): Promise<string> {
    const root = await this.deps.files.storageDirectory();
    if (root === null) throw new Error('no storage directory for the answer reviews');
    return root.replace(/\/$/, '');
  }

  private async recordPath(examinationId: string): Promise<string> {
    return (await this.root()) + '/' + REVIEW_DIR + '/' + encodeURIComponent(examinationId) + '.json';
  }

  /** The engine's side of the hand-over, labelled with the course the screen ran. */
  keeperFor(courseName: string): AnswerReviews {
    return { keep: (config, wavPaths, notes) => this.keep(config, wavPaths, notes, courseName) };
  }

  /** Writes the record of a completed examination; a failure is logged, never thrown. */
  keep(config: ExamConfig, wavPaths: readonly string[], notes: AnswerNote[], courseName: string): Promise<void> {
    return this.exclusive(async () => {
      const id = config.examinationId;
      try {
        const who = await this.deps.signedIn();
        // Bound to nobody it could never be shown: not kept.
        if (!who) {
          this.deps.log('回听记录未保存，没有登录用户 ' + id);
          return;
        }
        const root = await this.root();
        const answers: ReviewAnswer[] = [];
        for (let i = 0; i < config.questions.length; i++) {
          const q = config.questions[i];
          // Where the job makes the WAV itself, the path handed over may not name one yet.
          const given = wavPaths[i];
          const wavPath = given?.endsWith('.wav') ? given : `${root}/${id}/answer/${i}.wav`;
          const pcmPath = `${root}/${id}/answer/${i}.pcm`;
          const note = notes[i];
          answers.push({
            questionId: q.id,
            question: q.question,
            wavPath,
            pcmPath,
            durationMs: await this.durationOf(wavPath, pcmPath),
            sentences: note?.sentences ?? [],
            timesAsked: note?.timesAsked ?? 0,
            recordings: note?.recordings ?? 0,
          });
        }
        const record: ReviewRecord = {
          examinationId: id,
          user: who.mobile,
          ...(who.mobile === '' ? { signInDigest: who.digest } : {}),
          courseName,
          completedAt: this.deps.now(),
          answers,
        };
        await this.write(record);
        this.deps.log('回听记录已保存 ' + id);
        // The examination just handed over is its job's: its recordings are never deleted from here.
        await this.enforceBounds(id);
      } catch (e) {
        this.deps.log('回听记录出错 ' + id + ' ' + String(e));
      }
    });
  }

  private async durationOf(wavPath: string, pcmPath: string): Promise<number> {
    const { files } = this.deps;
    let bytes = 0;
    if (await files.exists(wavPath)) bytes = Math.max(0, (await files.size(wavPath)) - WAV_HEADER_BYTES);
    else if (await files.exists(pcmPath)) bytes = await files.size(pcmPath);
    return Math.round(bytes / BYTES_PER_MS);
  }

  private async write(record: ReviewRecord): Promise<void> {
    const text = JSON.stringify(record);
    const envelope = { format: FORMAT, sha256: await sha256Hex(text), record: text };
    await this.deps.files.write(
      await this.recordPath(record.examinationId),
      new TextEncoder().encode(JSON.stringify(envelope)),
    );
  }

  /** Every record on the device, newest first; one that cannot be read is deleted (it was never whole). */
  private async readAll(): Promise<ReviewRecord[]> {
    const { files } = this.deps;
    const dir = (await this.root()) + '/' + REVIEW_DIR;
    const records: ReviewRecord[] = [];
    for (const entry of await files.list(dir)) {
      if (entry.kind !== 'file' || !entry.name.endsWith('.json')) continue;
      const path = dir + '/' + entry.name;
      const record = await this.decode(await files.read(path));
      if (record) records.push(record);
      else {
        this.deps.log('回听记录损坏，已删除 ' + entry.name);
        await files.delete(path);
      }
    }
    return records.sort((a, b) => b.completedAt - a.completedAt);
  }

  private async decode(bytes: Uint8Array): Promise<ReviewRecord | undefined> {
    try {
      const envelope: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!isObject(envelope) || envelope.format !== FORMAT || typeof envelope.record !== 'string') return undefined;
      if ((await sha256Hex(envelope.record)) !== envelope.sha256) return undefined;
      const record: unknown = JSON.parse(envelope.record);
      return isRecord(record) ? record : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Drops what is beyond the bounds: older than the age limit, beyond the last few of its user, or
   * beyond the bytes of all reviews together (the newest are kept first).
   */
  private async enforceBounds(justKept?: string): Promise<ReviewRecord[]> {
    const kept: ReviewRecord[] = [];
    const perUser = new Map<string, number>();
    let bytes = 0;
    const now = this.deps.now();
    const {
      perUser: most,
      maxBytes,
      maxAgeMs,
    } = this.deps.limits ?? {
      perUser: REVIEWS_PER_USER,
      maxBytes: REVIEW_MAX_BYTES,
      maxAgeMs: REVIEW_MAX_AGE_MS,
    };
    for (const record of await this.readAll()) {
      const owner = record.user !== '' ? 'm:' + record.user : 'd:' + (record.signInDigest ?? '');
      const count = perUser.get(owner) ?? 0;
      const size = recordBytes(record);
      const stays = now - record.completedAt <= maxAgeMs && count < most && bytes + size <= maxBytes;
      if (stays) {
        kept.push(record);
        perUser.set(owner, count + 1);
        bytes += size;
      } else {
        await this.drop(record, record.examinationId !== justKept);
      }
    }
    return kept;
  }

  /** Removes a record, and its answers unless an upload job still needs them. */
  private async drop(record: ReviewRecord, withFiles: boolean): Promise<void> {
    const { files } = this.deps;
    const id = record.examinationId;
    await files.delete(await this.recordPath(id));
    if (withFiles && id !== '' && !(await this.deps.jobHolds(id)))
      await files.deleteTree((await this.root()) + '/' + id);
    this.deps.log('回听记录已删除 ' + id);
  }

  /** The signed-in user's reviews still on the device, newest first. */
  forUser(who: Who | undefined): Promise<ReviewRecord[]> {
    return this.exclusive(async () => {
      const mine = (await this.enforceBounds()).filter((r) => recordBelongsTo(r, who));
      for (const record of mine) {
        if (record.user !== '' || !who || who.mobile === '') continue;
        // The profile is known now: the review is this user's for good, as their job is, past this sign-in.
        record.user = who.mobile;
        delete record.signInDigest;
        await this.write(record);
      }
      return mine;
    });
  }

  /** One review, if it is on the device and the user's. */
  async load(examinationId: string, who: Who | undefined): Promise<ReviewRecord | undefined> {
    return (await this.forUser(who)).find((r) => r.examinationId === examinationId);
  }

  /** Sign-out and account deletion: the user's reviews go, with their answers unless a job still needs them. */
  removeUser(who: Who | undefined): Promise<void> {
    return this.exclusive(async () => {
      if (!who) return;
      for (const record of await this.readAll()) if (recordBelongsTo(record, who)) await this.drop(record, true);
    });
  }

  /** The examinations whose answers a sweep keeps; records past the bounds go first. */
  keptExaminationIds(): Promise<Set<string>> {
    return this.exclusive(async () => new Set((await this.enforceBounds()).map((r) => r.examinationId)));
  }

  /**
   * Once an examination's report is accepted: with a review, only its answers' WAVs stay in its folder
   * (true); without one, nothing is done here (false) and the caller deletes the folder.
   */
  keepOnlyAnswers(examinationId: string, examinationDir: string): Promise<boolean> {
    return this.exclusive(async () => {
      const record = (await this.readAll()).find((r) => r.examinationId === examinationId);
      if (!record) return false;
      const keep = new Set(record.answers.map((a) => a.wavPath.split('/').filter(Boolean).join('/')));
      await this.deleteAllBut(examinationDir, keep);
      return true;
    });
  }

  private async deleteAllBut(dir: string, keep: ReadonlySet<string>): Promise<void> {
    const { files } = this.deps;
    for (const entry of await files.list(dir)) {
      const path = dir.replace(/\/$/, '') + '/' + entry.name;
      const normal = path.split('/').filter(Boolean).join('/');
      if (keep.has(normal)) continue;
      if (entry.kind === 'directory' && [...keep].some((k) => k.startsWith(normal + '/'))) {
        await this.deleteAllBut(path, keep);
      } else {
        await files.deleteTree(path);
      }
    }
  }

  /**
   * The answer's sound as a WAV: the file uploaded (or about to be), else its PCM behind the same header,
   * which is the WAV the conversion writes. Undefined when neither is on the device.
   */
  async answerAudio(answer: Pick<ReviewAnswer, 'wavPath' | 'pcmPath'>): Promise<Blob | undefined> {
    const { files } = this.deps;
    if (await files.exists(answer.wavPath)) return files.blob(answer.wavPath, 'audio/wav');
    if (await files.exists(answer.pcmPath)) {
      const pcm = await files.blob(answer.pcmPath);
      return new Blob([wavHeader(pcm.size) as Uint8Array<ArrayBuffer>, pcm], { type: 'audio/wav' });
    }
    return undefined;
  }
}
