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
  sentences: string[];
  pcm: Buffer[];
}

export interface SocketRecord {
  id: number;
  kind: 'speech' | 'face';
  user: string;
  openedAt: string;
  closedAt: string | null;
  frames: number;
  /** Size of every binary frame received (face), or of the odd-sized ones (speech). */
  frameSizes: number[];
  framesOutsideSession: number;
  sent: string[];
  sessions: SpeechSession[];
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
}

export interface IssuedCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiresAt: number;
  bucket: string;
  authType: number;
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

/** Recorded request bodies longer than this, as JSON text, are kept as a note of their size. */
export const MAX_RECORDED_BODY = 64 * 1024;
/** The most requests kept for inspection; older ones are dropped first. */
export const MAX_RECORDED_REQUESTS = 5000;
/** Audio kept per recognition session: ten minutes of 16 kHz 16-bit mono; later bytes are counted only. */
export const MAX_SESSION_PCM = 10 * 60 * 16000 * 2;

/** A body as kept for inspection: as it came, or a note of its size when it is too long. */
export function recordedBody(body: unknown): unknown {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  if (text === undefined || text.length <= MAX_RECORDED_BODY) return body;
  return `(a body of ${text.length} characters, not kept)`;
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
  puts: PutAttempt[] = [];
  multipart: MultipartAttempt[] = [];
  multipartUploads = new Map<string, MultipartUpload>();
  answerReports: AnswerReportCheck[] = [];
  faults: Fault[] = [];
  exams = new Map<number, ExamRecord>();
  credentials = new Map<string, IssuedCredentials>();
  controls: Controls = freshControls();
  /** Every secret handed out since start, kept across resets for the browser tests' leak check. */
  readonly issuedSecrets: { kind: SecretKind; value: string }[] = [];
  /** Hooks run by reset(), e.g. to close open sockets and delete stored objects. */
  onReset: (() => void)[] = [];
  private seq = 0;
  private socketSeq = 0;
  private readonly pcmKept = new WeakMap<SpeechSession, number>();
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
      if ((filter.token === undefined || filter.token === token) && (filter.mobile === undefined || filter.mobile === mobile)) {
        this.tokens.delete(token);
        n++;
      }
    }
    return n;
  }

  recordRequest(r: Omit<RecordedRequest, 'seq' | 'at'>): RecordedRequest {
    const rec = { seq: ++this.seq, at: this.now(), ...r, body: recordedBody(r.body) };
    this.requests.push(rec);
    if (this.requests.length > MAX_RECORDED_REQUESTS) this.requests.splice(0, this.requests.length - MAX_RECORDED_REQUESTS);
    return rec;
  }

  /** Keeps a session's audio up to MAX_SESSION_PCM; the byte count goes on regardless. */
  keepPcm(session: SpeechSession, bytes: Buffer): void {
    const kept = this.pcmKept.get(session) ?? 0;
    if (kept + bytes.length > MAX_SESSION_PCM) return;
    session.pcm.push(bytes);
    this.pcmKept.set(session, kept + bytes.length);
  }

  fault(area: Fault['area'], detail: string): void {
    this.faults.push({ at: this.now(), area, detail });
    this.log(`[${area}] protocol fault: ${detail}`);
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
      sessions: [],
    };
    this.sockets.push(rec);
    return rec;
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
        this.data.users[mobile] = { mobile, username: `用户${mobile.slice(-4)}`, avatar: '', named: true, videoDurationSeconds: 0, examinationCount: 0 };
      }
    }
    this.smsCodes.clear();
    this.lastSmsCode = null;
    this.lastSmsMobile = null;
    this.requests = [];
    this.sockets = [];
    this.objects = [];
    this.puts = [];
    this.multipart = [];
    this.multipartUploads.clear();
    this.answerReports = [];
    this.faults = [];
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
      puts: this.puts,
      multipart: this.multipart,
      answerReports: this.answerReports,
      faults: this.faults,
      lastSmsCode: this.lastSmsCode,
      lastSmsMobile: this.lastSmsMobile,
      examinations: [...this.exams.values()],
      credentials: [...this.credentials.values()].map((c) => ({
        accessKeyId: c.accessKeyId,
        bucket: c.bucket,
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
