/** Records decoded from the REST service's replies. */

export interface UserInfo {
  mobile: string;
  avatar: string;
  name: string;
  /** Minutes, fraction dropped. */
  trainTime: number;
  trainCount: number;
}

export interface TrainingItem {
  id: number;
  /** Absent only when a history entry had no course; decoding then fails. */
  courseId: number;
  status: number;
  joinTime: string;
  buttonText: string;
  clickable: boolean;
  courseName: string;
  publisher: string;
}

export type CourseItem = Record<string, unknown>;

export interface ShareInfo {
  id: unknown;
  url: string;
  password: string;
}

export interface Question {
  id: number;
  question: string;
}

export interface ExamConfig {
  welcomeUrl: string;
  endMessageUrl: string;
  courseAvatarUrl: string;
  /** The text form of "examination" → "id". */
  examinationId: string;
  silenceSeconds: number;
  noiseSeconds: number;
  noiseDecibel: number;
  questions: Question[];
}

export interface RecognitionMessage {
  event: string;
  word: string;
  msg_url: string;
  msg: string;
  content: string;
  hit: string;
}

export interface ActionReply {
  msg: string;
  msg_url: string;
  word: string;
  action: string;
  loop: number;
}

export type ReportData = Record<string, unknown>;

export interface PagedReply<T> {
  items: T[];
  total: number;
  maps: Record<string, unknown>;
}

/** The fields of the GET /oss/sts reply, in the order they are read. */
export type CredentialField =
  'AccessKeyId' | 'AccessKeySecret' | 'SecurityToken' | 'Expiration' | 'bucket' | 'path' | 'region_id';

export type CredentialReply = Record<CredentialField, string>;

export interface LoginReply {
  /** Absent when the sign-in was refused. */
  token?: string;
  /** "allow_update_nick" equals 1: the user names themselves first. */
  allowUpdateNick: boolean;
  message?: string;
}
