import { describe, expect, it } from 'vitest';
import { xhrSend } from './xhrSend';

/** The parts of XMLHttpRequest the sender uses; the test plays the network's side. */
class FakeXhr {
  method = '';
  url = '';
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  headers: Record<string, string> = {};
  replyHeaders = '';
  body: unknown = undefined;
  aborted = false;
  upload: { onprogress: (() => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getAllResponseHeaders() {
    return this.replyHeaders;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
}

function sending(init: RequestInit = {}) {
  const xhr = new FakeXhr();
  let moves = 0;
  const reply = xhrSend(() => xhr as unknown as XMLHttpRequest)(
    'http://b.oss/k?partNumber=1',
    { method: 'PUT', headers: { 'x-oss-date': 'd' }, body: 'abc', ...init },
    () => (moves += 1),
  );
  return { xhr, reply, moves: () => moves };
}

describe('xhrSend', () => {
  it('sends the request, tells every byte movement both ways, and answers like fetch', async () => {
    const { xhr, reply, moves } = sending();
    expect([xhr.method, xhr.url, xhr.headers, xhr.body]).toEqual([
      'PUT',
      'http://b.oss/k?partNumber=1',
      { 'x-oss-date': 'd' },
      'abc',
    ]);
    xhr.upload.onprogress!();
    xhr.upload.onprogress!();
    xhr.onprogress!();
    xhr.status = 200;
    xhr.response = new TextEncoder().encode('<ok/>').buffer;
    xhr.replyHeaders = 'ETag: "abc"\r\ncontent-type: application/xml\r\n';
    xhr.onload!();
    const r = await reply;
    expect(moves()).toBe(3);
    expect([r.status, r.headers.get('etag'), await r.text()]).toEqual([200, '"abc"', '<ok/>']);
  });

  it('answers a reply that may have no body without one', async () => {
    const { xhr, reply } = sending({ method: 'DELETE' });
    xhr.status = 204;
    xhr.response = new ArrayBuffer(0);
    xhr.onload!();
    expect((await reply).status).toBe(204);
  });

  it('fails as fetch does: a TypeError without a reply, the reason when aborted', async () => {
    const cut = sending();
    cut.xhr.onerror!();
    await expect(cut.reply).rejects.toBeInstanceOf(TypeError);

    const stop = new AbortController();
    const stopped = sending({ signal: stop.signal });
    const reason = new DOMException('stalled', 'TimeoutError');
    stop.abort(reason);
    await expect(stopped.reply).rejects.toBe(reason);
    expect(stopped.xhr.aborted).toBe(true);
  });
});
