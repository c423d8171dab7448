import type { QueuedJob, UploadQueue } from './uploadQueue';

export type LazyUploadQueue = Pick<UploadQueue, 'subscribe' | 'snapshot' | 'retry' | 'kick'>;

const NONE: QueuedJob[] = [];

/**
 * Jobs run only for a signed-in user, so the queue starts (journal read back, orphaned recordings
 * swept, triggers set up) when the home page first shows, at start-up or after the sign-in.
 */
async function startAppUploads(): Promise<LazyUploadQueue> {
  const wiring = await import('../app/uploadsWiring');
  wiring.startUploads();
  return wiring.uploadQueue();
}

/**
 * The app's upload queue for the home page, loaded on first use so the upload code stays out of
 * the login page's script; it shows no job until it has loaded.
 */
export function lazyUploadQueue(load: () => Promise<LazyUploadQueue> = startAppUploads): LazyUploadQueue {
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
