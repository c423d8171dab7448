/** Helpers for the sandbox's own tests: an in-process sandbox on a free port and a small REST caller. */
import { mkdtemp, rm } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startSandbox, type Sandbox, type SandboxOptions } from './server';

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface TestSandbox extends Sandbox {
  logs: string[];
  dataDir: string;
  /** One request with exactly these headers; a "host" header addresses a bucket. */
  raw(method: string, path: string, headers?: Record<string, string>, body?: Buffer | string): Promise<RawReply>;
  /** A PUT of key into the credentials' bucket, signed as the app signs it. */
  putObject(sts: StsReply, key: string, body: Buffer, contentType?: string): Promise<RawReply>;
  api(
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  signIn(mobile?: string): Promise<string>;
  control(body: unknown): Promise<number>;
  /** Back to the seeded data, with no faults armed. */
  reset(): Promise<void>;
  /** The control view of the sandbox's state, as JSON. */
  fetchState<T>(): Promise<T>;
  /** The WebSocket address of a path, e.g. "/ws/audio/" + token. */
  wsUrl(path: string): string;
  stop(): Promise<void>;
}

// ali-oss's own version-1 signing code, so the sandbox is checked against the real client library.
export const ossSigning = createRequire(import.meta.url)('ali-oss/lib/common/signUtils') as {
  buildCanonicalString(method: string, resource: string, request: { headers: Record<string, string> }): string;
  authorization(id: string, secret: string, canonical: string, encoding: string): string;
};

/** The GET /oss/sts reply. */
export interface StsReply {
  credentials: { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string; Expiration: string };
  bucket: string;
  path: string;
  region_id: string;
}

/** The first bytes of an MP4 file (an "ftyp" box) and of a WebM file (the EBML magic), enough for a video's header check. */
export const MP4_HEAD = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1'),
]);
export const WEBM_HEAD = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);

/** The headers of a PUT of key the way the app signs it; `extra` goes out unsigned, after the content type. */
export function signedPutHeaders(
  sts: StsReply,
  key: string,
  contentType: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': contentType,
    ...extra,
    'x-oss-date': new Date().toUTCString(),
    'x-oss-security-token': sts.credentials.SecurityToken,
    'x-oss-forbid-overwrite': 'false',
    'x-oss-object-acl': 'default',
    'x-oss-storage-class': 'Standard',
  };
  const canonical = ossSigning.buildCanonicalString('PUT', `/${sts.bucket}/${key}`, { headers });
  headers.authorization = ossSigning.authorization(
    sts.credentials.AccessKeyId,
    sts.credentials.AccessKeySecret,
    canonical,
    'utf-8',
  );
  return headers;
}

export async function startTestSandbox(options: SandboxOptions = {}): Promise<TestSandbox> {
  const dataDir = await mkdtemp(join(tmpdir(), 'sandbox-test-'));
  const logs: string[] = [];
  const sandbox = await startSandbox({ port: 0, dataDir, quiet: true, log: (l) => logs.push(l), ...options });
  // node:http rather than fetch: the client sends a JSON body on GET /oss/sts, which fetch forbids.
  const api: TestSandbox['api'] = (method, path, body, token) =>
    new Promise((done, failed) => {
      const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
      const req = request(`${sandbox.origin}/api${path}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            done({
              status: res.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
            });
          } catch (e) {
            failed(e as Error);
          }
        });
      });
      req.on('error', failed);
      req.end(payload);
    });
  const raw: TestSandbox['raw'] = (method, path, headers = {}, body) =>
    new Promise((done, failed) => {
      const req = request({ host: '127.0.0.1', port: sandbox.port, method, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
        );
      });
      req.on('error', failed);
      req.end(body);
    });
  return Object.assign(sandbox, {
    logs,
    dataDir,
    raw,
    putObject(sts: StsReply, key: string, body: Buffer, contentType = 'application/octet-stream') {
      const headers = signedPutHeaders(sts, key, contentType, { 'content-length': String(body.length) });
      return raw(
        'PUT',
        `/${key}`,
        { ...headers, host: `${sts.bucket}.oss-${sts.region_id}.localhost:${sandbox.port}` },
        body,
      );
    },
    api,
    async signIn(mobile = '13800000000') {
      const reply = await api('POST', '/login', { mobile, sms_code: '123456' });
      return reply.body.token as string;
    },
    async control(body: unknown) {
      const res = await fetch(`${sandbox.origin}/__sandbox/control`, { method: 'POST', body: JSON.stringify(body) });
      return res.status;
    },
    async reset() {
      await fetch(`${sandbox.origin}/__sandbox/reset`, { method: 'POST' });
    },
    async fetchState<T>() {
      return (await (await fetch(`${sandbox.origin}/__sandbox/state`)).json()) as T;
    },
    wsUrl: (path: string) => sandbox.origin.replace('http', 'ws') + path,
    async stop() {
      await sandbox.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  });
}

/** One sandbox for a test file, reset and signed in afresh before each test. */
export function signedInSandbox(): { readonly sb: TestSandbox; readonly token: string } {
  const env = {} as { sb: TestSandbox; token: string };
  beforeAll(async () => {
    env.sb = await startTestSandbox();
  });
  afterAll(() => env.sb.stop());
  beforeEach(async () => {
    await env.sb.reset();
    env.token = await env.sb.signIn();
  });
  return env;
}
