import type { ApiResponse, ExaminationPoster } from '../../net/apiTypes';
import type { ExaminationRequest } from '../../net/examinationRequests';
import type { Clock } from '../../platform/clock';
import { isSuccessStatus, RequestFailed } from './examContext';
import type { RunScope } from './runScope';

/** The waits before the second, third and fourth try of a request that got no reply. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000];
/** Counted from the first try: a try that would start later is not made, and the request's failure applies. */
export const RETRY_BUDGET_MS = 5000;

export interface RetryEvents {
  /** A try got no reply and another one follows. */
  retrying(): void;
  /** The request that was retrying is done, with a reply or without. */
  settled(): void;
  log(message: string): void;
}

/**
 * Sends a request through scope. A connection that drops for a moment (no reply at all: the client's 999) is
 * ridden out: a repeatable request is sent again after a short wait, within the budget. A reply, an error reply
 * included, is final. The waits are the scope's, so once it ends nothing is sent again.
 */
export async function sendRetrying(
  poster: ExaminationPoster,
  clock: Pick<Clock, 'now'>,
  request: ExaminationRequest,
  scope: RunScope,
  events: RetryEvents,
): Promise<ApiResponse> {
  const startedAt = clock.now();
  let retried = false;
  try {
    for (let attempt = 0; ; attempt++) {
      const reply = await scope.wait(poster.examinationPost(request.path, request.body));
      const delay = RETRY_DELAYS_MS[attempt];
      const again =
        reply.statusCode === undefined &&
        request.repeatable &&
        delay !== undefined &&
        clock.now() + delay - startedAt <= RETRY_BUDGET_MS;
      if (!again) return reply;
      events.log('请求无响应，稍后重试 ' + request.path);
      if (!retried) {
        retried = true;
        events.retrying();
      }
      await scope.sleep(delay);
    }
  } finally {
    if (retried) events.settled();
  }
}

/** What the band is told of the requests. */
export interface RequestBand {
  retryStarted(): void;
  retryEnded(): void;
  replyReceived(body: unknown): void;
}

/** The examination's requests: short drops ridden out, the band told of retries and replies. */
export class ExamRequests {
  constructor(
    private readonly poster: ExaminationPoster,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly band: RequestBand,
    private readonly log: (message: string) => void,
  ) {}

  /** The reply, an error reply included. */
  send(request: ExaminationRequest, scope: RunScope): Promise<ApiResponse> {
    return sendRetrying(this.poster, this.clock, request, scope, {
      retrying: () => this.band.retryStarted(),
      settled: () => this.band.retryEnded(),
      log: this.log,
    });
  }

  /** Resolves with a 2xx reply; any other (the client's 999 reply included) is a failed request. */
  async post(request: ExaminationRequest, scope: RunScope): Promise<ApiResponse> {
    const reply = await this.send(request, scope);
    this.band.replyReceived(reply.body);
    if (!isSuccessStatus(reply.statusCode)) throw new RequestFailed(reply);
    return reply;
  }
}
