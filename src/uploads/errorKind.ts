import { TransportError } from '../net/apiTypes';
import { MultipartUploadGoneError } from './multipartUpload';
import { ObjectUploadError } from './objectStorage';
import { JobFailure, RequestRefused, SignInEnded, isRetryableStatus } from './uploadErrors';

/** Why a job waits to be tried again, as the banner tells it. */
export type RetryCause =
  /** Nothing came back: no connection, a cut, a timeout. */
  | 'network'
  /** The service answered "not now": a 5xx, a refusal new credentials may mend, an upload it forgot. */
  | 'service'
  /** Anything else, a file that could not be read among them. */
  | 'other';

/** What a failed attempt leads to. */
export type ErrorKind =
  /** Back off and try again on its own. */
  | { kind: 'retry'; cause: RetryCause }
  /** The storage refused the credentials (expired, replaced, not allowed there): fetch new ones, then as retry. */
  | { kind: 'credentials' }
  /** A 401, or the job's user signed out: wait for that user's next sign-in. */
  | { kind: 'signIn' }
  /** A refusal no retry can mend: the job is failed with its reason until "重试". */
  | { kind: 'failed'; reason: string };

export const STORAGE_REFUSED_REASON = '文件上传被拒绝';

/** fetch's own failures: no reply at all, or the request stopped by a timeout. */
function noReply(e: unknown): boolean {
  if (e instanceof TransportError || e instanceof TypeError) return true;
  return e instanceof DOMException && (e.name === 'AbortError' || e.name === 'TimeoutError');
}

export function errorKind(e: unknown): ErrorKind {
  if (e instanceof JobFailure) return { kind: 'failed', reason: e.reason };
  if (e instanceof SignInEnded) return { kind: 'signIn' };
  if (e instanceof RequestRefused) {
    if (e.status === 401) return { kind: 'signIn' };
    return isRetryableStatus(e.status) ? { kind: 'retry', cause: 'service' } : { kind: 'failed', reason: e.reason };
  }
  if (e instanceof ObjectUploadError) {
    // Every credential refusal of the service is a 403; new credentials may well mend it.
    if (e.status === 403) return { kind: 'credentials' };
    return isRetryableStatus(e.status)
      ? { kind: 'retry', cause: 'service' }
      : { kind: 'failed', reason: STORAGE_REFUSED_REASON };
  }
  // Transport failures, aborts, unreadable files, an upload the storage forgot: nothing says they will last.
  if (noReply(e)) return { kind: 'retry', cause: 'network' };
  return { kind: 'retry', cause: e instanceof MultipartUploadGoneError ? 'service' : 'other' };
}
