/** Object storage in virtual-host style: signed PUTs with temporary credentials, objects on disk. */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import { moveInto, receiveToFile } from './bodyFile';
import type { OriginPolicy } from './origins';
import type { SandboxState } from './state';
import {
  handleMultipart,
  headerText,
  multipartCall,
  ossHeadersOf,
  signedSubResources,
  wasCut,
  watchForCut,
} from './ossMultipart';
import { headObject } from './ossHead';

export const OSS_HOST = /^([a-z0-9][a-z0-9-]*)\.oss-([a-z0-9-]+)\.localhost(?::\d+)?$/i;
/** Bucket and folder of each credential kind (auth_type). */
export const CREDENTIAL_KINDS: Record<number, { bucket: string; folder: string }> = {
  1: { bucket: 'lxz-training', folder: 'examination' },
  2: { bucket: 'lxz-public', folder: 'public' },
  3: { bucket: 'lxz-upload', folder: 'upload' },
};
export const BUCKETS = Object.values(CREDENTIAL_KINDS).map((k) => k.bucket);
export const REGION = 'cn-hangzhou';

/**
 * The key prefix a user's credentials of a kind allow: the kind's folder, then one of the user's own, so an
 * upload that crosses users is refused. The user's part is an opaque digest, not the mobile number: it is in
 * every object's address.
 */
export function credentialPath(authType: number, mobile: string): string {
  const user = createHash('sha256').update(`lxz-user:${mobile}`).digest('hex').slice(0, 16);
  return `${CREDENTIAL_KINDS[authType].folder}/${user}`;
}
/** The largest object body accepted; larger ones are refused by their declared length, unread. */
export const MAX_OBJECT_BYTES = 256 * 1024 * 1024;

export const OSS_ALLOWED_HEADERS = [
  'authorization',
  'content-type',
  'content-md5',
  'content-length',
  'content-disposition',
  'cache-control',
  'x-oss-date',
  'x-oss-security-token',
  'x-oss-forbid-overwrite',
  'x-oss-object-acl',
  'x-oss-storage-class',
  'x-oss-user-agent',
  'x-oss-content-sha256',
];

/** The version-1 header signature's canonical string. */
export function stringToSign(method: string, headers: IncomingHttpHeaders, bucket: string, key: string): string {
  const ossHeaders = Object.keys(headers)
    .map((k) => k.toLowerCase())
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${headerText(headers, k).trim()}\n`)
    .join('');
  // Browsers cannot set Date, so the client signs x-oss-date; it stands in for Date when present.
  const date = headerText(headers, 'x-oss-date') || headerText(headers, 'date');
  return (
    [method.toUpperCase(), headerText(headers, 'content-md5'), headerText(headers, 'content-type'), date, ''].join(
      '\n',
    ) +
    ossHeaders +
    `/${bucket}/${key}`
  );
}

export function sign(secret: string, canonical: string): string {
  return createHmac('sha1', secret).update(canonical, 'utf8').digest('base64');
}

function xmlEscape(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

/** The bucket's CORS rule: the app's origin (allowed by the caller) with the headers the client signs; none without an Origin. */
export function ossCorsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (origin === undefined) return { Vary: 'Origin' };
  const requested = headerText(req.headers, 'access-control-request-headers')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, PUT, POST, DELETE, HEAD',
    'Access-Control-Allow-Headers': [...new Set([...OSS_ALLOWED_HEADERS, ...requested])].join(', '),
    'Access-Control-Expose-Headers': 'ETag, x-oss-request-id',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

interface OssDeps {
  state: SandboxState;
  dataDir: string;
  origins: OriginPolicy;
  /** Refusals. */
  log: (line: string) => void;
  /** Stored uploads. */
  trace: (line: string) => void;
}

/** Where bodies are written while they arrive, before they become an object or a part. */
export function incomingDir(dataDir: string): string {
  return join(dataDir, 'incoming');
}

export async function handleOss(req: IncomingMessage, res: ServerResponse, deps: OssDeps): Promise<void> {
  const { state, log } = deps;
  const host = headerText(req.headers, 'host');
  const [, bucket, region] = OSS_HOST.exec(host) ?? [];
  const requestId = randomBytes(12).toString('hex').toUpperCase();
  const originAllowed = deps.origins.allows(req.headers.origin);
  const cors = originAllowed ? ossCorsHeaders(req) : { Vary: 'Origin' };
  const url = new URL(req.url ?? '/', 'http://oss.localhost');
  let key = '';
  try {
    key = decodeURIComponent(url.pathname.slice(1));
  } catch {
    key = url.pathname.slice(1);
  }

  let bodyRead = false;
  const multipart = multipartCall(req.method, url);
  const error = (status: number, code: string, message: string, extra: Record<string, string> = {}): void => {
    const fields = Object.entries({ Code: code, Message: message, RequestId: requestId, HostId: host, ...extra })
      .map(([k, v]) => `  <${k}>${xmlEscape(v)}</${k}>`)
      .join('\n');
    // A body left unread is not drained: the connection closes after the reply.
    const close: Record<string, string> = bodyRead ? {} : { Connection: 'close' };
    res.writeHead(status, { ...cors, ...close, 'Content-Type': 'application/xml', 'x-oss-request-id': requestId });
    res.end(`<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n${fields}\n</Error>\n`);
    if (multipart)
      state.recordMultipart({
        at: state.now(),
        call: multipart,
        bucket,
        key,
        uploadId: url.searchParams.get('uploadId') ?? '',
        status,
        code,
      });
    else if (req.method === 'PUT') state.recordPut({ at: state.now(), bucket, key, status, code });
    log(`[oss] ${req.method} ${bucket}/${key} ${status} ${code}`);
  };

  if (req.method === 'OPTIONS') {
    // As the service does when no CORS rule of the bucket matches: 403 without any CORS header.
    if (!originAllowed || req.headers.origin === undefined) {
      return error(403, 'AccessForbidden', 'CORSResponse: This CORS request is not allowed.');
    }
    res.writeHead(200, { ...cors, 'x-oss-request-id': requestId });
    res.end();
    return;
  }
  if (!originAllowed) return error(403, 'AccessDenied', 'Requests from this origin are not served.');
  if (req.method !== 'PUT' && req.method !== 'HEAD' && !multipart)
    return error(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
  if (!BUCKETS.includes(bucket))
    return error(404, 'NoSuchBucket', 'The specified bucket does not exist.', { BucketName: bucket });
  if (region !== REGION)
    return error(
      403,
      'AccessDenied',
      'The bucket you are attempting to access must be addressed using the specified endpoint.',
    );
  const target = resolve(deps.dataDir, 'objects', bucket, key);
  // Objects are files here: a decoded "..", "." or empty segment ("A/..%2FB/x") would name another folder's file.
  if (
    !key ||
    key.split('/').some((segment) => segment === '' || segment === '.' || segment === '..') ||
    !target.startsWith(resolve(deps.dataDir, 'objects', bucket) + sep)
  ) {
    return error(400, 'InvalidObjectName', 'The specified object is not valid.');
  }

  const auth = /^OSS ([^:]+):(.+)$/.exec(headerText(req.headers, 'authorization'));
  if (!auth) return error(403, 'AccessDenied', 'AccessDenied: Anonymous access is forbidden for this operation.');
  const cred = state.credentials.get(auth[1]);
  if (!cred)
    return error(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.', {
      OSSAccessKeyId: auth[1],
    });
  if (headerText(req.headers, 'x-oss-security-token') !== cred.securityToken) {
    return error(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
  }
  if (Date.now() >= cred.expiresAt)
    return error(403, 'SecurityTokenExpired', 'The security token you provided has expired.');
  const canonical = stringToSign(req.method ?? '', req.headers, bucket, key + signedSubResources(url));
  if (sign(cred.accessKeySecret, canonical) !== auth[2]) {
    return error(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      {
        OSSAccessKeyId: auth[1],
        SignatureProvided: auth[2],
        StringToSign: canonical,
      },
    );
  }
  if (cred.bucket !== bucket)
    return error(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.');
  // The credential's policy allows its own folder only, for every call of an upload.
  // Checked on the file written too, whatever the key's text says.
  if (!key.startsWith(cred.path + '/') || !target.startsWith(resolve(deps.dataDir, 'objects', bucket, cred.path) + sep))
    return error(403, 'AccessDenied', 'You are not authorized to do this action. You should be authorized by RAM.');
  if (req.method === 'HEAD') return headObject(res, state, bucket, key, { ...cors, 'x-oss-request-id': requestId });
  // Only now, signed and allowed, is the body read, and only when its declared length is acceptable.
  // An abort has no body, and fetch declares no length for a DELETE without one.
  const declared = headerText(req.headers, 'content-length') || (req.method === 'DELETE' ? '0' : '');
  if (!/^\d+$/.test(declared))
    return error(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
  if (Number(declared) > MAX_OBJECT_BYTES)
    return error(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.');
  const receiving = receiveToFile(req, incomingDir(deps.dataDir));
  watchForCut(req, state);
  // A body cut short throws here, having left no file behind.
  const body = await receiving;
  bodyRead = true;
  try {
    // Cut on its last bytes, a body may still have come whole: the client got no reply, so it is not kept.
    if (wasCut(req)) return;
    const contentMd5 = headerText(req.headers, 'content-md5');
    if (contentMd5 && contentMd5 !== body.md5Base64)
      return error(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.');
    if (state.controls.refusePuts > 0) {
      state.controls.refusePuts -= 1;
      return error(403, 'AccessDenied', 'Uploads are refused by the sandbox control.');
    }
    if (multipart)
      return await handleMultipart(multipart, req, res, url, {
        state,
        dataDir: deps.dataDir,
        bucket,
        key,
        target,
        body,
        cors,
        requestId,
        error,
        trace: deps.trace,
      });

    await moveInto(body.file, target);
    state.storeObject({
      bucket,
      key,
      size: body.size,
      md5: body.md5Hex,
      contentType: headerText(req.headers, 'content-type'),
      ossHeaders: ossHeadersOf(req),
      file: target,
      at: state.now(),
    });
    state.recordPut({ at: state.now(), bucket, key, status: 200, code: '' });
    res.writeHead(200, {
      ...cors,
      ETag: `"${body.md5Hex.toUpperCase()}"`,
      'x-oss-request-id': requestId,
      'Content-Length': '0',
    });
    res.end();
    deps.trace(`[oss] PUT ${bucket}/${key} ${body.size} bytes md5 ${body.md5Hex}`);
  } finally {
    // Gone already when it became the object or a part.
    await rm(body.file, { force: true });
  }
}
