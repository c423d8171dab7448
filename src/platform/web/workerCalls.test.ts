import { describe, expect, it } from 'vitest';
import { workerCalls, type WorkerPort, type WorkerReply, type WorkerRequest } from './workerCalls';

class FakeWorker implements WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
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
}

function setup() {
  const workers: FakeWorker[] = [];
  const call = workerCalls<string, string>(() => {
    const w = new FakeWorker();
    workers.push(w);
    return w;
  }, 'worker failed');
  return { call, workers };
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
    const next = call('c');
    expect(workers).toHaveLength(2);
    workers[1].reply({ id: workers[1].received[0].message.id, ok: true, value: 'C' });
    await expect(next).resolves.toBe('C');
  });
});
