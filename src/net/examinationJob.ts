import { TransportError, type ApiResponse } from './apiTypes';
import { isSuccess, performRequest, statusFailureMessage, type TransportConfig } from './transport';

/** Everything a worker needs for one examination request; plain data, sent by copy. */
export interface ExaminationJob {
  config: TransportConfig;
  /** Fixed when the client was built: the token is not read again. */
  headers: Record<string, string>;
  path: string;
  body: Record<string, unknown>;
}

export interface ExaminationOutcome {
  response: ApiResponse;
  /** Developer-log lines of the error hook, written on the main thread. */
  logLines: string[];
}

/** One text naming the failure kind and its message. */
export function failureDescription(kind: string, message: string): string {
  return `${kind}: ${message}`;
}

/** The reply an examination request yields when nothing came back. */
export function syntheticOutcome(description: string): ExaminationOutcome {
  return {
    response: { statusCode: undefined, body: { message: description, code: 999 } },
    logLines: ['出错 ' + description],
  };
}

/** The examination client's request and hooks; runs in a worker or, without one, on the main thread. */
export async function runExaminationRequest(job: ExaminationJob): Promise<ExaminationOutcome> {
  try {
    const reply = await performRequest(job.config, {
      method: 'POST',
      path: job.path,
      body: job.body,
      headers: job.headers,
    });
    const response: ApiResponse = { statusCode: reply.statusCode, body: reply.body };
    if (isSuccess(reply.statusCode)) return { response, logLines: [] };
    return {
      response,
      logLines: ['出错 ' + failureDescription('badResponse', statusFailureMessage(reply.statusCode))],
    };
  } catch (error) {
    const description =
      error instanceof TransportError
        ? failureDescription(error.kind, error.message)
        : failureDescription('unknown', String(error));
    return syntheticOutcome(description);
  }
}

/**
 * The worker's side: runs the job and posts its outcome, and the 999 reply in its place when the outcome
 * cannot be posted, so the waiting examination always gets an answer.
 */
export async function answerJob(job: ExaminationJob, post: (outcome: ExaminationOutcome) => void): Promise<void> {
  let outcome: ExaminationOutcome;
  try {
    outcome = await runExaminationRequest(job);
  } catch (error) {
    outcome = syntheticOutcome(failureDescription('unknown', String(error)));
  }
  try {
    post(outcome);
  } catch (error) {
    post(syntheticOutcome(failureDescription('unknown', 'unsendable reply: ' + String(error))));
  }
}
