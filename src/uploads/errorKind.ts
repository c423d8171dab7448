import { ObjectUploadError } from './objectStorage';
import { JobFailure, RequestRefused, SignInEnded, isRetryableStatus } from './uploadErrors';

/** What a failed attempt leads to. */
export type ErrorKind =
  /** No reply, a timeout, a 5xx: back off and try again on its own. */
  | { kind: 'retry' }
  /** The storage refused the credentials (expired, replaced, not allowed there): fetch new ones, then as retry. */
  | { kind: 'credentials' }
  /** A 401, or the job's user signed out: wait for that user's next sign-in. */
  | { kind: 'signIn' }
  /** A refusal no retry can mend: the job is failed with its reason until "重试". */
  | { kind: 'failed'; reason: string };

export const STORAGE_REFUSED_REASON = '文件上传被拒绝';

export function errorKind(e: unknown): ErrorKind {
  if (e instanceof JobFailure) return { kind: 'failed', reason: e.reason };
  if (e instanceof SignInEnded) return { kind: 'signIn' };
  if (e instanceof RequestRefused) {
    if (e.status === 401) return { kind: 'signIn' };
    return isRetryableStatus(e.status) ? { kind: 'retry' } : { kind: 'failed', reason: e.reason };
  }
  if (e instanceof ObjectUploadError) {
    // Every credential refusal of the service is a 403; new credentials may well mend it.
    if (e.status === 403) return { kind: 'credentials' };
    return isRetryableStatus(e.status) ? { kind: 'retry' } : { kind: 'failed', reason: STORAGE_REFUSED_REASON };
  }
  // Transport failures, aborts, unreadable files: nothing says they will last.
  return { kind: 'retry' };
}
