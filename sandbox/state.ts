/** Everything the sandbox keeps: data, sign-in tokens, examinations, recordings and fault switches. */
import { randomBytes } from 'node:crypto';
import { seedData, type Json, type SandboxData } from './seed';
import type { PooledQuestion } from './content';

export interface RecordedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  status: number;
  /** Mobile of the signed-in caller; the token itself is never recorded. */
  user: string | null;
  authorized: boolean;
}

export interface SpeechSession {
  index: number;
  startedAt: string;
  endedAt: string | null;
  frames: number;
  bytes: number;
  badFrames: number;
  /** The latest MAX_KEPT_ITEMS sentences. */
  sentences: string[];
  /** Bytes of the session's audio kept for GET /__sandbox/pcm; 0 once let go (pcmReleased). */
  pcmKept: number;
  pcmReleased: boolean;
  pcm: PcmChunks;
}

/** Audio kept in 64 KB blocks: many tiny frames cost their bytes, not an object and a retained socket chunk each. */
export class PcmChunks {
  private static readonly BLOCK = 64 * 1024;
  private blocks: Buffer[] = [];
  private used = 0;
  length = 0;

  append(bytes: Uint8Array): void {
    let from = 0;
    while (from < bytes.length) {
      if (this.blocks.length === 0 || this.used === PcmChunks.BLOCK) {
        this.blocks.push(Buffer.allocUnsafe(PcmChunks.BLOCK));
        this.used = 0;
      }
      const n = Math.min(bytes.length - from, PcmChunks.BLOCK - this.used);
      this.blocks[this.blocks.length - 1].set(bytes.subarray(from, from + n), this.used);
      this.used += n;
      from += n;
    }
    this.length += bytes.length;
  }

  bytes(): Buffer {
    return Buffer.concat(this.blocks, this.length);
  }

  release(): void {
    this.blocks = [];
    this.used = 0;
    this.length = 0;
  }
}

export interface SocketRecord {
  id: number;
  kind: 'speech' | 'face';
  user: string;
  openedAt: string;
  closedAt: string | null;
  frames: number;
  /** Size of every binary frame received (face), or of the odd-sized ones (speech): the latest MAX_KEPT_ITEMS. */
  frameSizes: number[];
  framesOutsideSession: number;
  /** The latest MAX_KEPT_ITEMS messages sent; sentCount counts them all. */
  sent: string[];
  sentCount: number;
  /** The latest MAX_SESSIONS recognition sessions; sessionCount counts them all and numbers them. */
  sessions: SpeechSession[];
  sessionCount: number;
}

export interface StoredObject {
  bucket: string;
  key: string;
  size: number;
  md5: string;
  contentType: string;
  ossHeaders: Record<string, string>;
  file: string;
  at: string;
}

export interface AnswerReportCheck {
  examinationId: string;
  at: string;
  ok: boolean;
  /** The examination is another user's: refused whatever else the report says. */
  forbidden: boolean;
  /** The examination's report had been recorded before: an accepted repeat is not recorded again. */
  repeat: boolean;
  problems: string[];
  body: unknown;
}

/** One PUT the object storage answered, stored or refused. */
export interface PutAttempt {
  at: string;
  bucket: string;
  key: string;
  status: number;
  /** The refusal's error code, or "" when stored. */
  code: string;
}

export type MultipartCall = 'initiate' | 'part' | 'complete' | 'abort';

/** One multipart call the object storage answered, or a transfer the cut switch ended (status 0). */
export interface MultipartAttempt {
  at: string;
  call: MultipartCall | 'cut';
  bucket: string;
  key: string;
  uploadId: string;
  partNumber?: number;
  bytes?: number;
  status: number;
  /** The refusal's error code. */
  code?: string;
}

export interface MultipartUpload {
  uploadId: string;
  bucket: string;
  key: string;
  contentType: string;
  ossHeaders: Record<string, string>;
  parts: Map<number, { file: string; size: number; md5: string }>;
}

/** Cuts a transfer once more than afterBytes of request bodies have arrived; again and again when repeat is set. */
export interface CutSwitch {
  afterBytes: number;
  repeat: boolean;
  received: number;
  cuts: number;
}

export type SecretKind = 'token' | 'accessKeySecret' | 'securityToken';

export interface Fault {
  at: string;
  area: 'rest' | 'speech' | 'face' | 'oss';
  detail: string;
}

export interface ExamQuestion extends PooledQuestion {
  id: number;
}

export interface ExamRecord {
  id: number;
  courseId: number;
  mobile: string;
  questions: ExamQuestion[];
  cfg: { silenceSeconds: number; noiseSeconds: number; noiseDecibel: number };
  /** -1 during the ready check, then the index of the question being answered. */
  stage: number;
  script: string[] | null;
  scriptCursor: number;
  statusUpload: Json | null;
  startedAt: string;
  /** Answer reports posted naming this examination, accepted or not. */
  reportPosts: number;
  /** When its report was recorded (once, by the first accepted post). */
  reportRecordedAt: string | null;
}

export interface IssuedCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiresAt: number;
  bucket: string;
  /** The key prefix the credential allows, without the closing "/". */
  path: string;
  authType: number;
  /** The user they were issued to. */
  mobile: string;
}

export interface RestOverride {
  path: string;
  method?: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Close the connection without a reply (after any delay). */
  cut?: boolean;
  /** Number of requests still to answer this way; absent means every request. */
  times?: number;
}

export interface ExamSettings {
  noiseSeconds: number;
  noiseDecibel: number;
  silenceSeconds: number;
  questionCount: number;
}

export interface Controls {
  rest: RestOverride[];
  refuseSpeech: number;
  refuseFace: number;
  /** No face is reported while now < noFaceUntil. */
  noFaceUntil: number;
  refusePuts: number;
  cutTransfer: CutSwitch | null;
  exam: ExamSettings;
  speechScript: string[] | null;
}

export const DEFAULT_EXAM: ExamSettings = { noiseSeconds: 3, noiseDecibel: 70, silenceSeconds: 5, questionCount: 3 };

function freshControls(): Controls {
  return {
    rest: [],
    refuseSpeech: 0,
    refuseFace: 0,
    noFaceUntil: 0,
    refusePuts: 0,
    cutTransfer: null,
    exam: { ...DEFAULT_EXAM },
    speechScript: null,
  };
}

// The sandbox runs for a whole working day and takes whatever a client sends: every record it keeps for
// inspection is bounded. Lists keep their latest entries; counters beside them keep counting.

/** Recorded request bodies longer than this, as JSON text, are kept as a note of their size. */
export const MAX_RECORDED_BODY = 64 * 1024;
/** The most requests kept for inspection; older ones are dropped first. */
export const MAX_RECORDED_REQUESTS = 5000;
/** The most characters of request bodies kept in all; older requests are dropped first. */
export const MAX_RECORDED_BODY_CHARS = 16 * 1024 * 1024;
/** Audio kept per recognition session: ten minutes of 16 kHz 16-bit mono; later bytes are counted only. */
export const MAX_SESSION_PCM = 10 * 60 * 16000 * 2;
/** Audio kept in all: the latest sessions' up to twenty minutes; the oldest sessions' audio is let go first. */
export const MAX_PCM_TOTAL = 2 * MAX_SESSION_PCM;
/** Fault records kept (faultCount counts them all); the first ones are logged one by one, then every MAX_FAULTS-th. */
export const MAX_FAULTS = 1000;
/** Per connection: frame sizes and sent messages kept; per session: sentences kept. */
export const MAX_KEPT_ITEMS = 1000;
/** Recognition sessions kept per connection. */
export const MAX_SESSIONS = 100;
/** Connection records kept. */
export const MAX_SOCKETS = 200;
/** PUT, multipart call and HeadObject records kept, each list. */
export const MAX_UPLOAD_RECORDS = 5000;
/** Answer report checks kept (each with its body). */
export const MAX_ANSWER_REPORTS = 200;
/** Multipart uploads open at once; initiating another drops the oldest open one with its parts. */
export const MAX_OPEN_UPLOADS = 1000;

/** Appends, dropping the oldest entries beyond max; returns what was dropped. */
export function pushBounded<T>(list: T[], item: T, max: number): T[] {
  list.push(item);
  return list.length > max ? list.splice(0, list.length - max) : [];
}

function keptBody(body: unknown): { body: unknown; chars: number } {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  if (text === undefined || text.length <= MAX_RECORDED_BODY) return { body, chars: text?.length ?? 0 };
  const note = `(a body of ${text.length} characters, not kept)`;
  return { body: note, chars: note.length };
}

/** A body as kept for inspection: as it came, or a note of its size when it is too long. */
export function recordedBody(body: unknown): unknown {
  return keptBody(body).body;
}

export class SandboxState {
  data: SandboxData;
  tokens = new Map<string, string>();
  smsCodes = new Map<string, string>();
  lastSmsCode: string | null = null;
  lastSmsMobile: string | null = null;
  requests: RecordedRequest[] = [];
  sockets: SocketRecord[] = [];
  objects: StoredObject[] = [];
  /** The latest MAX_UPLOAD_RECORDS HeadObjects, with their answers. */
  heads: { at: string; bucket: string; key: string; status: number }[] = [];
  puts: PutAttempt[] = [];
  multipart: MultipartAttempt[] = [];
  multipartUploads = new Map<string, MultipartUpload>();
  answerReports: AnswerReportCheck[] = [];
  faults: Fault[] = [];
  /** Every fault since the start or the last reset, also those no longer in faults. */
  faultCount = 0;
  exams = new Map<number, ExamRecord>();
  credentials = new Map<string, IssuedCredentials>();
  controls: Controls = freshControls();
  /** Every secret handed out since start, kept across resets for the browser tests' leak check. */
  readonly issuedSecrets: { kind: SecretKind; value: string }[] = [];
  /** Hooks run by reset(), e.g. to close open sockets and delete stored objects. */
  onReset: (() => void)[] = [];
  private seq = 0;
  private socketSeq = 0;
  private readonly bodyChars = new WeakMap<RecordedRequest, number>();
  private requestBodyChars = 0;
  /** Sessions holding audio, oldest first, and the bytes they hold in all. */
  private pcmHolders: SpeechSession[] = [];
  private pcmTotal = 0;
  private readonly initial: string;

  constructor(
    initial: SandboxData = seedData(),
    private readonly log: (line: string) => void = () => {},
  ) {
    this.initial = JSON.stringify(initial);
    this.data = JSON.parse(this.initial) as SandboxData;
  }

  now(): string {
    return new Date().toISOString();
  }

  issueToken(mobile: string): string {
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, mobile);
    this.issuedSecrets.push({ kind: 'token', value: token });
    return token;
  }

  userOfToken(token: string | undefined): string | null {
    if (!token) return null;
    const mobile = this.tokens.get(token);
    return mobile !== undefined && this.data.users[mobile] ? mobile : null;
  }

  invalidateTokens(filter: { mobile?: string; token?: string } = {}): number {
    let n = 0;
    for (const [token, mobile] of [...this.tokens]) {
      if (
        (filter.token === undefined || filter.token === token) &&
        (filter.mobile === undefined || filter.mobile === mobile)
      ) {
        this.tokens.delete(token);
        n++;
      }
    }
    return n;
  }

  recordRequest(r: Omit<RecordedRequest, 'seq' | 'at'>): RecordedRequest {
    const kept = keptBody(r.body);
    const rec = { seq: ++this.seq, at: this.now(), ...r, body: kept.body };
    this.requests.push(rec);
    this.bodyChars.set(rec, kept.chars);
    this.requestBodyChars += kept.chars;
    while (
      this.requests.length > MAX_RECORDED_REQUESTS ||
      (this.requestBodyChars > MAX_RECORDED_BODY_CHARS && this.requests.length > 1)
    ) {
      this.requestBodyChars -= this.bodyChars.get(this.requests.shift()!) ?? 0;
    }
    return rec;
  }

  recordPut(put: PutAttempt): void {
    pushBounded(this.puts, put, MAX_UPLOAD_RECORDS);
  }

  recordMultipart(call: MultipartAttempt): void {
    pushBounded(this.multipart, call, MAX_UPLOAD_RECORDS);
  }

  recordHead(head: SandboxState['heads'][number]): void {
    pushBounded(this.heads, head, MAX_UPLOAD_RECORDS);
  }

  recordAnswerReport(check: AnswerReportCheck): void {
    pushBounded(this.answerReports, check, MAX_ANSWER_REPORTS);
  }

  /** One record per object: a PUT over an existing key replaces its record, as it replaced its bytes. */
  storeObject(object: StoredObject): void {
    const i = this.objects.findIndex((o) => o.bucket === object.bucket && o.key === object.key);
    if (i >= 0) this.objects.splice(i, 1);
    this.objects.push(object);
  }

  /** Opens an upload, dropping the oldest open one beyond MAX_OPEN_UPLOADS; returns the dropped one. */
  openUpload(upload: MultipartUpload): MultipartUpload | null {
    this.multipartUploads.set(upload.uploadId, upload);
    if (this.multipartUploads.size <= MAX_OPEN_UPLOADS) return null;
    const [oldest] = this.multipartUploads.values();
    this.multipartUploads.delete(oldest.uploadId);
    return oldest;
  }

  /** Keeps a session's audio up to MAX_SESSION_PCM, and all sessions' up to MAX_PCM_TOTAL; the byte count goes on regardless. */
  keepPcm(session: SpeechSession, bytes: Uint8Array): void {
    // An empty frame holds nothing; counted as a holder, it would be listed again with every one.
    if (bytes.length === 0 || session.pcmReleased || session.pcmKept + bytes.length > MAX_SESSION_PCM) return;
    while (this.pcmTotal + bytes.length > MAX_PCM_TOTAL && this.pcmHolders.length > 0 && this.pcmHolders[0] !== session)
      this.releasePcm(this.pcmHolders[0]);
    if (session.pcmKept === 0) this.pcmHolders.push(session);
    session.pcm.append(bytes);
    session.pcmKept += bytes.length;
    this.pcmTotal += bytes.length;
  }

  private releasePcm(session: SpeechSession): void {
    const i = this.pcmHolders.indexOf(session);
    if (i >= 0) this.pcmHolders.splice(i, 1);
    this.pcmTotal -= session.pcmKept;
    session.pcm.release();
    session.pcmKept = 0;
    session.pcmReleased = true;
  }

  fault(area: Fault['area'], detail: string): void {
    pushBounded(this.faults, { at: this.now(), area, detail }, MAX_FAULTS);
    this.faultCount += 1;
    if (this.faultCount <= MAX_FAULTS) this.log(`[${area}] protocol fault: ${detail}`);
    else if (this.faultCount % MAX_FAULTS === 0)
      this.log(
        `[${area}] protocol fault: ${detail} (${this.faultCount} faults so far; only every ${MAX_FAULTS}th is logged now)`,
      );
  }

  openSocket(kind: SocketRecord['kind'], user: string): SocketRecord {
    const rec: SocketRecord = {
      id: ++this.socketSeq,
      kind,
      user,
      openedAt: this.now(),
      closedAt: null,
      frames: 0,
      frameSizes: [],
      framesOutsideSession: 0,
      sent: [],
      sentCount: 0,
      sessions: [],
      sessionCount: 0,
    };
    for (const dropped of pushBounded(this.sockets, rec, MAX_SOCKETS))
      for (const s of dropped.sessions) this.releasePcm(s);
    return rec;
  }

  /** A new recognition session of a speech connection, numbered from 0 for GET /__sandbox/pcm. */
  openSession(rec: SocketRecord): SpeechSession {
    const session: SpeechSession = {
      index: rec.sessionCount++,
      startedAt: this.now(),
      endedAt: null,
      frames: 0,
      bytes: 0,
      badFrames: 0,
      sentences: [],
      pcmKept: 0,
      pcmReleased: false,
      pcm: new PcmChunks(),
    };
    for (const dropped of pushBounded(rec.sessions, session, MAX_SESSIONS)) this.releasePcm(dropped);
    return session;
  }

  recordSent(rec: SocketRecord, message: string): void {
    rec.sentCount += 1;
    pushBounded(rec.sent, message, MAX_KEPT_ITEMS);
  }

  recordFrameSize(rec: SocketRecord, size: number): void {
    pushBounded(rec.frameSizes, size, MAX_KEPT_ITEMS);
  }

  recordSentence(session: SpeechSession, text: string): void {
    pushBounded(session.sentences, text, MAX_KEPT_ITEMS);
  }

  /** The examination a user's speech is scripted by: the last one they started. */
  latestExam(mobile: string): ExamRecord | null {
    let found: ExamRecord | null = null;
    for (const e of this.exams.values()) if (e.mobile === mobile) found = e;
    return found;
  }

  /** Takes the first matching REST override, counting down its uses. */
  takeOverride(method: string, path: string): RestOverride | null {
    const i = this.controls.rest.findIndex((o) => o.path === path && (!o.method || o.method.toUpperCase() === method));
    if (i < 0) return null;
    const o = this.controls.rest[i];
    if (o.times !== undefined) {
      o.times -= 1;
      if (o.times <= 0) this.controls.rest.splice(i, 1);
    }
    return o;
  }

  reset(): void {
    this.data = JSON.parse(this.initial) as SandboxData;
    // Sign-ins survive a reset so a signed-in browser stays signed in; their users are restored.
    for (const mobile of new Set(this.tokens.values())) {
      if (!this.data.users[mobile]) {
        this.data.users[mobile] = {
          mobile,
          username: `用户${mobile.slice(-4)}`,
          avatar: '',
          named: true,
          videoDurationSeconds: 0,
          examinationCount: 0,
        };
      }
    }
    this.smsCodes.clear();
    this.lastSmsCode = null;
    this.lastSmsMobile = null;
    this.requests = [];
    this.sockets = [];
    this.objects = [];
    this.heads = [];
    this.puts = [];
    this.multipart = [];
    this.multipartUploads.clear();
    this.answerReports = [];
    this.faults = [];
    this.faultCount = 0;
    this.requestBodyChars = 0;
    this.pcmHolders = [];
    this.pcmTotal = 0;
    this.exams.clear();
    this.credentials.clear();
    this.controls = freshControls();
    for (const hook of this.onReset) hook();
  }

  /** The inspection view: no tokens, no secrets, no PCM bytes. */
  snapshot(): Json {
    return {
      requests: this.requests,
      sockets: this.sockets.map((s) => ({
        ...s,
        sessions: s.sessions.map(({ pcm: _pcm, ...rest }) => rest),
      })),
      objects: this.objects,
      heads: this.heads,
      puts: this.puts,
      multipart: this.multipart,
      answerReports: this.answerReports,
      faults: this.faults,
      faultCount: this.faultCount,
      lastSmsCode: this.lastSmsCode,
      lastSmsMobile: this.lastSmsMobile,
      examinations: [...this.exams.values()],
      credentials: [...this.credentials.values()].map((c) => ({
        accessKeyId: c.accessKeyId,
        bucket: c.bucket,
        path: c.path,
        authType: c.authType,
        expiration: new Date(c.expiresAt).toISOString(),
      })),
      controls: {
        ...this.controls,
        noFace: this.controls.noFaceUntil > Date.now(),
        noFaceUntil: Number.isFinite(this.controls.noFaceUntil) ? this.controls.noFaceUntil : 'cleared by control',
        refusePuts: Number.isFinite(this.controls.refusePuts) ? this.controls.refusePuts : 'all',
      },
      users: Object.values(this.data.users).map((u) => ({ mobile: u.mobile, username: u.username, named: u.named })),
    };
  }
}
