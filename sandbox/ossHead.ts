/** HeadObject: whether an object is stored, with its size, type and ETag, and no body. */
import type { ServerResponse } from 'node:http';
import type { SandboxState } from './state';

export function headObject(
  res: ServerResponse,
  state: SandboxState,
  bucket: string,
  key: string,
  headers: Record<string, string>,
): void {
  const stored = state.objects.findLast((o) => o.bucket === bucket && o.key === key);
  state.recordHead({ at: state.now(), bucket, key, status: stored ? 200 : 404 });
  if (!stored) {
    // As the service answers a HEAD of a missing key: the code in a header, since HEAD has no body.
    res.writeHead(404, { ...headers, 'x-oss-ec': '0026-00000001', 'x-oss-err': 'NoSuchKey' });
    return void res.end();
  }
  res.writeHead(200, {
    ...headers,
    'Content-Length': String(stored.size),
    'Content-Type': stored.contentType,
    ETag: `"${stored.md5.toUpperCase()}"`,
  });
  res.end();
}
