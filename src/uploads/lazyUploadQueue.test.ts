import { describe, expect, it } from 'vitest';
import type { QueuedJob } from './uploadQueue';
import { lazyUploadQueue, type LazyUploadQueue } from './lazyUploadQueue';

describe('lazyUploadQueue', () => {
  it('shows no job until the queue has loaded, then follows it; listeners subscribed early are carried over', async () => {
    const jobs: QueuedJob[] = [{ examinationId: '1', courseName: 'c', user: 'u', status: { kind: 'signIn' } }];
    const listeners = new Set<() => void>();
    let release!: (q: LazyUploadQueue) => void;
    const real: LazyUploadQueue = {
      subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)),
      snapshot: () => jobs,
      retry: async () => {},
      kick: async () => {},
    };
    const view = lazyUploadQueue(() => new Promise((r) => (release = r)));
    let calls = 0;
    const unsubscribe = view.subscribe(() => calls++);
    expect(view.snapshot()).toEqual([]);
    release(real);
    await view.kick();
    expect(calls).toBe(1);
    expect(view.snapshot()).toBe(jobs);
    for (const l of listeners) l();
    expect(calls).toBe(2);
    unsubscribe();
    expect(listeners.size).toBe(0);
  });
});
