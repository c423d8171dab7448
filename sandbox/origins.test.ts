import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { normalizeOrigins } from './origins';
import { signedPutHeaders, startTestSandbox, type StsReply, type TestSandbox } from './testSupport';

const DEV_SERVER = 'http://127.0.0.1:5173';
let sb: TestSandbox;
beforeAll(async () => {
  sb = await startTestSandbox({ allowedOrigins: [DEV_SERVER] });
});
afterAll(() => sb.stop());

let mobiles = 13900000100;

// Which callers the services answer: tools and the served app, not any page the developer happens to open.
const callers: [string, () => string | undefined, boolean][] = [
  ['a tool without Origin', () => undefined, true],
  ['the served app at 127.0.0.1', () => `http://127.0.0.1:${sb.port}`, true],
  ['the served app at localhost', () => `http://localhost:${sb.port}`, true],
  ['the configured dev server', () => DEV_SERVER, true],
  ['a page on the web', () => 'https://evil.example', false],
  ['a page on another local port', () => 'http://127.0.0.1:1', false],
  ['an opaque origin', () => 'null', false],
];

function upgrade(path: string, origin: string | undefined): Promise<number> {
  return new Promise((done) => {
    const ws = new WebSocket(sb.origin.replace('http', 'ws') + path, origin ? { origin } : {});
    ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      done(101);
    });
    ws.on('error', () => {});
  });
}

describe.each(callers)('%s', (_name, originOf, allowed) => {
  const withOrigin = (headers: Record<string, string> = {}): Record<string, string> => {
    const origin = originOf();
    return origin === undefined ? headers : { ...headers, origin };
  };

  it(
    allowed ? 'may delete the account through the REST service' : 'cannot delete the account, nor get a preflight',
    async () => {
      const mobile = String(mobiles++);
      const token = await sb.signIn(mobile);
      const origin = originOf();
      if (origin !== undefined) {
        const preflight = await sb.raw(
          'OPTIONS',
          '/api/delete',
          withOrigin({ 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' }),
        );
        expect(preflight.status).toBe(allowed ? 204 : 403);
        expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      }
      const reply = await sb.raw('POST', '/api/delete', withOrigin({ authorization: `Bearer ${token}` }));
      expect(reply.status).toBe(allowed ? 200 : 403);
      expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      if (!allowed) expect(JSON.parse(reply.text)).toMatchObject({ message: expect.any(String) });
      expect((await sb.api('GET', '/user/info', undefined, token)).status).toBe(allowed ? 401 : 200);
    },
  );

  it(
    allowed ? 'may write an object, its preflight answered for it' : 'cannot write an object, nor get a preflight',
    async () => {
      const token = await sb.signIn();
      const sts = (await sb.api('GET', '/oss/sts?auth_type=1', undefined, token)).body as unknown as StsReply;
      const host = `${sts.bucket}.oss-${sts.region_id}.localhost:${sb.port}`;
      const key = `${sts.path}/${mobiles++}.wav`;
      const origin = originOf();
      if (origin !== undefined) {
        const preflight = await sb.raw(
          'OPTIONS',
          `/${key}`,
          withOrigin({
            host,
            'access-control-request-method': 'PUT',
            'access-control-request-headers':
              'authorization,content-type,x-oss-date,x-oss-security-token,x-oss-object-acl',
          }),
        );
        expect(preflight.status).toBe(allowed ? 200 : 403);
        expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
        if (allowed) expect(preflight.headers['access-control-allow-headers']).toContain('x-oss-security-token');
      }
      const body = Buffer.from('RIFF');
      const put = await sb.raw(
        'PUT',
        `/${key}`,
        withOrigin({ ...signedPutHeaders(sts, key, 'audio/x-wav', { 'content-length': '4' }), host }),
        body,
      );
      expect(put.status, put.text).toBe(allowed ? 200 : 403);
      expect(put.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      if (!allowed) expect(put.text).toContain('<Code>AccessDenied</Code>');
      expect(sb.state.objects.some((o) => o.key === key)).toBe(allowed);
    },
  );

  it.each(['/ws/audio/', '/ws/video/'])(allowed ? 'may open %s' : 'is refused at the %s upgrade', async (path) => {
    const token = await sb.signIn();
    expect(await upgrade(path + token, originOf())).toBe(allowed ? 101 : 403);
  });
});

describe('the allowed-origins setting', () => {
  it('takes origins as a browser sends them and refuses anything else', () => {
    expect(normalizeOrigins(['http://127.0.0.1:5173', 'http://localhost:4173/'])).toEqual([
      'http://127.0.0.1:5173',
      'http://localhost:4173',
    ]);
    for (const bad of ['127.0.0.1:5173', 'http://127.0.0.1:5173/app', 'ftp://example.com', '*']) {
      expect(() => normalizeOrigins([bad]), bad).toThrow(/allowed origin/);
    }
  });
});
