import { ApiClient, type ApiClientOptions, type ForegroundClient } from './apiClient';
import type { ApiResponse } from './apiTypes';
import type { SignIn } from '../core/localStore';
import {
  decodeAnswerReportReply,
  decodeCourseItem,
  decodeHistoryEntry,
  decodeLoginReply,
  decodePaged,
  decodeReportData,
  decodeShareInfo,
  decodeTrainingItem,
  decodeUserInfo,
  isExaminationId,
} from './recordDecoders';
import type { CourseItem, LoginReply, PagedReply, ReportData, ShareInfo, TrainingItem, UserInfo } from './recordTypes';

// Foreground requests. Each call builds its own client; `options` only redirects it in tests.

export const PAGE_SIZE = 10;

const pageQuery = (page: number) => ({ page, per_page: PAGE_SIZE });

export function sendSmsCode(mobile: string, options?: ApiClientOptions): Promise<ApiResponse> {
  return ApiClient.create(options).post('/sms_code', { mobile, type: 'login' });
}

export async function login(mobile: string, smsCode: string, options?: ApiClientOptions): Promise<LoginReply> {
  const reply = await ApiClient.create(options).post('/login', { mobile, sms_code: smsCode });
  return decodeLoginReply(reply.body);
}

/**
 * The decoded record and the whole reply object, which the home tab saves as "userInfo". Asked for one
 * sign-in: the request carries its token, is not sent once it is over, and its reply is that sign-in's.
 */
export async function fetchUserInfo(
  signIn: SignIn,
  options?: ApiClientOptions,
): Promise<{ userInfo: UserInfo; body: unknown }> {
  const reply = await ApiClient.create({ ...options, signIn }).get('/user/info');
  return { userInfo: decodeUserInfo(reply.body), body: reply.body };
}

export function updateName(username: string, options?: ApiClientOptions): Promise<ApiResponse> {
  return ApiClient.create(options).post('/update_base', { username });
}

/** maps → "course_user_status" holds the status labels the items' status indexes into, taken in their text form. */
export async function fetchMyTrainings(page: number, options?: ApiClientOptions): Promise<PagedReply<TrainingItem>> {
  const reply = await ApiClient.create(options).get('/index', { query: pageQuery(page) });
  return decodePaged(reply.body, decodeTrainingItem, { course_user_status: 'list' });
}

/** GET /index without paging; its caller only prints "data". */
export function fetchIndexUnpaged(options?: ApiClientOptions): Promise<ApiResponse> {
  return ApiClient.create(options).get('/index');
}

export async function fetchHistoryPage(page: number, options?: ApiClientOptions): Promise<PagedReply<TrainingItem>> {
  const reply = await ApiClient.create(options).get('/examination/', { query: pageQuery(page) });
  return decodePaged(reply.body, decodeHistoryEntry);
}

/** maps → "admin_url" is the course administration address. */
export async function fetchCoursePage(page: number, options?: ApiClientOptions): Promise<PagedReply<CourseItem>> {
  const reply = await ApiClient.create(options).get('/course?status=1', { query: pageQuery(page) });
  return decodePaged(reply.body, decodeCourseItem, { admin_url: 'text' });
}

/** `id` is the course item's "id", sent back unchanged. */
export function closeCourse(id: unknown, options?: ApiClientOptions): Promise<ApiResponse> {
  return ApiClient.create(options).post('/course/close', { id });
}

export async function createShare(courseId: unknown, options?: ApiClientOptions): Promise<ShareInfo> {
  const reply = await ApiClient.create(options).post('/share', { type: 2, course_id: courseId });
  return decodeShareInfo(reply.body);
}

/** `id` is the ShareInfo's "id", sent back unchanged. */
export function updateSharePassword(password: string, id: unknown, options?: ApiClientOptions): Promise<ApiResponse> {
  return ApiClient.create(options).post('/share/update_pwd', { password, id });
}

/** The id must be decimal digits: anything else ("..", "/", "?", "#") would change the request path. */
export async function fetchReport(examinationId: string | number, options?: ApiClientOptions): Promise<ReportData> {
  const id = String(examinationId);
  if (!isExaminationId(id)) throw new RangeError(`not an examination id: ${JSON.stringify(id)}`);
  const reply = await ApiClient.create(options).get('/examination/show/' + id);
  return decodeReportData(reply.body);
}

export function deleteAccount(options?: ApiClientOptions): Promise<ApiResponse> {
  return ApiClient.create(options).post('/delete');
}

export type AuthType = 1 | 2 | 3;

/** The calls of a foreground client that the uploads' requests use; theirs is bound to a job's sign-in. */
export type UploadRequestClient = Pick<ForegroundClient, 'get' | 'post'>;

/** The raw reply: its caller logs it without the secrets, then reads it with decodeCredentialReply. */
export function fetchStorageCredentials(
  client: UploadRequestClient,
  authType: AuthType,
  signal?: AbortSignal,
): Promise<ApiResponse> {
  return client.get('/oss/sts', { body: { auth_type: authType }, signal });
}

/** The reply with its "msg" (undefined where it has none); its caller judges the status. */
export async function sendAnswerReport(
  client: UploadRequestClient,
  body: AnswerReportBody,
  signal?: AbortSignal,
): Promise<{ reply: ApiResponse; msg: string | undefined }> {
  const reply = await client.post('/examination/answer_report', body, { signal });
  let msg: string | undefined;
  try {
    msg = decodeAnswerReportReply(reply.body);
  } catch {
    msg = undefined;
  }
  return { reply, msg };
}

export { examinationRequests, type ExaminationRequest } from './examinationRequests';

// The answer report.

/** What an object-storage upload reports, in this order. */
export interface UploadResult {
  auth_type: number;
  bucket: string;
  path: string;
  url: string;
}

export interface UploadedFile {
  /** Lower-case hexadecimal MD5 of the whole local file. */
  md5: string;
  result: UploadResult;
}

export interface AnsweredQuestion {
  questionId: number;
  wav: UploadedFile;
  /** The presence values returned while this question was answered. */
  faceList: number[];
}

export interface AnswerReportBody {
  examination: string;
  questions: string;
}

export const UPLOAD_TYPE_VIDEO = 6;
export const UPLOAD_TYPE_ANSWER = 5;

export const videoObjectName = (examinationId: string) => examinationId + '.mp4';
export const answerObjectName = (examinationId: string, questionId: number) => `${examinationId}_${questionId}.wav`;

/** "type", "md5", "name", then the upload result's fields in their fixed order. */
export function buildUploadRecord(type: number, name: string, file: UploadedFile): Record<string, unknown> {
  const { auth_type, bucket, path, url } = file.result;
  return { type, md5: file.md5, name, auth_type, bucket, path, url };
}

/** Both values are JSON texts, each encoded on its own. */
export function buildAnswerReportBody(
  examinationId: string,
  videoDurationMs: number,
  video: UploadedFile,
  answers: AnsweredQuestion[],
): AnswerReportBody {
  const examination = {
    id: examinationId,
    video_duration: String(Math.round(videoDurationMs)),
    oss_result: buildUploadRecord(UPLOAD_TYPE_VIDEO, videoObjectName(examinationId), video),
  };
  const questions = answers.map((a) => ({
    id: a.questionId,
    oss_result: buildUploadRecord(UPLOAD_TYPE_ANSWER, answerObjectName(examinationId, a.questionId), a.wav),
    face_list: [...a.faceList],
  }));
  return { examination: JSON.stringify(examination), questions: JSON.stringify(questions) };
}
