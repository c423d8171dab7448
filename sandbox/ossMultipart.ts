/** Multipart uploads of the object storage (initiate, upload part, complete, abort), and the transfer cut switch. */
import { createHash, randomBytes } from 'node:crypto';
import { readFile, rename, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { concatFiles, moveInto, type ReceivedBody } from './bodyFile';
import { partJoiner } from './partJoiner';
import type { SandboxState } from './state';

export type { MultipartCall } from './state';
import type { MultipartCall, MultipartUpload } from './state';

/**
 * The parts 1, 2, … received so far without a gap, joined into one file and digested as they arrive (on the
 * joiner's thread), so a completion of those parts only moves the file into place.
 */
interface JoinedPrefix {
  file: string;
  /** The next part number to join. */
  next: number;
  size: number;
  /** The MD5 of each part joined, to tell the completion's list is the joined one. */
  joined: Map<number, string>;
  /** One joining at a time, in part order. */
  running: Promise<void>;
  /** A joined part was replaced by other bytes, or joining failed: the completion joins the parts itself. */
  broken: boolean;
}

const prefixes = new WeakMap<MultipartUpload, JoinedPrefix>();

function prefixOf(upload: MultipartUpload, dataDir: string): JoinedPrefix {
  let prefix = prefixes.get(upload);
  if (!prefix) {
    const file = join(partsDir(dataDir, upload.uploadId), 'joined');
    prefix = { file, next: 1, size: 0, joined: new Map(), running: Promise.resolve(), broken: false };
    prefixes.set(upload, prefix);
  }
  return prefix;
}

/** Joins the parts that now follow the prefix without a gap; runs after the joining before it. */
function joinArrived(upload: MultipartUpload, dataDir: string): Promise<void> {
  const prefix = prefixOf(upload, dataDir);
  prefix.running = prefix.running.then(async () => {
    try {
      for (let part = upload.parts.get(prefix.next); part && !prefix.broken; part = upload.parts.get(prefix.next)) {
        await partJoiner.append(upload.uploadId, part.file, prefix.file);
        prefix.size += part.size;
        prefix.joined.set(prefix.next, part.md5);
        prefix.next += 1;
      }
    } catch {
      // An abort or a newer upload removed the parts: a completion, if any comes, joins them itself.
      prefix.broken = true;
      partJoiner.forget(upload.uploadId);
    }
  });
  return prefix.running;
}

/** The joined file of exactly the listed parts, or null when the completion must join them itself. */
async function joinedFor(
  upload: MultipartUpload,
  listed: readonly { number: number }[],
): Promise<{ file: string; size: number; md5Hex: string } | null> {
  const prefix = prefixes.get(upload);
  if (!prefix) return null;
  await prefix.running;
  const whole =
    !prefix.broken &&
    prefix.next === listed.length + 1 &&
    listed.every((p, i) => p.number === i + 1 && prefix.joined.get(p.number) === upload.parts.get(p.number)?.md5);
  if (!whole) {
    partJoiner.forget(upload.uploadId);
    return null;
  }
  return { file: prefix.file, size: prefix.size, md5Hex: await partJoiner.digest(upload.uploadId) };
}

/** Which multipart call a request is, from its method and sub-resources; null for a plain object request. */
export function multipartCall(method: string | undefined, url: URL): MultipartCall | null {
  const q = url.searchParams;
  if (method === 'POST' && q.has('uploads')) return 'initiate';
  if (method === 'PUT' && q.has('partNumber') && q.has('uploadId')) return 'part';
  if (method === 'POST' && q.has('uploadId')) return 'complete';
  if (method === 'DELETE' && q.has('uploadId')) return 'abort';
  return null;
}

const SUB_RESOURCES = ['partNumber', 'uploadId', 'uploads'];

/** The signed sub-resources, sorted by name, as they follow the resource in the canonical string. */
export function signedSubResources(url: URL): string {
  const names = SUB_RESOURCES.filter((n) => url.searchParams.has(n)).sort();
  if (names.length === 0) return '';
  return '?' + names.map((n) => (url.searchParams.get(n) === '' ? n : `${n}=${url.searchParams.get(n)}`)).join('&');
}

/** A header's value as one string: repeated ones joined, a missing one empty. */
export function headerText(headers: IncomingHttpHeaders, name: string): string {
  const v = headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

export interface MultipartContext {
  state: SandboxState;
  dataDir: string;
  bucket: string;
  key: string;
  /** The object's final place on disk. */
  target: string;
  /** The request's body, on disk. */
  body: ReceivedBody;
  cors: Record<string, string>;
  requestId: string;
  error: (status: number, code: string, message: string, extra?: Record<string, string>) => void;
  trace: (line: string) => void;
}

function partsDir(dataDir: string, uploadId: string): string {
  return join(dataDir, 'parts', uploadId);
}

/**
 * Removes an upload's parts. A part request that passed its check just before may still be moving its file in,
 * and a removal racing it fails (the folder is not empty): the folder is renamed away first, atomically, so what
 * comes late lands in a folder of its own, which that request then removes.
 */
async function discardParts(dataDir: string, uploadId: string): Promise<void> {
  const dir = partsDir(dataDir, uploadId);
  const gone = `${dir}.gone-${randomBytes(4).toString('hex')}`;
  try {
    await rename(dir, gone);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  await rm(gone, { recursive: true, force: true });
}

function xml(res: ServerResponse, ctx: MultipartContext, body: string, extra: Record<string, string> = {}): void {
  res.writeHead(200, { ...ctx.cors, 'Content-Type': 'application/xml', 'x-oss-request-id': ctx.requestId, ...extra });
  res.end(`<?xml version="1.0" encoding="UTF-8"?>\n${body}\n`);
}

/** The largest CompleteMultipartUpload list read: 10 000 parts take well under this. */
const MAX_COMPLETE_XML = 2 * 1024 * 1024;

/** The x-oss-* headers an object keeps; the security token is a secret, recorded as present, never by value. */
export function ossHeadersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of Object.keys(req.headers).sort()) {
    if (k.startsWith('x-oss-')) out[k] = k === 'x-oss-security-token' ? '(present)' : headerText(req.headers, k);
  }
  return out;
}

export async function handleMultipart(
  call: MultipartCall,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: MultipartContext,
): Promise<void> {
  const { state, bucket, key } = ctx;
  const uploads = state.multipartUploads;
  if (call === 'initiate') {
    const uploadId = randomBytes(16).toString('hex').toUpperCase();
    const dropped = state.openUpload({
      uploadId,
      bucket,
      key,
      contentType: headerText(req.headers, 'content-type'),
      ossHeaders: ossHeadersOf(req),
      parts: new Map(),
    });
    if (dropped) await discardParts(ctx.dataDir, dropped.uploadId);
    state.recordMultipart({ at: state.now(), call, bucket, key, uploadId, status: 200 });
    return xml(
      res,
      ctx,
      `<InitiateMultipartUploadResult>\n  <Bucket>${bucket}</Bucket>\n  <Key>${key}</Key>\n  <UploadId>${uploadId}</UploadId>\n</InitiateMultipartUploadResult>`,
    );
  }

  const uploadId = url.searchParams.get('uploadId') ?? '';
  const upload = uploads.get(uploadId);
  if (!upload || upload.bucket !== bucket || upload.key !== key) {
    return ctx.error(
      404,
      'NoSuchUpload',
      'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
      { UploadId: uploadId },
    );
  }

  if (call === 'part') {
    const partNumber = Number(url.searchParams.get('partNumber'));
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10_000) {
      return ctx.error(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive.');
    }
    const file = join(partsDir(ctx.dataDir, uploadId), String(partNumber));
    const md5 = ctx.body.md5Hex;
    const prefix = prefixOf(upload, ctx.dataDir);
    // A joined part replaced by other bytes: the joined file no longer holds what the parts do.
    if (prefix.joined.has(partNumber) && prefix.joined.get(partNumber) !== md5) prefix.broken = true;
    await moveInto(ctx.body.file, file);
    if (uploads.get(uploadId) !== upload) {
      // Aborted, completed or replaced while the part moved in: as the storage has it, the upload is gone.
      await discardParts(ctx.dataDir, uploadId).catch(() => undefined);
      return ctx.error(
        404,
        'NoSuchUpload',
        'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
        { UploadId: uploadId },
      );
    }
    upload.parts.set(partNumber, { file, size: ctx.body.size, md5 });
    void joinArrived(upload, ctx.dataDir);
    state.recordMultipart({
      at: state.now(),
      call,
      bucket,
      key,
      uploadId,
      partNumber,
      bytes: ctx.body.size,
      status: 200,
    });
    res.writeHead(200, {
      ...ctx.cors,
      ETag: `"${md5.toUpperCase()}"`,
      'x-oss-request-id': ctx.requestId,
      'Content-Length': '0',
    });
    return void res.end();
  }

  if (call === 'abort') {
    uploads.delete(uploadId);
    await discardParts(ctx.dataDir, uploadId);
    state.recordMultipart({ at: state.now(), call, bucket, key, uploadId, status: 204 });
    res.writeHead(204, { ...ctx.cors, 'x-oss-request-id': ctx.requestId });
    return void res.end();
  }

  // Complete: the listed parts, in ascending order, each with the ETag it was given.
  if (ctx.body.size > MAX_COMPLETE_XML)
    return ctx.error(
      400,
      'MalformedXML',
      'The XML you provided was not well-formed or did not validate against our published schema.',
    );
  const listed = [
    ...(await readFile(ctx.body.file, 'utf8')).matchAll(
      /<Part>\s*<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]+)<\/ETag>\s*<\/Part>/g,
    ),
  ].map((m) => ({
    number: Number(m[1]),
    etag: m[2].replace(/&quot;/g, '"'),
  }));
  if (listed.length === 0)
    return ctx.error(
      400,
      'MalformedXML',
      'The XML you provided was not well-formed or did not validate against our published schema.',
    );
  for (let i = 0; i < listed.length; i++) {
    const p = listed[i];
    const stored = upload.parts.get(p.number);
    if (i > 0 && p.number <= listed[i - 1].number)
      return ctx.error(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.');
    if (!stored || `"${stored.md5.toUpperCase()}"` !== p.etag) {
      return ctx.error(
        400,
        'InvalidPart',
        "One or more of the specified parts could not be found or the specified entity tag might not have matched the part's entity tag.",
        { PartNumber: String(p.number) },
      );
    }
  }
  const whole =
    (await joinedFor(upload, listed)) ??
    (await concatFiles(
      listed.map((p) => upload.parts.get(p.number)!.file),
      partsDir(ctx.dataDir, uploadId),
    ));
  await moveInto(whole.file, ctx.target);
  uploads.delete(uploadId);
  await discardParts(ctx.dataDir, uploadId);
  const { size, md5Hex: md5 } = whole;
  state.storeObject({
    bucket,
    key,
    size,
    md5,
    contentType: upload.contentType,
    ossHeaders: upload.ossHeaders,
    file: ctx.target,
    at: state.now(),
  });
  state.recordMultipart({ at: state.now(), call, bucket, key, uploadId, status: 200 });
  ctx.trace(`[oss] multipart ${bucket}/${key} ${listed.length} parts ${size} bytes md5 ${md5}`);
  const etag = `"${createHash('md5')
    .update(listed.map((p) => p.etag).join(''))
    .digest('hex')
    .toUpperCase()}-${listed.length}"`;
  xml(
    res,
    ctx,
    `<CompleteMultipartUploadResult>\n  <Bucket>${bucket}</Bucket>\n  <Key>${key}</Key>\n  <ETag>${etag}</ETag>\n</CompleteMultipartUploadResult>`,
  );
}

const cutRequests = new WeakSet<IncomingMessage>();

/** Whether the cut switch ended this request's transfer. */
export function wasCut(req: IncomingMessage): boolean {
  return cutRequests.has(req);
}

/**
 * The cut switch: once the bodies received since it was set (or since its last cut) exceed its
 * byte count, the connection carrying the transfer is destroyed mid-body.
 */
export function watchForCut(req: IncomingMessage, state: SandboxState): void {
  const cut = state.controls.cutTransfer;
  if (!cut) return;
  let ofThisRequest = 0;
  req.on('data', (chunk: Buffer) => {
    const current = state.controls.cutTransfer;
    if (!current || req.destroyed) return;
    ofThisRequest += chunk.length;
    current.received += chunk.length;
    if (current.received <= current.afterBytes) return;
    current.cuts += 1;
    current.received = 0;
    if (!current.repeat) state.controls.cutTransfer = null;
    state.fault('oss', `transfer of ${req.method} ${req.url} cut by the control`);
    const url = new URL(req.url ?? '/', 'http://oss.localhost');
    const partNumber = url.searchParams.has('partNumber') ? Number(url.searchParams.get('partNumber')) : undefined;
    state.recordMultipart({
      at: state.now(),
      call: 'cut',
      bucket: '',
      key: url.pathname.slice(1),
      uploadId: url.searchParams.get('uploadId') ?? '',
      partNumber,
      bytes: ofThisRequest,
      status: 0,
    });
    cutRequests.add(req);
    req.socket.destroy();
  });
}
