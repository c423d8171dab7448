import { afterEach, describe, expect, it, vi } from 'vitest';
import { workerRunner } from './examinationRunner';
import type { ExaminationJob, ExaminationOutcome } from './examinationRequest';

const job: ExaminationJob = {
  config: { baseUrl: 'http://127.0.0.1:1/api', connectTimeoutMs: 100, receiveTimeoutMs: 100 },
  headers: {},
  path: '/examination/noise',
  body: { examination_id: '1' },
};

/** Stands in for the platform's Worker: answers the posted job the way the test says. */
class FakeWorker {
  static last: FakeWorker | null = null;
  static answer: (worker: FakeWorker, job: unknown) => void = () => undefined;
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
    this.posted.push(data);
    queueMicrotask(() => FakeWorker.answer(this, data));
  }
  terminate() {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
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
    FakeWorker.answer = (w) => w.onerror?.({ message: 'script error', preventDefault: () => undefined });
    const outcome = await workerRunner(job);
    expect(outcome.response).toEqual({
      statusCode: undefined,
      body: { message: 'unknown: worker failed: script error', code: 999 },
    });
    expect(outcome.logLines).toEqual(['出错 unknown: worker failed: script error']);
    expect(FakeWorker.last!.terminated).toBe(true);
  });
});
