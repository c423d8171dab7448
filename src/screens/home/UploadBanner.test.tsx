// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { JobStatus, QueuedJob } from '../../uploads/uploadQueue';
import { DAMAGED_TEXT, RETRY_TEXT, UPLOADING_TEXT, UploadBanner, WAITING_TEXT, type UploadQueueView } from './UploadBanner';

afterEach(cleanup);

/** A queue view whose jobs the test sets, recording the retries asked for. */
class FakeQueueView implements UploadQueueView {
  jobs: QueuedJob[] = [];
  retried: string[] = [];
  private readonly listeners = new Set<() => void>();
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  snapshot() {
    return this.jobs;
  }
  async retry(id: string) {
    this.retried.push(id);
  }
  set(...statuses: JobStatus[]) {
    this.jobs = statuses.map((status, i) => ({ examinationId: String(i + 1), courseName: `课程${i + 1}`, user: 'u', status }));
    for (const l of this.listeners) l();
  }
}

describe('UploadBanner', () => {
  it.each<[string, JobStatus[]]>([
    ['no job', []],
    ['only jobs waiting for another sign-in', [{ kind: 'signIn' }]],
  ])('shows nothing with %s', (_name, statuses) => {
    const view = new FakeQueueView();
    view.set(...statuses);
    render(<UploadBanner queue={view} />);
    expect(screen.queryByTestId('upload-banner')).toBeNull();
  });

  it('shows each job with its course name and state, and follows the queue', () => {
    const view = new FakeQueueView();
    render(<UploadBanner queue={view} />);
    act(() =>
      view.set(
        { kind: 'uploading', sentBytes: 30, totalBytes: 120 },
        { kind: 'waiting', retryAt: 1 },
        { kind: 'failed', reason: '服务器繁忙' },
        { kind: 'damaged' },
      ),
    );
    const rows = screen.getAllByTestId('upload-job');
    expect(rows.map((r) => r.textContent)).toEqual([
      `课程1${UPLOADING_TEXT}`,
      `课程2${WAITING_TEXT}${RETRY_TEXT}`,
      `课程3服务器繁忙${RETRY_TEXT}`,
      `课程4${DAMAGED_TEXT}`,
    ]);
    expect(rows[0].querySelector('.adm-progress-bar-fill')?.getAttribute('style')).toContain('width: 25%');

    fireEvent.click(screen.getAllByText(RETRY_TEXT)[1]);
    expect(view.retried).toEqual(['3']);
    act(() => view.set());
    expect(screen.queryByTestId('upload-banner')).toBeNull();
  });
});
