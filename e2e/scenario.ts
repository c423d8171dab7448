/**
 * The driver-neutral part of the browser tests: the sandbox's API, waiting on its record, and the names of the
 * seed data and texts of the app the scenarios look for. Chromium's and WebKit's harnesses both use it.
 */
import { expect, inject } from 'vitest';
import { credentialPath } from '../sandbox/oss';
import type { IssuedSecret } from './secrets';
import { requestsTo, type SandboxView } from './sandboxView';

export function appUrl(): string {
  return inject('appUrl');
}

async function sandboxFetch(path: string, init?: RequestInit): Promise<Response> {
  const res = await fetch(new URL(path, appUrl()), init);
  if (!res.ok) throw new Error(`sandbox ${path} refused: ${res.status} ${await res.text()}`);
  return res;
}

/** The sandbox's inspection and fault-control API. */
export const sandbox = {
  async state(): Promise<SandboxView> {
    return (await (await sandboxFetch('__sandbox/state')).json()) as SandboxView;
  },
  async control(body: Record<string, unknown>): Promise<void> {
    await sandboxFetch('__sandbox/control', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  },
  async reset(): Promise<void> {
    await sandboxFetch('__sandbox/reset', { method: 'POST' });
  },
  async secrets(): Promise<IssuedSecret[]> {
    return (await (await sandboxFetch('__sandbox/secrets')).json()) as IssuedSecret[];
  },
  async pcm(connection: number, session: number): Promise<Buffer> {
    return Buffer.from(await (await sandboxFetch(`__sandbox/pcm/${connection}/${session}`)).arrayBuffer());
  },
  /** Resolves the moment the next such REST request reaches the services. */
  async arrival(path: string, method = 'POST', timeoutMs = 60000): Promise<void> {
    await sandboxFetch(`__sandbox/arrival?method=${method}&path=${encodeURIComponent(path)}&timeoutMs=${timeoutMs}`);
  },
  async object(bucket: string, key: string): Promise<Buffer> {
    return Buffer.from(await (await sandboxFetch(`__sandbox/objects/${bucket}/${key}`)).arrayBuffer());
  },
};

export const FIRST_COURSE = { id: 101, name: '客户接待礼仪（第1期）' };
export const SIGN_IN_MOBILE = '13800000000';

export const ENV_CHECK_TEXT = '培训环境检测中…';
export const END_PREFIX = '本次培训已结束';

/** Waits until the sandbox holds a matching state; returns it. */
export async function waitForState(
  check: (s: SandboxView) => boolean,
  timeout = 30000,
  what = 'sandbox state',
): Promise<SandboxView> {
  let last: SandboxView | null = null;
  await expect
    .poll(
      async () => {
        last = await sandbox.state();
        return check(last);
      },
      { timeout, interval: 250, message: `waiting for ${what}` },
    )
    .toBe(true);
  return last!;
}

export async function waitForRequests(path: string, count = 1, timeout = 30000): Promise<SandboxView> {
  return waitForState((s) => requestsTo(s, path).length >= count, timeout, `${count} × ${path}`);
}

/** The SMS code the sandbox sent to `mobile`, once it has. */
export async function smsCodeFor(mobile: string): Promise<string> {
  await expect.poll(async () => (await sandbox.state()).lastSmsMobile, { timeout: 10000 }).toBe(mobile);
  return (await sandbox.state()).lastSmsCode ?? '';
}

/** The examination the signed-in user started last. */
export function lastExam(s: SandboxView) {
  const e = s.examinations.at(-1);
  if (!e) throw new Error('no examination started');
  return e;
}

/** The object key of one of an examination's files: its owner's folder of the training bucket, then the name. */
export function examinationKey(exam: { mobile: string }, name: string): string {
  return `${credentialPath(1, exam.mobile)}/${name}`;
}

/** Milliseconds between two ISO time stamps of the sandbox record. */
export function msBetween(from: string, to: string): number {
  return Date.parse(to) - Date.parse(from);
}

/** Local-store entries that keep the first-entry guides and the consent dialog away, as a returning user has them. */
export function seenEntries(options: { guides?: boolean; consent?: boolean }): Record<string, string> {
  const seen: Record<string, string> = {};
  if (!options.guides)
    for (const k of ['firstEntryIndex', 'firstEntryTrain', 'firstEntryCourse']) seen[`lxz:${k}`] = 'false';
  if (!options.consent) seen['lxz:policyDialog'] = 'false';
  return seen;
}
