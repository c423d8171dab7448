import type { FileStore } from '../platform/files';
import {
  OBJECT_HEADERS,
  ObjectUploadError,
  type ObjectTarget,
  type ObjectUploader,
  type UploadResult,
} from './objectStorage';

/** One part the service has confirmed, with the ETag it answered. */
export interface ConfirmedPart {
  number: number;
  etag: string;
}

/** What a multipart upload needs to carry on after a drop or a restart. */
export interface MultipartProgress {
  uploadId: string;
  partBytes: number;
  /** Parts the file makes at that size. */
  partCount: number;
  parts: ConfirmedPart[];
}

export const MULTIPART_PART_BYTES = 2 * 1024 * 1024;
/** Parts sent at once: one request at a time leaves most of a fast link idle between parts. */
export const PARTS_IN_FLIGHT = 4;
const MAX_PARTS = 10_000;

/** Bytes of a file of size the storage has confirmed, by its confirmed parts. */
export function confirmedBytes(progress: Pick<MultipartProgress, 'parts' | 'partBytes'>, size: number): number {
  const { partBytes } = progress;
  return progress.parts.reduce(
    (sum, p) => sum + Math.min(partBytes, Math.max(0, size - (p.number - 1) * partBytes)),
    0,
  );
}

/** The part size for a file: the default, or larger when the file would need more parts than the service takes. */
export function partBytesFor(size: number, preferred = MULTIPART_PART_BYTES): number {
  return Math.max(preferred, Math.ceil(size / MAX_PARTS));
}

/** The upload id is unknown to the service (aborted or expired): start over. */
export class MultipartUploadGoneError extends Error {
  constructor(key: string) {
    super(`multipart upload of ${key} is no longer known to the object storage`);
    this.name = 'MultipartUploadGoneError';
  }
}

export interface MultipartOptions {
  /** Where the last run stopped; absent or of another part size starts a new upload. */
  progress?: MultipartProgress;
  partBytes?: number;
  /** Parts sent at once; PARTS_IN_FLIGHT unless given. */
  partsInFlight?: number;
  /**
   * Called, and awaited, after the upload id and as parts are confirmed: one call at a time, in order, each
   * with every part confirmed when it began (parts confirmed during a call go together into the next).
   */
  onProgress(progress: MultipartProgress): Promise<void>;
  /** Bytes of the file confirmed so far. */
  onSent?(confirmedBytes: number, totalBytes: number): void;
  signal?: AbortSignal;
}

function xmlValue(xml: string, tag: string): string | undefined {
  const m = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml);
  return m
    ? m[1]
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&')
    : undefined;
}

async function refusal(reply: Response, key: string, what: string): Promise<Error> {
  const text = await reply.text().catch(() => '');
  const code = xmlValue(text, 'Code') ?? '';
  if (reply.status === 404 && code === 'NoSuchUpload') return new MultipartUploadGoneError(key);
  // The service holds other parts than the ones listed: only a new upload can mend that.
  if (reply.status === 400 && (code === 'InvalidPart' || code === 'InvalidPartOrder'))
    return new MultipartUploadGoneError(key);
  return new ObjectUploadError(reply.status, key, code, what);
}

/** Whether the object is stored with this size: a completion whose reply was lost has put it there. */
async function storedWithSize(
  uploader: ObjectUploader,
  target: ObjectTarget,
  size: number,
  signal?: AbortSignal,
): Promise<boolean> {
  const reply = await uploader.send({ method: 'HEAD', target, headers: {}, signal });
  await reply.arrayBuffer().catch(() => undefined);
  if (reply.status === 404) return false;
  if (reply.status !== 200) throw new ObjectUploadError(reply.status, target.key, '', 'head');
  return Number(reply.headers.get('content-length')) === size;
}

/** Ends an upload at the service so its parts are not kept; one the service no longer knows is ended already. */
export async function abortMultipart(
  uploader: ObjectUploader,
  objectName: string,
  uploadId: string,
  signal?: AbortSignal,
): Promise<void> {
  const target = await uploader.target(objectName);
  const reply = await uploader.send({ method: 'DELETE', target, subResources: { uploadId }, headers: {}, signal });
  if (reply.status === 204 || reply.status === 200) return void (await reply.arrayBuffer().catch(() => undefined));
  const error = await refusal(reply, target.key, 'multipart abort');
  if (!(error instanceof MultipartUploadGoneError)) throw error;
}

function completionXml(parts: ConfirmedPart[]): string {
  const body = [...parts]
    .sort((a, b) => a.number - b.number)
    .map((p) => `<Part>\n<PartNumber>${p.number}</PartNumber>\n<ETag>${p.etag}</ETag>\n</Part>\n`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<CompleteMultipartUpload>\n${body}</CompleteMultipartUpload>`;
}

/**
 * Each part's body: a slice of one disk-backed Blob of the file where the store gives one (nothing is read into
 * the page, nor copied into a Blob the browser holds in memory); else the part read in its range, so at most
 * part size × parts in flight is held.
 */
async function partBodies(
  files: FileStore,
  path: string,
  size: number,
  partBytes: number,
  type: string,
): Promise<(number: number) => Promise<Blob>> {
  const whole = files.diskBlob ? await files.diskBlob(path, type) : null;
  if (whole && whole.size !== size) throw new Error(`file ${path} changed while it was uploaded`);
  return async (number) => {
    const start = (number - 1) * partBytes;
    const end = Math.min(size, start + partBytes);
    if (whole) return whole.slice(start, end, type);
    const bytes = await files.readRange(path, start, end - start);
    if (bytes.length !== end - start) throw new Error(`file ${path} changed while it was uploaded`);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  };
}

/**
 * Puts a large file as a multipart upload: initiate, one signed PUT per part (several at once), complete.
 * Confirmed parts are handed to onProgress, so a later run sends only what is missing.
 */
export async function uploadMultipart(
  uploader: ObjectUploader,
  files: FileStore,
  localPath: string,
  objectName: string,
  options: MultipartOptions,
): Promise<UploadResult> {
  const target = await uploader.target(objectName);
  const { signal } = options;
  const size = await files.size(localPath);
  let progress = options.progress;
  // An upload begun at another default part size goes on at its own, as long as it still fits the file.
  const journalled =
    progress &&
    progress.partCount === Math.max(1, Math.ceil(size / progress.partBytes)) &&
    progress.partCount <= MAX_PARTS
      ? progress.partBytes
      : undefined;
  const partBytes = options.partBytes ?? journalled ?? partBytesFor(size);
  const partCount = Math.max(1, Math.ceil(size / partBytes));

  if (progress && (progress.partBytes !== partBytes || progress.partCount !== partCount)) {
    // Parts of another size cannot be reused; the service would keep them until it expires the upload.
    await abortMultipart(uploader, objectName, progress.uploadId, signal);
    progress = undefined;
  }
  if (!progress) {
    const reply = await uploader.send({
      method: 'POST',
      target,
      subResources: { uploads: null },
      headers: { 'content-type': target.contentType, ...OBJECT_HEADERS },
      signal,
    });
    if (reply.status !== 200) throw await refusal(reply, target.key, 'multipart initiation');
    const uploadId = xmlValue(await reply.text(), 'UploadId');
    if (!uploadId) throw new Error(`multipart initiation of ${target.key} answered without an upload id`);
    progress = { uploadId, partBytes, partCount, parts: [] };
    await options.onProgress(progress);
  }

  const started = progress;
  const confirmed = new Map(started.parts.map((p) => [p.number, p]));
  options.onSent?.(confirmedBytes(started, size), size);
  const body = await partBodies(files, localPath, size, partBytes, target.contentType);
  const missing: number[] = [];
  for (let number = 1; number <= partCount; number++) if (!confirmed.has(number)) missing.push(number);

  let failure: { error: unknown } | null = null;
  const fail = (error: unknown) => void (failure ??= { error });
  // Journal saves, one after the other: each takes every part confirmed by the time it starts.
  // Parts confirmed after another failed are saved too, so no later run sends them again; not after a failed save.
  let saving = Promise.resolve();
  let saved = confirmed.size;
  let saveFailed = false;
  const save = () => {
    saving = saving.then(async () => {
      if (saveFailed || confirmed.size === saved) return;
      saved = confirmed.size;
      const snapshot = { ...started, parts: [...confirmed.values()].sort((a, b) => a.number - b.number) };
      try {
        await options.onProgress(snapshot);
        options.onSent?.(confirmedBytes(snapshot, size), size);
      } catch (e) {
        saveFailed = true;
        fail(e);
      }
    });
  };
  const sendPart = async (number: number) => {
    const reply = await uploader.send({
      method: 'PUT',
      target,
      subResources: { partNumber: number, uploadId: started.uploadId },
      headers: { 'content-type': target.contentType },
      body: await body(number),
      signal,
    });
    if (reply.status !== 200) throw await refusal(reply, target.key, `part ${number}`);
    await reply.arrayBuffer().catch(() => undefined);
    const etag = reply.headers.get('etag');
    if (!etag) throw new Error(`part ${number} of ${target.key} answered without an ETag`);
    confirmed.set(number, { number, etag });
    save();
  };
  // After a failure no part starts, but those in flight go on: a cut connection costs its own part only.
  let next = 0;
  const lane = async () => {
    while (!failure && next < missing.length) await sendPart(missing[next++]).catch(fail);
  };
  const lanes = Math.max(1, Math.min(options.partsInFlight ?? PARTS_IN_FLIGHT, missing.length));
  await Promise.all(Array.from({ length: lanes }, lane));
  await saving;
  if (failure) throw (failure as { error: unknown }).error;

  const reply = await uploader.send({
    method: 'POST',
    target,
    subResources: { uploadId: started.uploadId },
    headers: { 'content-type': 'application/xml' },
    body: completionXml([...confirmed.values()]),
    signal,
  });
  if (reply.status !== 200) {
    const error = await refusal(reply, target.key, 'multipart completion');
    // Every part was confirmed and the upload is gone: an earlier completion may have put the object there.
    if (error instanceof MultipartUploadGoneError && (await storedWithSize(uploader, target, size, signal)))
      return target.result;
    throw error;
  }
  await reply.arrayBuffer().catch(() => undefined);
  return target.result;
}
