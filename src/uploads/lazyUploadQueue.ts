import type { QueuedJob, UploadQueue } from './uploadQueue';

export type LazyUploadQueue = Pick<UploadQueue, 'subscribe' | 'snapshot' | 'retry' | 'kick'>;

const NONE: QueuedJob[] = [];

/** An upload queue that `load` hands over later; it shows no job until it has loaded. */
export function lazyUploadQueue(load: () => Promise<LazyUploadQueue>): LazyUploadQueue {
  let queue: LazyUploadQueue | null = null;
  // Each listener with its subscription on the loaded queue.
  const subscriptions = new Map<() => void, (() => void) | null>();
  const loading = load().then((q) => {
    queue = q;
    for (const listener of subscriptions.keys()) subscriptions.set(listener, q.subscribe(listener));
    for (const listener of subscriptions.keys()) listener();
    return q;
  });
  return {
    subscribe(listener) {
      subscriptions.set(listener, queue ? queue.subscribe(listener) : null);
      return () => {
        subscriptions.get(listener)?.();
        subscriptions.delete(listener);
      };
    },
    snapshot: () => queue?.snapshot() ?? NONE,
    retry: async (id) => (await loading).retry(id),
    kick: async () => (await loading).kick(),
  };
}
