import type {
  AnswerReportCheck,
  ExamRecord,
  Fault,
  MultipartAttempt,
  PutAttempt,
  RecordedRequest,
  SocketRecord,
  SpeechSession,
  StoredObject,
} from '../sandbox/state';

/** GET /__sandbox/state as JSON: PCM bytes are left out of the sessions. */
export interface SandboxView {
  requests: RecordedRequest[];
  sockets: (Omit<SocketRecord, 'sessions'> & { sessions: Omit<SpeechSession, 'pcm'>[] })[];
  objects: StoredObject[];
  puts: PutAttempt[];
  multipart: MultipartAttempt[];
  answerReports: AnswerReportCheck[];
  faults: Fault[];
  lastSmsCode: string | null;
  lastSmsMobile: string | null;
  examinations: ExamRecord[];
  credentials: { accessKeyId: string; bucket: string; path: string; authType: number; expiration: string }[];
  users: { mobile: string; username: string; named: boolean }[];
}

export function requestsTo(state: SandboxView, path: string): RecordedRequest[] {
  return state.requests.filter((r) => r.path === path);
}

export function bodyOf(r: RecordedRequest): Record<string, unknown> {
  return (r.body ?? {}) as Record<string, unknown>;
}
