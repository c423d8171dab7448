/** A request to a call worker; its reply echoes the id. */
export interface WorkerRequest<R> {
  id: number;
  request: R;
}

export type WorkerReply<V> = { id: number; ok: true; value: V } | { id: number; ok: false; error: string };

/** The part of a Worker the calls use. */
export interface WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/**
 * Request/reply calls to one worker, started on the first call. A worker that fails fails every
 * call waiting on it, so none waits forever; the next call starts a new one.
 */
export function workerCalls<R, V>(
  start: () => WorkerPort,
  failure: string,
): (request: R, transfer?: Transferable[]) => Promise<V> {
  let worker: WorkerPort | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: V) => void; reject: (error: Error) => void }>();

  const started = (): WorkerPort => {
    if (worker) return worker;
    const w = start();
    w.onmessage = (event: MessageEvent<WorkerReply<V>>) => {
      const reply = event.data;
      const waiter = pending.get(reply.id);
      if (!waiter) return;
      pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new Error(reply.error));
    };
    w.onerror = (event) => {
      for (const waiter of pending.values()) waiter.reject(new Error(event.message || failure));
      pending.clear();
      if (worker === w) worker = null;
    };
    worker = w;
    return w;
  };

  return (request, transfer = []) => {
    const id = nextId++;
    return new Promise<V>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      started().postMessage({ id, request } satisfies WorkerRequest<R>, transfer);
    });
  };
}
