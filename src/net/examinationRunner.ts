import {
  failureDescription,
  runExaminationRequest,
  syntheticOutcome,
  type ExaminationJob,
  type ExaminationOutcome,
} from './examinationJob';

/** Carries one examination request to where it runs and brings its outcome back. */
export type ExaminationRunner = (job: ExaminationJob) => Promise<ExaminationOutcome>;

/** Runs the request on the calling thread (tests, and platforms without workers). */
export const mainThreadRunner: ExaminationRunner = (job) => runExaminationRequest(job);

/** One worker per request, so a slow reply never holds up the screen's loop. */
export const workerRunner: ExaminationRunner = (job) =>
  new Promise((resolve) => {
    // A worker that cannot start or answer must not leave the examination waiting or failing.
    const failed = (message: string) => syntheticOutcome(failureDescription('unknown', message));
    let worker: Worker;
    try {
      worker = new Worker(new URL('./examinationWorker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      resolve(failed('worker failed: ' + String(error)));
      return;
    }
    const finish = (outcome: ExaminationOutcome) => {
      worker.terminate();
      resolve(outcome);
    };
    worker.onmessage = (event: MessageEvent<unknown>) =>
      finish(isOutcome(event.data) ? event.data : failed('unreadable worker reply'));
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      finish(failed('worker failed: ' + (event.message || 'no message')));
    };
    worker.onmessageerror = () => finish(failed('unreadable worker reply'));
    try {
      worker.postMessage(job);
    } catch (error) {
      finish(failed('worker failed: ' + String(error)));
    }
  });

function isOutcome(data: unknown): data is ExaminationOutcome {
  const o = data as Partial<ExaminationOutcome> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.response === 'object' &&
    o.response !== null &&
    Array.isArray(o.logLines) &&
    o.logLines.every((l) => typeof l === 'string')
  );
}

export function defaultExaminationRunner(): ExaminationRunner {
  return typeof Worker === 'function' ? workerRunner : mainThreadRunner;
}
