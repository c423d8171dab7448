/** The sign-in an upload attempt works for has ended: nothing more is sent or stored for it. */
export class SignInEnded extends Error {
  constructor() {
    super('the sign-in of this upload has ended');
    this.name = 'SignInEnded';
  }
}

/** A REST reply outside 2xx. */
export class RequestRefused extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
    readonly body: unknown,
    /** What the banner says when the reply gives no reason of its own. */
    readonly fallbackReason = '上报失败',
  ) {
    super(`${path} answered ${status}`);
    this.name = 'RequestRefused';
  }

  /** The text the reply gives for itself. */
  get reason(): string {
    const o = (this.body !== null && typeof this.body === 'object' ? this.body : {}) as Record<string, unknown>;
    for (const v of [o.msg, o.message]) if (typeof v === 'string' && v !== '') return v;
    return this.fallbackReason;
  }
}

/** A failure no retry can mend; the job waits for "重试". */
export class JobFailure extends Error {
  constructor(
    readonly reason: string,
    detail: string,
  ) {
    super(detail);
    this.name = 'JobFailure';
  }
}

/** Statuses that say "later", not "never". */
export function isRetryableStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 425 || status === 429 || status < 400;
}
