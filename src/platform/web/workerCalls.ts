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
  terminate(): void;
}

export interface WorkerCallOptions {
  /** The error of calls whose worker failed without a message of its own. */
  failure: string;
  /** A worker left without calls this long is ended; the next call starts a new one. */
  idleMs?: number;
}

export interface WorkerCalls<R, V> {
  call(request: R, transfer?: Transferable[]): Promise<V>;
  /** Fails every waiting call and ends the worker; a later call starts a new one. */
  dispose(): void;
}

/**
 * Request/reply calls to one worker, started on the first call. A worker that fails fails every
 * call waiting on it, so none waits forever; the next call starts a new one.
 */
export function workerCalls<R, V>(start: () => WorkerPort, options: WorkerCallOptions): WorkerCalls<R, V> {
  let worker: WorkerPort | null = null;
  let nextId = 1;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const pending = new Map<number, { resolve: (value: V) => void; reject: (error: Error) => void }>();

  const cancelIdle = () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  };
  const stop = () => {
    cancelIdle();
    worker?.terminate();
    worker = null;
  };
  const failAll = (error: Error) => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  const armIdle = () => {
    cancelIdle();
    if (options.idleMs !== undefined && pending.size === 0 && worker) idleTimer = setTimeout(stop, options.idleMs);
  };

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
      armIdle();
    };
    w.onerror = (event) => {
      failAll(new Error(event.message ? `${options.failure}: ${event.message}` : options.failure));
      // A crashed worker is replaced at the next call.
      w.terminate();
      if (worker === w) stop();
    };
    worker = w;
    return w;
  };

  return {
    call: (request, transfer = []) =>
      new Promise<V>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        cancelIdle();
        try {
          started().postMessage({ id, request } satisfies WorkerRequest<R>, transfer);
        } catch (e) {
          // A request that cannot be posted (a buffer already handed over) fails alone.
          pending.delete(id);
          armIdle();
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      }),
    dispose() {
      failAll(new Error(`${options.failure}: disposed`));
      stop();
    },
  };
}

/** The worker's side: each request handled in arrival order, its reply posted with the buffers it names. */
export function serveWorkerCalls<R, V>(
  scope: {
    onmessage: ((event: MessageEvent) => void) | null;
    postMessage(message: unknown, transfer: Transferable[]): void;
  },
  handle: (request: R) => Promise<V> | V,
  transferOf: (value: V) => Transferable[] = () => [],
): void {
  // One request at a time: appends of one caller never interleave with another's.
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<WorkerRequest<R>>) => {
    const { id, request } = event.data;
    queue = queue.then(async () => {
      let reply: WorkerReply<V>;
      let transfer: Transferable[] = [];
      try {
        const value = await handle(request);
        reply = { id, ok: true, value };
        transfer = transferOf(value);
      } catch (e) {
        reply = { id, ok: false, error: errorText(e) };
      }
      scope.postMessage(reply, transfer);
    });
  };
}

// A plain error's message is enough (the caller wraps it in an Error again); a DOMException keeps its name.
function errorText(e: unknown): string {
  if (e instanceof Error) return e.name === 'Error' ? e.message : `${e.name}: ${e.message}`;
  return String(e);
}
