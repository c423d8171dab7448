import { devLog, formatTimestamp } from '../core/log';
import type { LocalStoreImpl, SignIn } from '../core/localStore';
import type { ApiResponse } from '../net/apiTypes';
import { fetchStorageCredentials, type AuthType, type UploadResult } from '../net/endpoints';
import { CREDENTIAL_FIELDS, decodeCredentialReply, textForm } from '../net/recordDecoders';
import { replyForLog } from '../net/replyLog';
import type { CredentialField as ReplyField } from '../net/recordTypes';
import type { FileStore } from '../platform/files';
import { systemClock, type Clock } from '../platform/clock';
import { authorization, canonicalResource, canonicalString } from './ossSignature';
import { RequestRefused, SignInEnded } from './uploadErrors';

export type { AuthType, UploadResult };

/** One temporary credential set; every field is text. */
export interface StorageCredentials {
  accessKey: string;
  accessKeySecret: string;
  securityToken: string;
  expiration: string;
  bucketName: string;
  path: string;
  region: string;
}

export type CredentialField = keyof StorageCredentials;
export type LoadedCredentials = Partial<StorageCredentials>;

/** The field each name of the /oss/sts reply fills. */
const FIELD_OF: Record<ReplyField, CredentialField> = {
  AccessKeyId: 'accessKey',
  AccessKeySecret: 'accessKeySecret',
  SecurityToken: 'securityToken',
  Expiration: 'expiration',
  bucket: 'bucketName',
  path: 'path',
  region_id: 'region',
};

/** The fields in the order the reply is read. */
const FIELDS: readonly CredentialField[] = CREDENTIAL_FIELDS.map((name) => FIELD_OF[name]);

/** Hands each field of the reply on in read order; stops at the first missing or malformed one. */
function readReply(body: Record<string, unknown>, onField: (field: CredentialField, value: string) => void): void {
  decodeCredentialReply(body, (name, value) => onField(FIELD_OF[name], value));
}

/** Store keys of kinds 1 and 2, in field order. */
export const CREDENTIAL_KEYS: Record<1 | 2, Record<CredentialField, string>> = {
  1: {
    accessKey: 'OSS-AccessKeyId',
    accessKeySecret: 'OSS-AccessKeySecret',
    securityToken: 'OSS-SecurityToken',
    expiration: 'OSS-Expiration',
    bucketName: 'OSS-BucketName',
    path: 'OSS-Path',
    region: 'OSS-Region',
  },
  2: {
    accessKey: 'OSS-PublicAccessKeyId',
    accessKeySecret: 'OSS-PublicAccessKeySecret',
    securityToken: 'OSS-PublicSecurityToken',
    expiration: 'OSS-PublicExpiration',
    bucketName: 'OSS-PublicBucketName',
    path: 'OSS-PublicPath',
    region: 'OSS-PublicRegion',
  },
};

export const CONFIG_3_KEY = 'OSS-CONFIG-3';
const ABSENT_EXPIRATION = '2000-01-01T00:00:00Z';
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

/** The foreground client's calls used here (ApiClient.create() fits). */
export interface StorageApi {
  get(path: string, options: { body: Record<string, number>; signal?: AbortSignal }): Promise<ApiResponse>;
  post(path: string, body: unknown, options?: { signal?: AbortSignal }): Promise<ApiResponse>;
}

export interface ObjectStorageDeps {
  store: Pick<LocalStoreImpl, 'getString' | 'setString' | 'currentSignIn'>;
  /** A new foreground client per call site; one given a sign-in sends only with its token, and only while it lasts. */
  createApi: (signIn?: SignIn) => StorageApi;
  fetch: typeof fetch;
  files: FileStore;
  now: () => number;
  ossDomain: string;
  ossProtocol: string;
  /** Work of one user (an upload job's attempt): nothing is sent or stored for it once this sign-in is over. */
  signIn?: SignIn;
  /** Ends every request of that work. */
  signal?: AbortSignal;
  /**
   * Sends a request with word of its bytes moving either way (the page's XMLHttpRequest); without it, fetch, whose
   * upload gives no such word.
   */
  sendWatched?: WatchedSend;
  /** Timers of the deadline on a request whose bytes stop moving; the system's when not given. */
  stallTimers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** fetch's request, with `moved` called whenever bytes of it went out or of its reply came in. */
export type WatchedSend = (url: string, init: RequestInit, moved: () => void) => Promise<Response>;

/** A request whose bytes have not moved for this long is given up: a socket open with nothing going through. */
export const STALL_MS = 30_000;
/**
 * Without word of bytes moving, the slowest link still taken for a moving one: a request gets the stall time
 * plus its body at this rate, so an 8 MiB answer over a slow link still passes.
 */
export const SLOWEST_BYTES_PER_S = 16 * 1024;

function parseExpiration(text: string): number {
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new SyntaxError(`invalid expiration date-time: "${text}"`);
  return ms;
}

// Writes are not awaited: the store updates its cached value at once, so later reads see it.
function writeLater(store: ObjectStorageDeps['store'], key: string, value: string): void {
  void store.setString(key, value).catch((e: unknown) => devLog(`写入 ${key} 出错 ${String(e)}`));
}

/** Whether the set must be fetched again; logs the comparison. */
function needsRefresh(label: string, expiration: string, now: number): boolean {
  const expiresAt = parseExpiration(expiration);
  const limit = expiresAt - REFRESH_MARGIN_MS;
  devLog(
    label +
      formatTimestamp(now * 1000) +
      '  过期时间: ' +
      formatTimestamp(expiresAt * 1000) +
      '  twoHoursBeforeParsedTime : ' +
      formatTimestamp(limit * 1000),
  );
  return now > limit;
}

async function fetchReply(deps: ObjectStorageDeps, kind: AuthType): Promise<Record<string, unknown>> {
  const signIn = deps.signIn ?? (await deps.store.currentSignIn());
  const reply = await fetchStorageCredentials(deps.createApi(signIn), kind, deps.signal);
  // Credential values left out, whatever the content type said.
  devLog('response: ' + replyForLog(reply.body));
  // Fetched for a sign-in that has ended since: the next user must never be handed these, nor the store keep them.
  if (signIn && !signIn.isCurrent()) throw new SignInEnded();
  const status = reply.statusCode ?? 0;
  if (status < 200 || status > 299) throw new RequestRefused('/oss/sts', status, reply.body, '上传凭证获取失败');
  const body = reply.body;
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
}

/** The credential set of a kind, fetched again when it is within 5 minutes of its expiration. */
export async function loadCredentials(deps: ObjectStorageDeps, kind: AuthType): Promise<LoadedCredentials> {
  if (kind === 3) return loadConfig3(deps);
  const keys = CREDENTIAL_KEYS[kind];
  const expiration = (await deps.store.getString(keys.expiration)) ?? ABSENT_EXPIRATION;
  // An empty expiration means "use what is stored".
  if (expiration !== '' && needsRefresh('当前时间：', expiration, deps.now())) {
    const body = await fetchReply(deps, kind);
    readReply(body, (field, value) => writeLater(deps.store, keys[field], value));
  }
  const set: LoadedCredentials = {};
  for (const field of FIELDS) {
    const v = await deps.store.getString(keys[field]);
    if (v !== undefined) set[field] = v;
  }
  return set;
}

async function loadConfig3(deps: ObjectStorageDeps): Promise<LoadedCredentials> {
  let stored: unknown;
  try {
    stored = JSON.parse((await deps.store.getString(CONFIG_3_KEY)) ?? '{}');
  } catch {
    stored = {};
  }
  const set: LoadedCredentials = {};
  if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const field of FIELDS) {
      const v = (stored as Record<string, unknown>)[field];
      if (v !== undefined && v !== null) set[field] = textForm(v);
    }
  }
  const expiration = set.expiration ?? ABSENT_EXPIRATION;
  if (expiration === '' || !needsRefresh('当前时间3：', expiration, deps.now())) return set;
  const body = await fetchReply(deps, 3);
  const fresh: LoadedCredentials = {};
  readReply(body, (field, value) => (fresh[field] = value));
  writeLater(deps.store, CONFIG_3_KEY, JSON.stringify(fresh));
  return fresh;
}

const CONTENT_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  wav: 'audio/x-wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  json: 'application/json',
  txt: 'text/plain',
  pdf: 'application/pdf',
};

export function contentTypeFor(objectName: string): string {
  const dot = objectName.lastIndexOf('.');
  if (dot < 0 || dot < objectName.lastIndexOf('/')) return 'application/octet-stream';
  return CONTENT_TYPES[objectName.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

export interface UploadOptions {
  onSendProgress?: (sent: number, total: number) => void;
  onReceiveProgress?: (received: number, total: number) => void;
}

export class ObjectUploadError extends Error {
  constructor(
    readonly status: number,
    key: string,
    /** The service's error code, when the caller read it. */
    readonly code = '',
    what = 'put',
  ) {
    // The reply body is left out: the service echoes the signed string, which holds the security token.
    super(`object-storage ${what} of ${key} refused with status ${status}${code ? ' ' + code : ''}`);
    this.name = 'ObjectUploadError';
  }
}

function required(set: LoadedCredentials, field: CredentialField): string {
  const v = set[field];
  if (v === undefined) throw new Error(`object-storage credential ${field} is not stored`);
  return v;
}

const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/');

/** Where one object goes, from the credential set loaded for it. */
export interface ObjectTarget {
  bucket: string;
  path: string;
  endpoint: string;
  key: string;
  contentType: string;
  result: UploadResult;
}

export interface SignedRequest {
  method: 'PUT' | 'POST' | 'GET' | 'HEAD' | 'DELETE';
  target: ObjectTarget;
  /** Sub-resources of the query, signed with the resource; null for a bare name ("uploads"). */
  subResources?: Record<string, string | number | null>;
  /** Headers before signing, in addition to x-oss-date and x-oss-security-token. */
  headers: Record<string, string>;
  body?: Blob | string;
  signal?: AbortSignal;
}

/** The headers of a PUT beyond the signature's own, also used when a multipart upload is initiated. */
export const OBJECT_HEADERS: Readonly<Record<string, string>> = {
  'x-oss-forbid-overwrite': 'false',
  'x-oss-object-acl': 'default',
  'x-oss-storage-class': 'Standard',
};

/** Puts local files into the bucket of one credential kind. */
export class ObjectUploader {
  credentials: LoadedCredentials = {};

  constructor(
    readonly authType: AuthType,
    private readonly deps: ObjectStorageDeps,
  ) {}

  loadCredentials(): Promise<LoadedCredentials> {
    return loadCredentials(this.deps, this.authType);
  }

  /** Loads the credential set and names the object's place in the bucket. */
  async target(objectName: string): Promise<ObjectTarget> {
    this.credentials = await this.loadCredentials();
    const bucket = required(this.credentials, 'bucketName');
    const region = required(this.credentials, 'region');
    const path = required(this.credentials, 'path');
    const endpoint = 'oss-' + region + '.' + this.deps.ossDomain;
    const key = path + '/' + objectName;
    return {
      bucket,
      path,
      endpoint,
      key,
      contentType: contentTypeFor(objectName),
      result: { auth_type: this.authType, bucket, path, url: 'https://' + bucket + '.' + endpoint + '/' + key },
    };
  }

  /**
   * Signs and sends one request. The credential source is asked again for every request,
   * so a set that expired meanwhile is renewed.
   */
  async send(request: SignedRequest): Promise<Response> {
    const { target } = request;
    const signing = await this.loadCredentials();
    const headers: Record<string, string> = {
      'x-oss-date': new Date(this.deps.now()).toUTCString(),
      'x-oss-security-token': required(signing, 'securityToken'),
      ...request.headers,
    };
    const sub = request.subResources ?? {};
    const canonical = canonicalString(request.method, headers, canonicalResource(target.bucket, target.key, sub));
    headers.authorization = await authorization(
      required(signing, 'accessKey'),
      required(signing, 'accessKeySecret'),
      canonical,
    );
    const names = Object.keys(sub).sort();
    const query = names
      .map((n) =>
        sub[n] === null ? encodeURIComponent(n) : encodeURIComponent(n) + '=' + encodeURIComponent(String(sub[n])),
      )
      .join('&');
    const url =
      this.deps.ossProtocol +
      '://' +
      target.bucket +
      '.' +
      target.endpoint +
      '/' +
      encodeKey(target.key) +
      (query ? '?' + query : '');
    // Checked in the turn the request leaves: after a sign-out nothing goes out signed as that user.
    if (this.deps.signIn && !this.deps.signIn.isCurrent()) throw new SignInEnded();
    return this.watched(url, { method: request.method, headers, body: request.body }, request);
  }

  /**
   * The request, given up (a TimeoutError, as fetch's own timeout) once its bytes stop moving: a stalled transfer
   * must not hold every later upload. The deadline is on progress, not on the whole transfer.
   */
  private async watched(url: string, init: RequestInit, request: SignedRequest): Promise<Response> {
    const clock = this.deps.stallTimers ?? systemClock;
    const outer = request.signal ?? this.deps.signal;
    const { sendWatched } = this.deps;
    const body = request.body;
    const bytes = body === undefined ? 0 : typeof body === 'string' ? body.length : body.size;
    const stop = new AbortController();
    const stalled = () =>
      stop.abort(new DOMException(`no bytes of ${request.method} moved for ${STALL_MS / 1000} s`, 'TimeoutError'));
    let timer = clock.setTimeout(stalled, sendWatched ? STALL_MS : STALL_MS + (bytes / SLOWEST_BYTES_PER_S) * 1000);
    const moved = () => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(stalled, STALL_MS);
    };
    const forward = () => stop.abort(outer?.reason);
    if (outer?.aborted) forward();
    else outer?.addEventListener('abort', forward, { once: true });
    try {
      return sendWatched
        ? await sendWatched(url, { ...init, signal: stop.signal }, moved)
        : await this.deps.fetch(url, { ...init, signal: stop.signal });
    } finally {
      clock.clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    }
  }

  async upload(
    localPath: string,
    objectName: string,
    options: UploadOptions = {},
    signal?: AbortSignal,
  ): Promise<UploadResult> {
    const target = await this.target(objectName);
    // Disk-backed: the browser streams it and sets content-length from its size.
    const body = await this.deps.files.blob(localPath, target.contentType);
    const reply = await this.send({
      method: 'PUT',
      target,
      headers: { 'content-type': target.contentType, ...OBJECT_HEADERS },
      body,
      signal,
    });
    // Only completion matters; the body is drained so the connection can be reused.
    await reply.arrayBuffer().catch(() => undefined);
    if (reply.status < 200 || reply.status > 299) throw new ObjectUploadError(reply.status, target.key);
    options.onSendProgress?.(body.size, body.size);
    return target.result;
  }
}
