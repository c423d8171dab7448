import { expect, it } from 'vitest';
import { ossSigning, signedInSandbox, signedPutHeaders, type StsReply } from './testSupport';

const env = signedInSandbox();

/** A HEAD of key signed with ali-oss's own canonical string. */
function signedHeadHeaders(sts: StsReply, key: string): Record<string, string> {
  const headers: Record<string, string> = {
    'x-oss-date': new Date().toUTCString(),
    'x-oss-security-token': sts.credentials.SecurityToken,
  };
  const canonical = ossSigning.buildCanonicalString('HEAD', `/${sts.bucket}/${key}`, { headers });
  headers.authorization = ossSigning.authorization(
    sts.credentials.AccessKeyId,
    sts.credentials.AccessKeySecret,
    canonical,
    'utf-8',
  );
  return headers;
}

it('answers a signed HEAD with the stored size, and 404 without a body for a key never stored', async () => {
  const sts = (await env.sb.api('GET', '/oss/sts?auth_type=1', undefined, env.token)).body as unknown as StsReply;
  const host = `${sts.bucket}.oss-${sts.region_id}.localhost:${env.sb.port}`;
  const key = `${sts.path}/1001.mp4`;
  const body = Buffer.alloc(4321, 7);
  const headers = signedPutHeaders(sts, key, 'video/mp4', { 'content-length': String(body.length) });
  expect((await env.sb.raw('PUT', `/${key}`, { ...headers, host }, body)).status).toBe(200);

  const found = await env.sb.raw('HEAD', `/${key}`, { ...signedHeadHeaders(sts, key), host });
  expect([found.status, found.headers['content-length'], found.text]).toEqual([200, '4321', '']);
  const missing = await env.sb.raw('HEAD', `/${sts.path}/1002.mp4`, {
    ...signedHeadHeaders(sts, `${sts.path}/1002.mp4`),
    host,
  });
  expect([missing.status, missing.text]).toEqual([404, '']);
  // Signed like any other call: a wrong signature is refused before anything is looked up.
  const forged = await env.sb.raw('HEAD', `/${key}`, { ...signedHeadHeaders(sts, `${sts.path}/other.mp4`), host });
  expect(forged.status).toBe(403);
  expect(env.sb.state.heads.map((h) => h.status)).toEqual([200, 404]);
});
