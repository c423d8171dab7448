import { afterEach, describe, expect, it, vi } from 'vitest';
import { workerRunner } from './examinationRunner';
import { answerJob, type ExaminationJob, type ExaminationOutcome } from './examinationJob';
import { startTestServer } from './testing/testServer';

/**
 * With FakeWorker in place this job is only handed over, not requested, so its address and short
 * timeouts play no part. The worker-side test replaces the config with one it can reach.
 */
const job: ExaminationJob = {
  config: { baseUrl: 'http://127.0.0.1:1/api', connectTimeoutMs: 100, receiveTimeoutMs: 100 },
  headers: {},
  path: '/examination/noise',
  body: { examination_id: '1' },
};

/** Stands in for the platform's Worker: answers the posted job the way the test says. */
class FakeWorker {
  /**
   * workerRunner builds its worker itself and does not return it; this is how a test gets at the
   * instance to check what was posted and whether it was ended.
   */
  static last: FakeWorker | null = null;
  static answer: (worker: FakeWorker, job: unknown) => void = () => undefined;
  static refusePosts = false;
  onmessage: ((e: { data: ExaminationOutcome }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  posted: unknown[] = [];
  terminated = false;
  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.last = this;
  }
  postMessage(data: unknown) {
    // Throws before the job is recorded or an answer queued, so the outcome can only come from the
    // runner's own catch.
    if (FakeWorker.refusePosts) throw new DOMException('could not be cloned', 'DataCloneError');
    this.posted.push(data);
    // Answers after postMessage has returned, as a real worker would, and not in the middle of the
    // runner's call.
    queueMicrotask(() => FakeWorker.answer(this, data));
  }
  terminate() {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The answer hook is not reset: a test whose post goes through has to set its own first.
  FakeWorker.refusePosts = false;
});

/**
 * The form in which a failure reaches the caller: no status code, code 999 in the body, and the
 * same message as the single log line.
 */
const synthetic = (message: string) => ({
  response: { statusCode: undefined, body: { message, code: 999 } },
  logLines: ['出错 ' + message],
});

describe('workerRunner', () => {
  it('posts the job to a module worker, returns its outcome and ends the worker', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const outcome: ExaminationOutcome = { response: { statusCode: 200, body: { msg: 'ok' } }, logLines: [] };
    FakeWorker.answer = (w) => w.onmessage?.({ data: outcome });
    expect(await workerRunner(job)).toEqual(outcome);
    const worker = FakeWorker.last!;
    expect(worker.posted).toEqual([job]);
    expect(worker.options).toEqual({ type: 'module' });
    expect(worker.url.pathname).toMatch(/examinationWorker/);
    expect(worker.terminated).toBe(true);
  });

  it('turns a worker that fails to run into the 999 reply', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    // The runner calls preventDefault on the error event, so the fake event has to carry one.
    FakeWorker.answer = (w) => w.onerror?.({ message: 'script error', preventDefault: () => undefined });
    const outcome = await workerRunner(job);
    expect(outcome.response).toEqual({
      statusCode: undefined,
      body: { message: 'unknown: worker failed: script error', code: 999 },
    });
    expect(outcome.logLines).toEqual(['出错 unknown: worker failed: script error']);
    expect(FakeWorker.last!.terminated).toBe(true);
  });

  it.each<[string, () => void, string]>([
    [
      'a reply that is no outcome',
      () => (FakeWorker.answer = (w) => w.onmessage?.({ data: 'junk' as never })),
      'unreadable worker reply',
    ],
    [
      'a job the worker cannot be given',
      () => (FakeWorker.refusePosts = true),
      'worker failed: DataCloneError: could not be cloned',
    ],
  ])('turns %s into the 999 reply', async (_name, arrange, message) => {
    vi.stubGlobal('Worker', FakeWorker);
    arrange();
    expect(await workerRunner(job)).toEqual(synthetic('unknown: ' + message));
    expect(FakeWorker.last!.terminated).toBe(true);
  });
});

describe('the worker side', () => {
  it('posts the 999 reply when the outcome itself cannot be posted', async () => {
    const server = await startTestServer();
    try {
      server.handle((_req, res) => res.end('{}'));
      const posted: ExaminationOutcome[] = [];
      // As postMessage does with a value nested too deep for the structured clone.
      const post = (outcome: ExaminationOutcome) => {
        if (posted.length === 0 && outcome.response.statusCode === 200) {
          posted.push(outcome);
          throw new RangeError("Failed to execute 'postMessage': Maximum call stack size exceeded");
        }
        posted.push(outcome);
      };
      // Timeouts far above a loaded machine's answer time: the test is about the post, not the request.
      await answerJob(
        { ...job, config: { baseUrl: server.baseUrl, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 } },
        post,
      );
      expect(posted.slice(1)).toEqual([
        synthetic(
          "unknown: unsendable reply: RangeError: Failed to execute 'postMessage': Maximum call stack size exceeded",
        ),
      ]);
    } finally {
      await server.close();
    }
  });
});
