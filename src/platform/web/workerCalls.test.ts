import { describe, expect, it } from 'vitest';
import { serveWorkerCalls, workerCalls, type WorkerPort, type WorkerReply, type WorkerRequest } from './workerCalls';

class FakeWorker implements WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly received: { message: WorkerRequest<string>; transfer: Transferable[] }[] = [];
  postMessage(message: unknown, transfer: Transferable[]): void {
    this.received.push({ message: message as WorkerRequest<string>, transfer });
  }
  reply(reply: WorkerReply<string>): void {
    this.onmessage?.({ data: reply } as MessageEvent);
  }
  fail(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }
  terminate(): void {
    this.terminated = true;
  }
}

function setup() {
  const workers: FakeWorker[] = [];
  const calls = workerCalls<string, string>(
    () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    { failure: 'worker failed' },
  );
  return { call: calls.call, dispose: calls.dispose, workers };
}

describe('workerCalls', () => {
  it('starts one worker on the first call and settles each call by its id, in any order', async () => {
    const { call, workers } = setup();
    expect(workers).toHaveLength(0);
    const buffer = new ArrayBuffer(4);
    const a = call('a', [buffer]);
    const b = call('b');
    expect(workers).toHaveLength(1);
    const [ra, rb] = workers[0].received;
    expect(ra).toEqual({ message: { id: ra.message.id, request: 'a' }, transfer: [buffer] });
    expect(rb.message.request).toBe('b');
    workers[0].reply({ id: rb.message.id, ok: false, error: 'no such file' });
    workers[0].reply({ id: ra.message.id, ok: true, value: 'A' });
    // A reply nobody waits for is dropped.
    workers[0].reply({ id: ra.message.id, ok: true, value: 'again' });
    await expect(a).resolves.toBe('A');
    await expect(b).rejects.toThrow('no such file');
  });

  it('a failing worker fails every waiting call and the next call starts a new worker', async () => {
    const { call, workers } = setup();
    const waiting = [call('a'), call('b')];
    workers[0].fail('');
    for (const p of waiting) await expect(p).rejects.toThrow('worker failed');
    expect(workers[0].terminated).toBe(true);
    const next = call('c');
    expect(workers).toHaveLength(2);
    workers[1].reply({ id: workers[1].received[0].message.id, ok: true, value: 'C' });
    await expect(next).resolves.toBe('C');
  });

  it('dispose fails every waiting call and ends the worker; a later call starts a new one', async () => {
    const { call, dispose, workers } = setup();
    const waiting = call('a');
    dispose();
    await expect(waiting).rejects.toThrow('worker failed: disposed');
    expect(workers[0].terminated).toBe(true);
    void call('b');
    expect(workers).toHaveLength(2);
  });
});

describe('serveWorkerCalls', () => {
  function served(handle: (request: string) => Promise<string>) {
    const posted: { reply: WorkerReply<string>; transfer: Transferable[] }[] = [];
    const scope = {
      onmessage: null as ((event: MessageEvent) => void) | null,
      postMessage: (reply: unknown, transfer: Transferable[]) =>
        void posted.push({ reply: reply as WorkerReply<string>, transfer }),
    };
    serveWorkerCalls(scope, handle);
    const send = (id: number, request: string) => scope.onmessage?.({ data: { id, request } } as MessageEvent);
    return { posted, send };
  }

  it('handles one request at a time in arrival order, however long each takes', async () => {
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const { posted, send } = served((request) => {
      started.push(request);
      return new Promise((resolve) => finish.set(request, () => resolve(request.toUpperCase())));
    });
    send(1, 'slow');
    send(2, 'fast');
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['slow']);
    finish.get('slow')?.();
    await new Promise((r) => setTimeout(r, 0));
    finish.get('fast')?.();
    await new Promise((r) => setTimeout(r, 0));
    expect(posted.map((p) => p.reply)).toEqual([
      { id: 1, ok: true, value: 'SLOW' },
      { id: 2, ok: true, value: 'FAST' },
    ]);
  });

  it.each([
    ['a plain error by its message', new Error('no space'), 'no space'],
    ['a DOMException with its name', new DOMException('gone', 'NotFoundError'), 'NotFoundError: gone'],
    ['anything else as text', 'broken', 'broken'],
  ])('replies a failure: %s, and goes on with the next request', async (_name, thrown, text) => {
    const { posted, send } = served(async (request) => {
      if (request === 'bad') throw thrown;
      return request;
    });
    send(1, 'bad');
    send(2, 'good');
    await new Promise((r) => setTimeout(r, 0));
    expect(posted.map((p) => p.reply)).toEqual([
      { id: 1, ok: false, error: text },
      { id: 2, ok: true, value: 'good' },
    ]);
  });
});
