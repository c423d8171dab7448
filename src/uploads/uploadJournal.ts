import type { UploadResult } from '../net/endpoints';
import type { ExamConfig } from '../net/recordTypes';
import type { FileStore } from '../platform/files';
import type { MultipartProgress } from './multipartUpload';

/** One file of a job, as far as it got. */
export type FileStep =
  | { state: 'pending' }
  | ({ state: 'parts' } & MultipartProgress)
  | { state: 'done'; md5: string; result: UploadResult };

export type ReportStep = { state: 'pending' } | { state: 'failed'; reason: string } | { state: 'sent' };

/** A finished examination's uploads and answer report, kept until the report is accepted. */
export interface UploadJob {
  examinationId: string;
  /** The mobile number of the user who took the examination; only their sign-in runs the job. */
  user: string;
  /**
   * A digest of the token of the sign-in the examination was taken in, for a job made before the
   * profile was known: until then only that sign-in runs it.
   */
  signInDigest?: string;
  courseName: string;
  config: ExamConfig;
  videoPath: string;
  durationMs: number;
  /** Where each answer's WAV goes; made by the job from pcmPaths until `wavs` says they are made. */
  wavPaths: string[];
  /** Each answer's raw recording, as the examination left it; absent in records whose WAVs came made. */
  pcmPaths?: string[];
  /** 'pending' until every WAV is made whole from its recording; absent means made. */
  wavs?: 'pending' | 'made';
  /**
   * 'pending': journalled as the last answer was saved, before the recorder and the video stopped; the record that
   * follows their stops drops it. Read back after a kill, the files are taken as the kill left them.
   */
  stops?: 'pending';
  /** Whether set_status_upload was answered; absent is 'pending': told again before the report, which is harmless. */
  statusUpload?: 'pending' | 'sent';
  faceLists: number[][];
  /** The video first, then one entry per question in question order. */
  files: FileStep[];
  report: ReportStep;
}

export const JOURNAL_DIR = 'uploads';
const SLOTS = ['a', 'b'] as const;
const FORMAT = 'lxz-upload-job/1';

interface Envelope {
  format: string;
  seq: number;
  sha256: string;
  job: string;
}

/** Lower-case hexadecimal SHA-256 of a text's UTF-8 bytes. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Enough of a job's shape to run it; anything else is treated as damaged. */
function isJob(v: unknown): v is UploadJob {
  if (!isObject(v)) return false;
  return (
    typeof v.examinationId === 'string' &&
    typeof v.user === 'string' &&
    (v.signInDigest === undefined || typeof v.signInDigest === 'string') &&
    typeof v.courseName === 'string' &&
    isObject(v.config) &&
    Array.isArray((v.config as Record<string, unknown>).questions) &&
    typeof v.videoPath === 'string' &&
    typeof v.durationMs === 'number' &&
    Array.isArray(v.wavPaths) &&
    (v.pcmPaths === undefined || Array.isArray(v.pcmPaths)) &&
    (v.wavs === undefined || v.wavs === 'pending' || v.wavs === 'made') &&
    (v.statusUpload === undefined || v.statusUpload === 'pending' || v.statusUpload === 'sent') &&
    (v.stops === undefined || v.stops === 'pending') &&
    Array.isArray(v.faceLists) &&
    Array.isArray(v.files) &&
    v.files.every((f) => isObject(f) && ['pending', 'parts', 'done'].includes(f.state as string)) &&
    isObject(v.report) &&
    ['pending', 'failed', 'sent'].includes(v.report.state as string)
  );
}

/** A slot read back: its job, or why it cannot be trusted. */
type SlotRead = { ok: true; seq: number; job: UploadJob } | { ok: false; why: string };

async function decodeSlot(bytes: Uint8Array): Promise<SlotRead> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { ok: false, why: 'not a complete record' };
  }
  if (
    !isObject(envelope) ||
    envelope.format !== FORMAT ||
    typeof envelope.job !== 'string' ||
    typeof envelope.seq !== 'number'
  ) {
    return { ok: false, why: 'unknown record format' };
  }
  const e = envelope as unknown as Envelope;
  if ((await sha256Hex(e.job)) !== e.sha256) return { ok: false, why: 'checksum mismatch' };
  let job: unknown;
  try {
    job = JSON.parse(e.job);
  } catch {
    return { ok: false, why: 'job is not JSON' };
  }
  return isJob(job) ? { ok: true, seq: e.seq, job } : { ok: false, why: 'job lacks fields' };
}

export interface JournalListing {
  jobs: UploadJob[];
  /** Examination ids whose every record is damaged; their files are kept, never trusted. */
  damaged: string[];
}

/**
 * Jobs on disk, each in two slots written in turn: a write torn by a crash spoils only the slot
 * being written, and the other still holds the step before it. A slot is trusted only when its
 * checksum matches.
 *
 * A job's first record always goes to slot a, every later one over the older (or damaged) slot, so
 * slot b exists from the second write on, and removal deletes b before a. An unreadable slot a
 * alone is therefore a first write that never finished: no job was ever handed over (nothing was
 * reported, the screen had not closed), and it is dropped rather than kept as damaged.
 */
export class UploadJournal {
  private readonly seqs = new Map<string, { seq: number; slot: number }>();
  /**
   * One operation at a time: a read that met a first write half done would drop it as unfinished, and two
   * writes of one job would both pick the same slot.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: FileStore,
    private readonly onDamaged: (examinationId: string, why: string) => void = () => {},
    private readonly onDropped: (examinationId: string) => void = () => {},
  ) {}

  private async dir(): Promise<string> {
    const root = await this.files.storageDirectory();
    if (root === null) throw new Error('no storage directory for the upload journal');
    return root.replace(/\/$/, '') + '/' + JOURNAL_DIR;
  }

  private async slotPath(id: string, slot: number): Promise<string> {
    return (await this.dir()) + '/' + encodeURIComponent(id) + '.' + SLOTS[slot] + '.json';
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const done = this.tail.then(work);
    this.tail = done.catch(() => undefined);
    return done;
  }

  save(job: UploadJob): Promise<void> {
    return this.exclusive(() => this.write(job));
  }

  private async write(job: UploadJob): Promise<void> {
    const last = this.seqs.get(job.examinationId) ?? (await this.readBest(job.examinationId)).last;
    const seq = (last?.seq ?? 0) + 1;
    const slot = last ? 1 - last.slot : 0;
    const text = JSON.stringify(job);
    const envelope: Envelope = { format: FORMAT, seq, sha256: await sha256Hex(text), job: text };
    await this.files.write(
      await this.slotPath(job.examinationId, slot),
      new TextEncoder().encode(JSON.stringify(envelope)),
    );
    this.seqs.set(job.examinationId, { seq, slot });
  }

  private async readBest(
    id: string,
  ): Promise<{ job?: UploadJob; last?: { seq: number; slot: number }; whys: string[]; unfinished: boolean }> {
    let best: { job: UploadJob; seq: number; slot: number } | undefined;
    let newest: { seq: number; slot: number } | undefined;
    const whys: string[] = [];
    const present: number[] = [];
    for (let slot = 0; slot < SLOTS.length; slot++) {
      const path = await this.slotPath(id, slot);
      if (!(await this.files.exists(path))) continue;
      present.push(slot);
      const read = await decodeSlot(await this.files.read(path));
      if (!read.ok) {
        whys.push(SLOTS[slot] + ': ' + read.why);
        // The next write goes over the damaged slot, never over the good one.
        if (!newest) newest = { seq: 0, slot: 1 - slot };
        continue;
      }
      if (!best || read.seq > best.seq) best = { job: read.job, seq: read.seq, slot };
    }
    if (best) newest = { seq: best.seq, slot: best.slot };
    const unfinished = !best && present.length === 1 && present[0] === 0;
    return { job: best?.job, last: unfinished ? undefined : newest, whys, unfinished };
  }

  /** The job of an examination, from its newest intact slot; a first write that never finished is dropped. */
  load(examinationId: string): Promise<UploadJob | undefined> {
    return this.exclusive(() => this.loadNow(examinationId));
  }

  private async loadNow(examinationId: string): Promise<UploadJob | undefined> {
    const { job, last, whys, unfinished } = await this.readBest(examinationId);
    if (unfinished) {
      await this.files.delete(await this.slotPath(examinationId, 0));
      this.seqs.delete(examinationId);
      this.onDropped(examinationId);
      return undefined;
    }
    if (last) this.seqs.set(examinationId, last);
    if (whys.length > 0) this.onDamaged(examinationId, whys.join('; '));
    return job;
  }

  list(): Promise<JournalListing> {
    return this.exclusive(() => this.listNow());
  }

  private async listNow(): Promise<JournalListing> {
    const ids = new Set<string>();
    for (const entry of await this.files.list(await this.dir())) {
      const m = /^(.+)\.[ab]\.json$/.exec(entry.name);
      if (entry.kind === 'file' && m) ids.add(decodeURIComponent(m[1]));
    }
    const jobs: UploadJob[] = [];
    const damaged: string[] = [];
    for (const id of [...ids].sort()) {
      const job = await this.loadNow(id);
      if (job) jobs.push(job);
      else if (await this.hasRecord(id)) damaged.push(id);
    }
    return { jobs, damaged };
  }

  private async hasRecord(id: string): Promise<boolean> {
    for (let slot = 0; slot < SLOTS.length; slot++)
      if (await this.files.exists(await this.slotPath(id, slot))) return true;
    return false;
  }

  /** Slot b first: a removal cut short leaves slot a alone, which is either intact or the unfinished first write. */
  remove(examinationId: string): Promise<void> {
    return this.exclusive(() => this.removeNow(examinationId));
  }

  private async removeNow(examinationId: string): Promise<void> {
    for (let slot = SLOTS.length - 1; slot >= 0; slot--)
      await this.files.delete(await this.slotPath(examinationId, slot));
    this.seqs.delete(examinationId);
  }
}
