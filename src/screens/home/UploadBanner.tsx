import { useSyncExternalStore, type CSSProperties } from 'react';
import { ProgressBar } from 'antd-mobile';
import type { QueuedJob, UploadQueue } from '../../uploads/uploadQueue';
import { BRAND_COLOR } from '../shared/colors';
import styles from './uploadBanner.module.css';

export type UploadQueueView = Pick<UploadQueue, 'subscribe' | 'snapshot' | 'retry'>;

export const UPLOADING_TEXT = '上传中';
export const WAITING_TEXT = '等待网络，稍后自动上传';
export const RETRY_TEXT = '重试';
/** A job whose record on the device cannot be read: nothing can run it, its recordings stay. */
export const DAMAGED_TEXT = '上传记录无法读取，本次培训的录音录像已保留在手机上';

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
          <span className={styles.state}>{UPLOADING_TEXT}</span>
          <ProgressBar
            className={styles.bar}
            percent={status.totalBytes > 0 ? Math.floor((status.sentBytes / status.totalBytes) * 100) : 0}
            style={{ '--fill-color': BRAND_COLOR } as CSSProperties}
          />
        </div>
      )}
      {status.kind === 'waiting' && (
        <div className={styles.line}>
          <span className={styles.state}>{WAITING_TEXT}</span>
          {retry}
        </div>
      )}
      {status.kind === 'failed' && (
        <div className={styles.line}>
          <span className={styles.failed}>{status.reason}</span>
          {retry}
        </div>
      )}
      {status.kind === 'damaged' && (
        <div className={styles.line}>
          <span className={styles.failed}>{DAMAGED_TEXT}</span>
        </div>
      )}
    </div>
  );
}

/** Home's note of finished examinations still uploading; nothing when none is pending. */
export function UploadBanner({ queue }: { queue: UploadQueueView }) {
  const jobs = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.snapshot(),
  );
  // A job waiting for another user's sign-in is not this user's business.
  const shown = jobs.filter((j) => j.status.kind !== 'signIn');
  if (shown.length === 0) return null;
  return (
    <div className={styles.banner} data-testid="upload-banner">
      {shown.map((job) => (
        <JobRow key={job.examinationId} job={job} onRetry={() => void queue.retry(job.examinationId)} />
      ))}
    </div>
  );
}
