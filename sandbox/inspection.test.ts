import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runExaminationRequest } from '../src/net/examinationJob';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from '../src/net/transport';
import { ossSigning, startTestSandbox, type TestSandbox } from './testSupport';

let sb: TestSandbox;
beforeAll(async () => {
  sb = await startTestSandbox();
});
afterAll(() => sb.stop());

interface Sts {
  credentials: { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string };
  bucket: string;
  path: string;
  region_id: string;
}

function putObject(cred: Sts, key: string, secret = cred.credentials.AccessKeySecret): Promise<number> {
  const headers: Record<string, string> = {
    'content-type': 'image/png',
    'x-oss-date': new Date().toUTCString(),
    'x-oss-security-token': cred.credentials.SecurityToken,
  };
  const canonical = ossSigning.buildCanonicalString('PUT', `/${cred.bucket}/${key}`, { headers });
  headers.authorization = ossSigning.authorization(cred.credentials.AccessKeyId, secret, canonical, 'utf-8');
  const host = `${cred.bucket}.oss-${cred.region_id}.localhost:${sb.port}`;
  return new Promise((done, failed) => {
    const req = request(
      { host: '127.0.0.1', port: sb.port, method: 'PUT', path: `/${key}`, headers: { ...headers, host } },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', failed);
    req.end(Buffer.from('png'));
  });
}

describe('inspection for the browser tests', () => {
  it('records every PUT with its status and refusal code', async () => {
    await sb.reset();
    const token = await sb.signIn();
    const cred = (await sb.api('GET', '/oss/sts?auth_type=1', undefined, token)).body as unknown as Sts;
    const key = `${cred.path}/a.png`;
    await sb.control({ refusePuts: 1 });
    expect(await putObject(cred, key)).toBe(403);
    expect(await putObject(cred, key, 'wrong-secret')).toBe(403);
    expect(await putObject(cred, key)).toBe(200);
    const state = await sb.fetchState<{ puts: { key: string; status: number; code: string }[] }>();
    expect(state.puts.map((p) => [p.key, p.status, p.code])).toEqual([
      [key, 403, 'AccessDenied'],
      [key, 403, 'SignatureDoesNotMatch'],
      [key, 200, ''],
    ]);
  });

  it('lists the issued secrets only at /__sandbox/secrets, also after a reset', async () => {
    const token = await sb.signIn();
    const cred = (await sb.api('GET', '/oss/sts?auth_type=1', undefined, token)).body as unknown as Sts;
    await sb.reset();
    const secrets = (await (await fetch(`${sb.origin}/__sandbox/secrets`)).json()) as { kind: string; value: string }[];
    expect(secrets).toEqual(
      expect.arrayContaining([
        { kind: 'token', value: token },
        { kind: 'accessKeySecret', value: cred.credentials.AccessKeySecret },
        { kind: 'securityToken', value: cred.credentials.SecurityToken },
      ]),
    );
    const stateText = await (await fetch(`${sb.origin}/__sandbox/state`)).text();
    for (const s of secrets) expect(stateText).not.toContain(s.value);
  });

  describe('answers only same-origin or no-origin callers on loopback', () => {
    function call(method: string, path: string, headers: Record<string, string>, body = '') {
      return new Promise<{ status: number; cors: string | undefined; text: string }>((done, failed) => {
        const req = request({ host: '127.0.0.1', port: sb.port, method, path, headers }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () =>
            done({ status: res.statusCode ?? 0, cors: res.headers['access-control-allow-origin'], text }),
          );
        });
        req.on('error', failed);
        req.end(body);
      });
    }
    const own = () => `127.0.0.1:${sb.port}`;

    it.each<[string, () => Record<string, string>, number]>([
      ['a tool without Origin', () => ({}), 200],
      ['the sandbox page itself', () => ({ origin: `http://${own()}`, 'sec-fetch-site': 'same-origin' }), 200],
      [
        'another page open in the browser',
        () => ({ origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }),
        403,
      ],
      ['another local port', () => ({ origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' }), 403],
      ['a cross-site request without Origin', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
      [
        'a page whose name was rebound to loopback',
        () => ({ host: `evil.example:${sb.port}`, origin: `http://evil.example:${sb.port}` }),
        403,
      ],
    ])('secrets asked by %s', async (_name, headers, status) => {
      const reply = await call('GET', '/__sandbox/secrets', headers());
      expect(reply.status).toBe(status);
      expect(reply.cors).toBeUndefined();
      if (status === 403) expect(reply.text).not.toMatch(/securityToken|accessKeySecret|"token"/);
    });

    it('a text/plain reset from another page changes nothing and no preflight is granted', async () => {
      await sb.control({ refusePuts: 2 });
      const reset = await call(
        'POST',
        '/__sandbox/reset',
        { origin: 'http://evil.example', 'content-type': 'text/plain' },
        '{}',
      );
      expect(reset.status).toBe(403);
      // A reset would have put the switch back to 0.
      expect(sb.state.controls.refusePuts).toBe(2);
      await sb.reset();
      expect(sb.state.controls.refusePuts).toBe(0);
      const preflight = await call('OPTIONS', '/__sandbox/control', {
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
      });
      expect(preflight.status).toBe(403);
      expect(preflight.cors).toBeUndefined();
    });
  });

  it.each([
    ['cut', { cut: true }, undefined, 999],
    ['500', { status: 500, body: { message: '服务器错误' } }, 500, undefined],
  ])(
    'a REST fault (%s) reaches the examination client as its failure reply, once',
    async (_name, fault, status, code) => {
      await sb.reset();
      const token = await sb.signIn();
      expect(await sb.control({ rest: { path: '/examination/noise', times: 1, ...fault } })).toBe(200);
      const job = {
        // The app's own deadlines: the cut fails at once, and a busy machine's reply may take its time.
        config: {
          baseUrl: `${sb.origin}/api`,
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
          receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        },
        headers: { authorization: 'Bearer ' + token },
        path: '/examination/noise',
        body: { examination_id: '1' },
      };
      const failed = await runExaminationRequest(job);
      expect(failed.response.statusCode).toBe(status);
      expect((failed.response.body as { code?: number }).code).toBe(code);
      // Used up: the next request reaches the service again.
      const next = await runExaminationRequest(job);
      expect(next.response.statusCode).not.toBe(status ?? 0);
      const state = await sb.fetchState<{ requests: { path: string; status: number }[] }>();
      expect(state.requests.filter((r) => r.path === '/examination/noise')[0].status).toBe(status ?? 0);
    },
  );

  it('refuses a cut that also names a status', async () => {
    expect(await sb.control({ rest: { path: '/examination/noise', cut: true, status: 500 } })).toBe(400);
  });
});
