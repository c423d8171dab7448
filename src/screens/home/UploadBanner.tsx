import { useSyncExternalStore, type CSSProperties } from 'react';
import { ProgressBar } from 'antd-mobile';
import type { RetryCause } from '../../uploads/errorKind';
import type { QueuedJob, UploadQueue } from '../../uploads/uploadQueue';
import { jobBelongsTo, type JobOwner } from '../../uploads/jobOwner';
import { BRAND_COLOR } from '../shared/colors';
import { RETRY_TEXT, STORAGE_FULL_TEXT, messageForPeople } from '../shared/failure';
import styles from './uploadBanner.module.css';

export type UploadQueueView = Pick<UploadQueue, 'subscribe' | 'snapshot' | 'retry'>;

export const UPLOADING_TEXT = '上传中';
/** Why a job waits, in the trainee's words. */
export const WAITING_TEXTS: Readonly<Record<RetryCause | 'queued', string>> = {
  queued: '等待上传',
  network: '网络不通畅，稍后自动上传',
  service: '服务暂时不可用，稍后自动重试',
  other: '上传暂未成功，稍后自动重试',
};
export const FAILED_PREFIX = '上传失败：';
/** A refusal whose reason is not written for people. */
export const REFUSED_TEXT = '服务拒绝了本次上传';
export const DONE_TEXT = '上传完成';
/** A job whose record on the device cannot be read: nothing can run it, its recordings stay. */
export const DAMAGED_TEXT = '上传记录无法读取，本次培训的录音录像已保留在手机上';
/** A job no sign-in can prove is its user's: nothing runs it, its recordings stay until a deletion. */
export const OWNERLESS_TEXT = '无法确认本次培训所属的账号，录音录像已保留在手机上';
/** While anything is still to go: the report is made from what arrives. */
export const KEEP_OPEN_TEXT = '上传需要一点时间，请保持澜习舟打开哦~';

function percent(sent: number, total: number): number {
  return total > 0 ? Math.floor((sent / total) * 100) : 0;
}

function JobRow({ job, onRetry }: { job: QueuedJob; onRetry: () => void }) {
  const { status } = job;
  const retry = (
    <button type="button" className={styles.retry} onClick={onRetry}>
      {RETRY_TEXT}
    </button>
  );
  return (
    <div className={styles.job} data-testid="upload-job" data-status={status.kind}>
      <div className={styles.course}>{job.courseName}</div>
      {status.kind === 'uploading' && (
        <div className={styles.line}>
          <span className={styles.state}>{`${UPLOADING_TEXT} ${percent(status.sentBytes, status.totalBytes)}%`}</span>
          <ProgressBar
            className={styles.bar}
            percent={percent(status.sentBytes, status.totalBytes)}
            style={{ '--fill-color': BRAND_COLOR } as CSSProperties}
          />
        </div>
      )}
      {status.kind === 'waiting' && (
        <div className={styles.line}>
          <span className={styles.message}>{WAITING_TEXTS[status.cause]}</span>
          {retry}
        </div>
      )}
      {status.kind === 'failed' && (
        <div className={styles.line}>
          <span className={`${styles.message} ${styles.failed}`}>
            {FAILED_PREFIX + (messageForPeople(status.reason) ?? REFUSED_TEXT)}
          </span>
          {retry}
        </div>
      )}
      {status.kind === 'done' && (
        <div className={styles.line}>
          <span className={styles.done}>{DONE_TEXT}</span>
        </div>
      )}
      {job.unsaved && status.kind !== 'done' && (
        <div className={styles.line}>
          <span className={`${styles.message} ${styles.failed}`} data-testid="upload-unsaved">
            {STORAGE_FULL_TEXT}
          </span>
        </div>
      )}
      {status.kind === 'ownerless' && (
        <div className={styles.line}>
          <span className={`${styles.message} ${styles.failed}`}>{OWNERLESS_TEXT}</span>
        </div>
      )}
      {status.kind === 'damaged' && (
        <div className={styles.line}>
          <span className={`${styles.message} ${styles.failed}`}>{DAMAGED_TEXT}</span>
        </div>
      )}
    </div>
  );
}

/**
 * Whose the shown jobs are: a record that cannot be read, and a job that names nobody, are shown to whoever is
 * signed in (nothing of them can be told to be another user's, and the device keeps their recordings).
 */
function shownTo(job: QueuedJob, owner: JobOwner | undefined): boolean {
  if (job.status.kind === 'damaged' || job.status.kind === 'ownerless') return owner !== undefined;
  // A job waiting for a sign-in is not this one's business, even if it is the user's.
  return job.status.kind !== 'signIn' && jobBelongsTo(job, owner);
}

/**
 * Home's note of the signed-in user's finished examinations still uploading, and of those just done; nothing
 * when there are none, or while the user is not known.
 */
export function UploadBanner({ queue, owner }: { queue: UploadQueueView; owner: JobOwner | undefined }) {
  const jobs = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.snapshot(),
  );
  // The queue holds every user's jobs: another user's course names, failures and 重试 stay off this screen.
  const shown = jobs.filter((j) => shownTo(j, owner));
  if (shown.length === 0) return null;
  const going = shown.some((j) => j.status.kind === 'uploading' || j.status.kind === 'waiting');
  return (
    <div className={styles.banner} data-testid="upload-banner">
      {shown.map((job) => (
        <JobRow key={job.examinationId} job={job} onRetry={() => void queue.retry(job.examinationId)} />
      ))}
      {going && (
        <p className={styles.keepOpen} data-testid="upload-keep-open">
          {KEEP_OPEN_TEXT}
        </p>
      )}
    </div>
  );
}
