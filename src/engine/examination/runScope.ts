import type { Clock, TimerHandle } from '../../platform/clock';

/** Thrown out of an await whose scope ended meanwhile; the runner drops it. */
export class ScopeEnded extends Error {
  constructor() {
    super('scope ended');
    this.name = 'ScopeEnded';
  }
}

/**
 * A stretch of the examination on an AbortController. Every await of that stretch goes through wait(),
 * so once the scope has ended nothing after the await runs; its timers end with it, as do its children.
 */
export class RunScope {
  private readonly controller = new AbortController();
  private readonly children = new Set<RunScope>();
  private readonly cleanups = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    readonly name: string,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  /** A child ends with its parent; one made of an ended scope starts ended. */
  child(name: string): RunScope {
    const child = new RunScope(this.clock, name);
    if (this.ended) {
      child.end();
      return child;
    }
    this.children.add(child);
    child.onEnd(() => this.children.delete(child));
    return child;
  }

  /** Idempotent; children first, then the scope's own timers and clean-ups. */
  end(): void {
    if (this.ended) return;
    this.controller.abort(new ScopeEnded());
    for (const child of [...this.children]) child.end();
    const cleanups = [...this.cleanups].reverse();
    this.cleanups.clear();
    for (const cleanup of cleanups) cleanup();
  }

  /** Runs cleanup when the scope ends (at once if it has); returns a remover for a cleanup no longer needed. */
  onEnd(cleanup: () => void): () => void {
    if (this.ended) {
      cleanup();
      return () => undefined;
    }
    this.cleanups.add(cleanup);
    return () => this.cleanups.delete(cleanup);
  }

  /** Throws ScopeEnded once the scope has ended. */
  check(): void {
    if (this.ended) throw new ScopeEnded();
  }

  /** The value of work, unless the scope ends first: then ScopeEnded, at once, without waiting for the work. */
  wait<T>(work: Promise<T>): Promise<T> {
    if (this.ended) {
      work.catch(() => undefined);
      return Promise.reject(new ScopeEnded());
    }
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(new ScopeEnded());
      this.signal.addEventListener('abort', onAbort, { once: true });
      work.then(
        (value) => {
          this.signal.removeEventListener('abort', onAbort);
          if (this.ended) reject(new ScopeEnded());
          else resolve(value);
        },
        (error: unknown) => {
          this.signal.removeEventListener('abort', onAbort);
          reject(this.ended ? new ScopeEnded() : error);
        },
      );
    });
  }

  /**
   * Waits for work, but no longer than ms: true when it settled in time (either way), false when the time ran
   * out and the caller goes on without it (never, for an infinite ms). ScopeEnded once the scope ends, like wait().
   */
  within(work: Promise<unknown>, ms: number): Promise<boolean> {
    const settled = work.then(
      () => true,
      () => true,
    );
    if (!Number.isFinite(ms)) return this.wait(settled);
    return this.wait(
      new Promise<boolean>((resolve) => {
        const cancel = this.setTimeout(() => resolve(false), ms);
        void settled.then(() => {
          cancel();
          resolve(true);
        });
      }),
    );
  }

  /** A one-shot timer that is cleared when the scope ends; returns a cancel. */
  setTimeout(fn: () => void, ms: number): () => void {
    if (this.ended) return () => undefined;
    // A timer that fired or was cancelled leaves the clean-ups, so long-lived scopes do not collect them.
    let handle: TimerHandle | null = this.clock.setTimeout(() => {
      handle = null;
      this.cleanups.delete(cancel);
      if (!this.ended) fn();
    }, ms);
    const cancel = () => {
      if (handle !== null) this.clock.clearTimeout(handle);
      handle = null;
      this.cleanups.delete(cancel);
    };
    this.onEnd(cancel);
    return cancel;
  }

  /** Resolves after ms; ScopeEnded at once if the scope ends first, its timer cleared with it. */
  sleep(ms: number): Promise<void> {
    return this.wait(new Promise<void>((resolve) => this.setTimeout(resolve, ms)));
  }

  /** A periodic timer that is cleared when the scope ends; returns a cancel. */
  setInterval(fn: () => void, ms: number): () => void {
    if (this.ended) return () => undefined;
    let handle: TimerHandle | null = this.clock.setInterval(() => {
      if (!this.ended) fn();
    }, ms);
    const cancel = () => {
      if (handle !== null) this.clock.clearInterval(handle);
      handle = null;
      this.cleanups.delete(cancel);
    };
    this.onEnd(cancel);
    return cancel;
  }
}

/** RunScope.within for steps that run once every scope has ended (the screen's disposal). */
export function settlesWithin(clock: Clock, work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const handle = clock.setTimeout(() => resolve(false), ms);
    void work.then(
      () => settledInTime(),
      () => settledInTime(),
    );
    function settledInTime() {
      clock.clearTimeout(handle);
      resolve(true);
    }
  });
}
