// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { JobStatus, QueuedJob } from '../../uploads/uploadQueue';
import { RETRY_TEXT, STORAGE_FULL_TEXT } from '../shared/failure';
import {
  DAMAGED_TEXT,
  DONE_TEXT,
  FAILED_PREFIX,
  KEEP_OPEN_TEXT,
  OWNERLESS_TEXT,
  REFUSED_TEXT,
  UPLOADING_TEXT,
  UploadBanner,
  WAITING_TEXTS,
  type UploadQueueView,
} from './UploadBanner';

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
  /** A status with `unsaved` makes a job whose record could not be written. */
  set(...statuses: (JobStatus & { unsaved?: true })[]) {
    this.jobs = statuses.map(({ unsaved, ...status }, i) => ({
      examinationId: String(i + 1),
      courseName: `课程${i + 1}`,
      user: 'u',
      status: status as JobStatus,
      ...(unsaved ? { unsaved } : {}),
    }));
    for (const l of this.listeners) l();
  }
}

const OWNER = { mobile: 'u', digest: 'd-own' };

const shownWith = (...statuses: JobStatus[]) => {
  const view = new FakeQueueView();
  view.set(...statuses);
  render(<UploadBanner queue={view} owner={OWNER} />);
  return view;
};

describe('UploadBanner', () => {
  it.each<[string, JobStatus[]]>([
    ['no job', []],
    ['only jobs waiting for another sign-in', [{ kind: 'signIn' }]],
  ])('shows nothing with %s', (_name, statuses) => {
    shownWith(...statuses);
    expect(screen.queryByTestId('upload-banner')).toBeNull();
  });

  it.each<[string, JobStatus, string, boolean]>([
    [
      'the bytes confirmed, in words and on the bar',
      { kind: 'uploading', sentBytes: 30, totalBytes: 120 },
      `${UPLOADING_TEXT} 25%`,
      false,
    ],
    ['a job waiting its turn', { kind: 'waiting', retryAt: 0, cause: 'queued' }, WAITING_TEXTS.queued, true],
    ['no network', { kind: 'waiting', retryAt: 1, cause: 'network' }, '网络不通畅，稍后自动上传', true],
    [
      'a service that says "not now"',
      { kind: 'waiting', retryAt: 1, cause: 'service' },
      '服务暂时不可用，稍后自动重试',
      true,
    ],
    [
      'a refusal with a reason for people',
      { kind: 'failed', reason: '文件上传被拒绝' },
      FAILED_PREFIX + '文件上传被拒绝',
      true,
    ],
    [
      "a refusal whose reason is a server's own",
      { kind: 'failed', reason: 'Bad Request' },
      FAILED_PREFIX + REFUSED_TEXT,
      true,
    ],
    ['a report just taken', { kind: 'done' }, DONE_TEXT, false],
    ['a record that cannot be read', { kind: 'damaged' }, DAMAGED_TEXT, false],
    ["a job no sign-in can prove is its user's", { kind: 'ownerless' }, OWNERLESS_TEXT, false],
  ])('says %s', (_name, status, text, retry) => {
    shownWith(status);
    const row = screen.getByTestId('upload-job');
    expect(row.textContent).toBe('课程1' + text + (retry ? RETRY_TEXT : ''));
    if (status.kind === 'uploading')
      expect(row.querySelector('.adm-progress-bar-fill')?.getAttribute('style')).toContain('width: 25%');
  });

  it('asks to keep the app open while anything is still to go, not once all is done or failed', () => {
    const view = shownWith({ kind: 'uploading', sentBytes: 0, totalBytes: 1 }, { kind: 'failed', reason: 'x' });
    expect(screen.getByTestId('upload-keep-open').textContent).toBe(KEEP_OPEN_TEXT);
    act(() => view.set({ kind: 'done' }, { kind: 'failed', reason: 'x' }, { kind: 'damaged' }));
    expect(screen.queryByTestId('upload-keep-open')).toBeNull();
    act(() => view.set({ kind: 'waiting', retryAt: 1, cause: 'network' }));
    expect(screen.getByTestId('upload-keep-open')).toBeTruthy();
  });

  it.each<[string, Partial<QueuedJob>, typeof OWNER | undefined, boolean]>([
    ["another user's failed job", { user: 'other', status: { kind: 'failed', reason: 'x' } }, OWNER, false],
    [
      "another user's upload",
      { user: 'other', status: { kind: 'uploading', sentBytes: 1, totalBytes: 2 } },
      OWNER,
      false,
    ],
    ["another user's finished job", { user: 'other', status: { kind: 'done' } }, OWNER, false],
    ['a job of this sign-in made before the profile was known', { user: '', signInDigest: 'd-own' }, OWNER, true],
    ['a job of another sign-in made before its profile was known', { user: '', signInDigest: 'd-other' }, OWNER, false],
    ["the user's own job while the user is not known", {}, undefined, false],
    ['a record that cannot be read, to a signed-in user', { user: '', status: { kind: 'damaged' } }, OWNER, true],
    ['a record that cannot be read, with nobody known', { user: '', status: { kind: 'damaged' } }, undefined, false],
    ['a job that names nobody, to a signed-in user', { user: '', status: { kind: 'ownerless' } }, OWNER, true],
  ])('%s: shown %s', (_name, job, owner, shown) => {
    const view = new FakeQueueView();
    view.jobs = [
      { examinationId: '1', courseName: '他人课程', user: 'u', status: { kind: 'failed', reason: 'x' }, ...job },
    ];
    render(<UploadBanner queue={view} owner={owner} />);
    expect(screen.queryAllByTestId('upload-job')).toHaveLength(shown ? 1 : 0);
  });

  it('says which job lives only in memory, until its record is written or it is done', () => {
    const view = shownWith({ kind: 'uploading', sentBytes: 0, totalBytes: 1 });
    expect(screen.queryByTestId('upload-unsaved')).toBeNull();
    act(() => view.set({ kind: 'waiting', retryAt: 1, cause: 'other', unsaved: true }));
    expect(screen.getByTestId('upload-unsaved').textContent).toBe(STORAGE_FULL_TEXT);
    act(() => view.set({ kind: 'done', unsaved: true }));
    expect(screen.queryByTestId('upload-unsaved')).toBeNull();
  });

  it('retries the job whose control is tapped, and follows the queue', () => {
    const view = shownWith({ kind: 'waiting', retryAt: 1, cause: 'network' }, { kind: 'failed', reason: '服务器繁忙' });
    fireEvent.click(screen.getAllByRole('button', { name: RETRY_TEXT })[1]);
    expect(view.retried).toEqual(['2']);
    act(() => view.set());
    expect(screen.queryByTestId('upload-banner')).toBeNull();
  });
});
