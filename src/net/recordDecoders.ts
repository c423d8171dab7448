import type {
  ActionReply,
  CourseItem,
  CredentialReply,
  CredentialField,
  ExamConfig,
  LoginReply,
  PagedReply,
  Question,
  RecognitionMessage,
  ReportData,
  ShareInfo,
  TrainingItem,
  UserInfo,
} from './recordTypes';
import { isWellFormed } from '../core/wellFormed';

/** A reply that lacks a required field or carries one of another type. */
export class DecodeError extends Error {
  constructor(
    /** Dotted path of the field, "body" for the reply itself. */
    readonly field: string,
    readonly problem: string,
  ) {
    super(`${field}: ${problem}`);
    this.name = 'DecodeError';
  }
}

type JsonObject = Record<string, unknown>;

const at = (path: string, key: string) => (path ? `${path}.${key}` : key);
const shown = (path: string) => path || 'body';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

function wrongType(path: string, expected: string, value: unknown): DecodeError {
  return value === undefined
    ? new DecodeError(shown(path), 'missing')
    : new DecodeError(shown(path), `expected ${expected}, got ${kindOf(value)}`);
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function object(value: unknown, path: string): JsonObject {
  if (!isObject(value)) throw wrongType(path, 'an object', value);
  return value;
}

function list(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) throw wrongType(path, 'a list', value);
  return value;
}

function text(value: unknown, path: string): string {
  if (typeof value !== 'string') throw wrongType(path, 'text', value);
  return value;
}

function integer(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(path, 'an integer', value);
  // Beyond 2^53 the JSON parser has already rounded the number: it is no longer the server's id.
  if (!Number.isSafeInteger(value)) throw new DecodeError(shown(path), 'integer outside the safe range');
  return value;
}

function number(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(path, 'a number', value);
  return value;
}

function boolean(value: unknown, path: string): boolean {
  if (typeof value !== 'boolean') throw wrongType(path, 'a boolean', value);
  return value;
}

/** Absent (or null) reads as the fallback; anything else must have the field's type. */
function optional<T>(value: unknown, fallback: T, read: (v: unknown) => T): T {
  return value === undefined || value === null ? fallback : read(value);
}

function field(o: JsonObject, key: string, path: string): [unknown, string] {
  return [o[key], at(path, key)];
}

const req = {
  object: (o: JsonObject, key: string, path: string) => object(...field(o, key, path)),
  list: (o: JsonObject, key: string, path: string) => list(...field(o, key, path)),
  text: (o: JsonObject, key: string, path: string) => text(...field(o, key, path)),
  integer: (o: JsonObject, key: string, path: string) => integer(...field(o, key, path)),
  number: (o: JsonObject, key: string, path: string) => number(...field(o, key, path)),
};

function optText(o: JsonObject, key: string, path: string, fallback = ''): string {
  return optional(o[key], fallback, (v) => text(v, at(path, key)));
}

function optInteger(o: JsonObject, key: string, path: string, fallback = 0): number {
  return optional(o[key], fallback, (v) => integer(v, at(path, key)));
}

/** The text form of any JSON value: texts as they are, everything else as JSON. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function present(o: JsonObject, key: string, path: string): unknown {
  const value = o[key];
  if (value === undefined || value === null) throw new DecodeError(at(path, key), 'missing');
  return value;
}

export function decodeUserInfo(body: unknown, path = ''): UserInfo {
  const o = object(body, path);
  const mobile = req.text(o, 'mobile', path);
  const avatar = optText(o, 'avatar', path);
  const name = req.text(o, 'username', path);
  const raw = req.object(o, 'raw', path);
  const rawPath = at(path, 'raw');
  const seconds = optional(raw.video_duration, 0, (v) => number(v, at(rawPath, 'video_duration')));
  const trainCount = req.integer(raw, 'examination_cnt', rawPath);
  return { mobile, avatar, name, trainTime: Math.trunc(seconds / 60), trainCount };
}

export function decodeTrainingItem(value: unknown, path = ''): TrainingItem {
  const o = object(value, path);
  const coursesPath = at(path, 'courses');
  // Fields are read in table order, so the first missing one is the one named.
  const id = req.integer(o, 'id', path);
  const courseId = req.integer(o, 'course_id', path);
  const status = req.integer(o, 'status', path);
  const joinTime = req.text(o, 'join_time', path);
  const buttonText = optText(o, 'btn_name', path, '开始培训');
  const clickable = optional(o.has_click, true, (v) => boolean(v, at(path, 'has_click')));
  const courses = req.object(o, 'courses', path);
  const courseName = req.text(courses, 'name', coursesPath);
  const publisher = req.text(req.object(courses, 'train', coursesPath), 'username', at(coursesPath, 'train'));
  // Verified but not used.
  req.integer(o, 'user_id', path);
  req.integer(courses, 'category_id', coursesPath);
  req.integer(courses, 'train_id', coursesPath);
  return { id, courseId, status, joinTime, buttonText, clickable, courseName, publisher };
}

/** Training-item keys and the history-entry keys their values come from, longest first. */
const HISTORY_SOURCES: [string, string][] = [
  ['courses.train', 'course.train'],
  ['courses.name', 'course.name'],
  ['courses', 'course'],
  ['course_id', 'course.id'],
  ['join_time', 'created_at'],
  ['btn_name', 'bnt_name'],
];

function historySource(itemField: string): string {
  for (const [from, to] of HISTORY_SOURCES) {
    if (itemField === from || itemField.startsWith(from + '.')) return to + itemField.slice(from.length);
  }
  return itemField;
}

const asInteger = (v: unknown) => (typeof v === 'number' ? Math.trunc(v) : v);

/** A history entry, mapped onto the training-item shape and decoded as one. */
export function decodeHistoryEntry(value: unknown, path = ''): TrainingItem {
  const entry = object(value, path);
  const course = isObject(entry.course) ? entry.course : undefined;
  const mapped: JsonObject = {
    id: asInteger(entry.id),
    course_id: course?.id,
    user_id: 0,
    status: asInteger(entry.status),
    courses: { category_id: 0, train_id: 0, name: course?.name, train: course?.train },
    join_time: entry.created_at,
    btn_name: entry.bnt_name,
    has_click: entry.has_click === 1,
  };
  try {
    return decodeTrainingItem(mapped);
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    // Name the entry's own field, not the training-item key it was mapped to.
    throw new DecodeError(at(path, historySource(error.field)), error.problem);
  }
}

/** A course-list element, held as the plain map it is. */
export function decodeCourseItem(value: unknown, path = ''): CourseItem {
  return object(value, path);
}

function decodeQuestion(value: unknown, path: string): Question {
  const o = object(value, path);
  return { id: req.integer(o, 'id', path), question: req.text(o, 'question', path) };
}

/** Decimal digits: an examination id names a folder in the storage directory and ends a request path. */
export function isExaminationId(text: string): boolean {
  return /^[0-9]+$/.test(text);
}

/** The id's text form, which must be decimal digits. */
function examinationIdOf(value: unknown): string {
  const id = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof id !== 'string' || !isExaminationId(id)) {
    throw new DecodeError('examination.id', `expected decimal digits, got ${kindOf(value)}`);
  }
  return id;
}

export function decodeExamConfig(body: unknown): ExamConfig {
  const o = object(body, '');
  const welcomeUrl = req.text(o, 'welcome_url', '');
  const endMessageUrl = req.text(o, 'end_msg_url', '');
  const courseAvatarUrl = req.text(o, 'course_avatar_url', '');
  const examinationId = examinationIdOf(present(req.object(o, 'examination', ''), 'id', 'examination'));
  const cfg = req.object(o, 'cfg', '');
  const notSpeak = req.object(cfg, 'not_speak', 'cfg');
  const noise = req.object(cfg, 'noise', 'cfg');
  return {
    welcomeUrl,
    endMessageUrl,
    courseAvatarUrl,
    examinationId,
    silenceSeconds: req.integer(notSpeak, 'second', 'cfg.not_speak'),
    noiseSeconds: req.integer(noise, 'second', 'cfg.noise'),
    noiseDecibel: req.integer(noise, 'decibel', 'cfg.noise'),
    questions: req.list(o, 'questions', '').map((q, i) => decodeQuestion(q, `questions[${i}]`)),
  };
}

export function decodeRecognitionMessage(body: unknown): RecognitionMessage {
  const o = object(body, '');
  return {
    event: optText(o, 'event', ''),
    word: optText(o, 'word', ''),
    msg_url: optText(o, 'msg_url', ''),
    msg: optText(o, 'msg', ''),
    content: optText(o, 'content', ''),
    hit: optText(o, 'hit', ''),
  };
}

export function decodeActionReply(body: unknown): ActionReply {
  const o = object(body, '');
  return {
    msg: optText(o, 'msg', ''),
    msg_url: optText(o, 'msg_url', ''),
    word: optText(o, 'word', ''),
    action: optText(o, 'action', ''),
    loop: optInteger(o, 'loop', ''),
  };
}

/** The "data" object of the POST /share reply. */
export function decodeShareInfo(body: unknown): ShareInfo {
  const data = req.object(object(body, ''), 'data', '');
  const password = data.password ?? '';
  // A numeric password is shown through its text form; a share without one still opens the sheet, the field empty.
  if (typeof password !== 'string' && typeof password !== 'number') throw wrongType('data.password', 'text', password);
  return {
    id: present(data, 'id', 'data'),
    url: req.text(data, 'url', 'data'),
    password: String(password),
  };
}

/** The "data" object of the report reply, held as a plain map. */
export function decodeReportData(body: unknown): ReportData {
  return req.object(object(body, ''), 'data', '');
}

/** The GET /oss/sts reply's fields in the order they are read. */
export const CREDENTIAL_FIELDS: readonly CredentialField[] = [
  'AccessKeyId',
  'AccessKeySecret',
  'SecurityToken',
  'Expiration',
  'bucket',
  'path',
  'region_id',
];

/** The object holding a field: the key set sits in "credentials", the bucket's place at the top. */
const credentialHolder = (name: CredentialField) =>
  name === 'bucket' || name === 'path' || name === 'region_id' ? '' : 'credentials';

// The bucket and the region become host name labels, the path the start of the object key: nothing in them
// may move the signed request, security token included, to another host or out of the path given.
const HOST_LABEL = /^[a-z0-9-]+$/;
// The key id and the security token are sent as header values, which hold visible ASCII only (fetch refuses
// other characters and trims spaces, which would change what was signed).
const HEADER_VALUE = /^[\x21-\x7e]+$/;

/** A field that would fail every upload until the set expires: refused before anything is stored. */
function checkCredentialPart(name: CredentialField, value: string): void {
  switch (name) {
    case 'bucket':
    case 'region_id':
      if (!HOST_LABEL.test(value)) throw new DecodeError(name, 'expected lower-case letters, digits and "-"');
      return;
    case 'path':
      // Each segment of the key is percent-encoded for the request.
      if (!isWellFormed(value)) throw new DecodeError(name, 'expected text without lone surrogates');
      for (const segment of value.split('/')) {
        if (segment === '' || segment === '.' || segment === '..') {
          throw new DecodeError(name, 'expected a path without empty, "." or ".." segments');
        }
      }
      return;
    case 'AccessKeyId':
    case 'SecurityToken':
      if (!HEADER_VALUE.test(value)) throw new DecodeError(`credentials.${name}`, 'expected visible ASCII characters');
      return;
    case 'AccessKeySecret':
      if (!isWellFormed(value)) throw new DecodeError(`credentials.${name}`, 'expected text without lone surrogates');
      return;
    case 'Expiration':
      // One that does not parse could never be compared, so the set would never be fetched again; an empty
      // one means the set is used as it is.
      if (value !== '' && Number.isNaN(Date.parse(value)))
        throw new DecodeError(`credentials.${name}`, 'expected an ISO-8601 date-time');
      return;
  }
}

/**
 * Reads the GET /oss/sts reply in CREDENTIAL_FIELDS order, handing each field to onField as soon
 * as it is read; a missing field stops the reading there, after the earlier ones were handed on.
 */
export function decodeCredentialReply(
  body: unknown,
  onField: (name: CredentialField, value: string) => void = () => undefined,
): CredentialReply {
  const o = object(body, '');
  // Checked before anything is handed on: a bad value must not leave a fresh expiration stored beside it.
  const credentials = isObject(o.credentials) ? o.credentials : {};
  for (const name of CREDENTIAL_FIELDS) {
    const value = credentialHolder(name) ? credentials[name] : o[name];
    if (typeof value === 'string') checkCredentialPart(name, value);
  }
  const reply = {} as CredentialReply;
  for (const name of CREDENTIAL_FIELDS) {
    const holder = credentialHolder(name);
    const value = req.text(holder ? req.object(o, holder, '') : o, name, holder);
    reply[name] = value;
    onField(name, value);
  }
  return reply;
}

/** What the maps of a list reply must hold, by key: a text, or a list whose elements are read through their text form. */
export type MapsKeys = Record<string, 'text' | 'list'>;

/** {"data": [items], "meta": {"total"}, "maps": {…}}; maps is only checked for mapsKeys. */
export function decodePaged<T>(
  body: unknown,
  itemDecoder: (value: unknown, path: string) => T,
  mapsKeys?: MapsKeys,
): PagedReply<T> {
  const o = object(body, '');
  const items = req.list(o, 'data', '').map((item, i) => itemDecoder(item, `data[${i}]`));
  const total = req.integer(req.object(o, 'meta', ''), 'total', 'meta');
  let maps: JsonObject = isObject(o.maps) ? o.maps : {};
  if (mapsKeys && Object.keys(mapsKeys).length > 0) {
    maps = req.object(o, 'maps', '');
    for (const [key, kind] of Object.entries(mapsKeys)) {
      if (kind === 'text') req.text(maps, key, 'maps');
      else req.list(maps, key, 'maps');
    }
  }
  return { items, total, maps };
}

/** The POST /login reply: "token" absent (or null) means refused. */
export function decodeLoginReply(body: unknown): LoginReply {
  // A reply that is no object (a proxy's error page as text) is a refusal without a token, not a fault.
  const o: JsonObject = isObject(body) ? body : {};
  return {
    token: optional(o.token, undefined, (v) => text(v, 'token')),
    allowUpdateNick: o.allow_update_nick === 1,
    // Only shown when the token is missing, so its type never stands in the way of a sign-in.
    message: optional(o.message, undefined, textForm),
  };
}

/** The "msg" of the answer-report reply. */
export function decodeAnswerReportReply(body: unknown): string {
  return req.text(object(body, ''), 'msg', '');
}
