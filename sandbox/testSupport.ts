/** Helpers for the sandbox's own tests: an in-process sandbox on a free port and a small REST caller. */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox, type Sandbox, type SandboxOptions } from './server';

export interface TestSandbox extends Sandbox {
  logs: string[];
  dataDir: string;
  api(method: string, path: string, body?: unknown, token?: string | null): Promise<{ status: number; body: Record<string, unknown> }>;
  signIn(mobile?: string): Promise<string>;
  control(body: unknown): Promise<number>;
  stop(): Promise<void>;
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
            done({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
          } catch (e) {
            failed(e as Error);
          }
        });
      });
      req.on('error', failed);
      req.end(payload);
    });
  return Object.assign(sandbox, {
    logs,
    dataDir,
    api,
    async signIn(mobile = '13800000000') {
      const reply = await api('POST', '/login', { mobile, sms_code: '123456' });
      return reply.body.token as string;
    },
    async control(body: unknown) {
      const res = await fetch(`${sandbox.origin}/__sandbox/control`, { method: 'POST', body: JSON.stringify(body) });
      return res.status;
    },
    async stop() {
      await sandbox.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  });
}
