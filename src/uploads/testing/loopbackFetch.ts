import { request } from 'node:http';
import { Readable } from 'node:stream';

/**
 * A fetch for Node that sends every request to 127.0.0.1:port with the URL's own Host header,
 * since Node does not resolve "*.localhost" names the way browsers do. Blob bodies are streamed.
 */
export function loopbackFetch(port: number): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>), host: url.host };
    const body = init.body;
    // As fetch does: every body has its declared length, and a POST or PUT without one declares 0.
    if (body instanceof Blob) headers['content-length'] = String(body.size);
    else if (typeof body === 'string') headers['content-length'] = String(Buffer.byteLength(body));
    else if (body instanceof Uint8Array) headers['content-length'] = String(body.byteLength);
    else if (body == null && ['POST', 'PUT'].includes(init.method ?? 'GET')) headers['content-length'] = '0';
    const signal = init.signal ?? undefined;
    // As fetch does: an aborted signal fails the request at once, with the signal's reason.
    signal?.throwIfAborted();
    return await new Promise<Response>((resolve, failed) => {
      const onAbort = () => {
        failed(signal!.reason);
        req.destroy();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const settled = () => signal?.removeEventListener('abort', onAbort);
      // As fetch fails: a TypeError for anything the connection did, the cause beside it.
      const reject = (e: unknown) => {
        settled();
        failed(new TypeError('fetch failed', { cause: e }));
      };
      const req = request(
        { host: '127.0.0.1', port, method: init.method ?? 'GET', path: url.pathname + url.search, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const status = res.statusCode ?? 500;
            const empty = [101, 204, 205, 304].includes(status);
            const replyHeaders = new Headers();
            for (const [k, v] of Object.entries(res.headers))
              if (v !== undefined) replyHeaders.set(k, Array.isArray(v) ? v.join(', ') : v);
            settled();
            resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers: replyHeaders }));
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      if (body instanceof Blob) {
        // One chunk in flight at a time, so the transport itself holds little of the file.
        Readable.fromWeb(body.stream() as import('node:stream/web').ReadableStream, { highWaterMark: 1 }).pipe(req);
      } else {
        if (body !== undefined && body !== null) req.write(body as string | Uint8Array);
        req.end();
      }
    });
  }) as typeof fetch;
}
