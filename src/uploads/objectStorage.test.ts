import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { AppLog } from '../core/log';
import { CapturedLogSinks } from '../core/logSinks';
import {
  CONFIG_3_KEY,
  CREDENTIAL_KEYS,
  ObjectUploadError,
  ObjectUploader,
  SLOWEST_BYTES_PER_S,
  STALL_MS,
  contentTypeFor,
  loadCredentials,
  type WatchedSend,
} from './objectStorage';
import { FakeClock } from '../engine/testing/fakeClock';
import { authorization, canonicalResource, canonicalString } from './ossSignature';
import { loopbackFetch } from './testing/loopbackFetch';
import { DecodeError } from '../net/recordDecoders';
import { SECRET, STS_TOKEN, stsReply, storageFixture } from './testing/storageFakes';

interface AliSignUtils {
  buildCanonicalString(
    method: string,
    resource: string,
    request: { headers: Record<string, string>; parameters?: Record<string, string | number> | string },
  ): string;
  authorization(id: string, secret: string, canonical: string): string;
}
const signUtils = createRequire(import.meta.url)('ali-oss/lib/common/signUtils.js') as AliSignUtils;

const noFetch = (() => Promise.reject(new Error('no network in this test'))) as typeof fetch;

let logs: CapturedLogSinks;
beforeEach(() => {
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
});
const allLogs = () => [...logs.developerLines, ...logs.consoleLines].join('\n');

describe('signature', () => {
  it.each<{ name: string; headers: Record<string, string>; resource: string }>([
    {
      name: 'PUT with security token',
      headers: {
        'content-type': 'video/mp4',
        'x-oss-date': 'Sat, 19 Dec 2026 20:40:05 GMT',
        'x-oss-security-token': STS_TOKEN,
        'x-oss-storage-class': 'Standard',
        'x-oss-forbid-overwrite': 'false',
        'x-oss-object-acl': 'default',
      },
      resource: '/bucket/exam/2026/88.mp4',
    },
    {
      name: 'mixed-case headers with padding',
      headers: { 'Content-Type': 'audio/x-wav', 'X-OSS-Date': 'Mon, 01 Jan 2029 00:00:00 GMT', 'x-oss-meta-a': '  v ' },
      resource: '/b2/k/88_3.wav',
    },
  ])('matches the reference signer: $name', async ({ headers, resource }) => {
    const ours = canonicalString('PUT', headers, resource);
    expect(ours).toBe(signUtils.buildCanonicalString('PUT', resource, { headers }));
    expect(await authorization('STS.id1', SECRET, ours)).toBe(signUtils.authorization('STS.id1', SECRET, ours));
  });
});

describe('signature over sub-resources', () => {
  const headers = {
    'content-type': 'video/mp4',
    'x-oss-date': 'Sat, 19 Dec 2026 20:40:05 GMT',
    'x-oss-security-token': STS_TOKEN,
  };
  it.each<{
    name: string;
    method: string;
    sub: Record<string, string | number | null>;
    sdk: Record<string, string | number> | string;
    resource: string;
  }>([
    {
      name: 'initiate (?uploads)',
      method: 'POST',
      sub: { uploads: null },
      sdk: 'uploads',
      resource: '/bucket/exam/88.mp4?uploads',
    },
    {
      name: 'a part (?partNumber=&uploadId=, sorted)',
      method: 'PUT',
      sub: { uploadId: '0004B9894A22E5B1888A1E29F823', partNumber: 12 },
      sdk: { uploadId: '0004B9894A22E5B1888A1E29F823', partNumber: 12 },
      resource: '/bucket/exam/88.mp4?partNumber=12&uploadId=0004B9894A22E5B1888A1E29F823',
    },
    {
      name: 'complete (?uploadId=)',
      method: 'POST',
      sub: { uploadId: 'U1' },
      sdk: { uploadId: 'U1' },
      resource: '/bucket/exam/88.mp4?uploadId=U1',
    },
  ])('matches the reference signer: $name', async ({ method, sub, sdk, resource }) => {
    const ours = canonicalString(method, headers, canonicalResource('bucket', 'exam/88.mp4', sub));
    expect(ours.split('\n').at(-1)).toBe(resource);
    expect(ours).toBe(signUtils.buildCanonicalString(method, '/bucket/exam/88.mp4', { headers, parameters: sdk }));
    expect(await authorization('STS.id1', SECRET, ours)).toBe(signUtils.authorization('STS.id1', SECRET, ours));
  });
});

describe('loadCredentials', () => {
  const kind1 = CREDENTIAL_KEYS[1];

  it.each([
    {
      name: '23:54 before a 00:00 expiration keeps the stored set',
      now: '2029-12-31T23:54:00Z',
      stored: '2030-01-01T00:00:00Z',
      fetches: 0,
    },
    {
      name: '23:56 before a 00:00 expiration fetches',
      now: '2029-12-31T23:56:00Z',
      stored: '2030-01-01T00:00:00Z',
      fetches: 1,
    },
    { name: 'an absent expiration fetches', now: '2029-12-31T23:00:00Z', stored: undefined, fetches: 1 },
    { name: 'an empty expiration never fetches', now: '2035-01-01T00:00:00Z', stored: '', fetches: 0 },
  ])('$name', async ({ now, stored, fetches }) => {
    const f = storageFixture(noFetch, now);
    if (stored !== undefined) await f.store.setString(kind1.expiration, stored);
    await f.store.setString(kind1.bucketName, 'old-bucket');
    const set = await loadCredentials(f.deps, 1);
    expect(f.api.calls).toHaveLength(fetches);
    expect(set.bucketName).toBe(fetches ? 'bucket' : 'old-bucket');
    if (fetches) expect(f.api.calls[0]).toEqual({ method: 'GET', path: '/oss/sts', body: { auth_type: 1 } });
  });

  it('stores a fetched set under the kind keys, secrets in the protected area, and logs no secret', async () => {
    const f = storageFixture(noFetch);
    const set = await loadCredentials(f.deps, 2);
    expect(set).toEqual({
      accessKey: 'STS.id1',
      accessKeySecret: SECRET,
      securityToken: STS_TOKEN,
      expiration: '2030-01-01T00:00:00Z',
      bucketName: 'bucket',
      path: 'exam/2026',
      region: 'cn-hangzhou',
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(f.secure.entries.get('OSS-PublicAccessKeySecret')).toBe(SECRET);
    expect(f.secure.entries.get('OSS-PublicSecurityToken')).toBe(STS_TOKEN);
    expect(f.prefs.entries.has('OSS-PublicSecurityToken')).toBe(false);
    expect(f.prefs.entries.get('OSS-PublicRegion')).toBe('cn-hangzhou');
    expect(logs.developerLines.some((l) => l.startsWith('response: ') && l.includes('exam/2026'))).toBe(true);
    expect(logs.developerLines.some((l) => l.startsWith('当前时间：') && l.includes('  过期时间: '))).toBe(true);
    expect(allLogs()).not.toContain(SECRET);
    expect(allLogs()).not.toContain(STS_TOKEN);
  });

  it('fails on a reply without region_id after writing the fields read before it', async () => {
    const f = storageFixture(noFetch);
    f.api.sts = stsReply({ region_id: undefined });
    await expect(loadCredentials(f.deps, 1)).rejects.toThrow(DecodeError);
    expect(await f.store.getString(kind1.path)).toBe('exam/2026');
    expect(await f.store.getString(kind1.region)).toBeUndefined();
  });

  it('keeps kind 3 as one JSON entry, fetched again when it has expired', async () => {
    const f = storageFixture(noFetch, '2029-06-01T00:00:00Z');
    await f.store.setString(CONFIG_3_KEY, JSON.stringify({ expiration: '2029-01-01T00:00:00Z', bucketName: 'stale' }));
    const set = await loadCredentials(f.deps, 3);
    expect(f.api.calls[0].body).toEqual({ auth_type: 3 });
    expect(set.bucketName).toBe('bucket');
    expect(JSON.parse((await f.store.getString(CONFIG_3_KEY))!)).toEqual(set);
    expect(logs.developerLines.some((l) => l.startsWith('当前时间3：'))).toBe(true);
    f.clock.now = Date.parse('2029-12-01T00:00:00Z');
    await loadCredentials(f.deps, 3);
    expect(f.api.calls).toHaveLength(1);
  });
});

describe('contentTypeFor', () => {
  it.each([
    ['88.mp4', 'video/mp4'],
    ['88_3.wav', 'audio/x-wav'],
    ['shot.PNG', 'image/png'],
    ['notes.xyz', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
  ])('%s → %s', (name, type) => expect(contentTypeFor(name)).toBe(type));
});

describe('ObjectUploader.upload', () => {
  let server: Server;
  let port: number;
  let seen: { req: IncomingMessage; body: Buffer }[];
  let status: number;

  beforeEach(async () => {
    seen = [];
    status = 200;
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ req, body: Buffer.concat(chunks) });
        res.statusCode = status;
        res.end(
          status === 200 ? '' : `<Error><StringToSign>${req.headers['x-oss-security-token']}</StringToSign></Error>`,
        );
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(() => new Promise((r) => server.close(r)));

  it('sends a correctly signed PUT of the file and returns where it went', async () => {
    const f = storageFixture(loopbackFetch(port));
    f.deps.ossDomain = `localhost:${port}`;
    const bytes = new Uint8Array(70_000).map((_, i) => i % 253);
    await f.files.write('/data/v.mp4', bytes);
    const result = await new ObjectUploader(1, f.deps).upload('/data/v.mp4', '88.mp4');

    expect(result).toEqual({
      auth_type: 1,
      bucket: 'bucket',
      path: 'exam/2026',
      url: `https://bucket.oss-cn-hangzhou.localhost:${port}/exam/2026/88.mp4`,
    });
    expect(seen).toHaveLength(1);
    const { req, body } = seen[0];
    expect(req.method).toBe('PUT');
    expect(req.headers.host).toBe(`bucket.oss-cn-hangzhou.localhost:${port}`);
    expect(req.url).toBe('/exam/2026/88.mp4');
    expect(req.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': '70000',
      'x-oss-date': new Date(f.clock.now).toUTCString(),
      'x-oss-security-token': STS_TOKEN,
      'x-oss-forbid-overwrite': 'false',
      'x-oss-object-acl': 'default',
      'x-oss-storage-class': 'Standard',
    });
    expect(Buffer.compare(body, Buffer.from(bytes))).toBe(0);
    // The server's own check, with the reference signer over what it received.
    const received = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]));
    const expected = signUtils.authorization(
      'STS.id1',
      SECRET,
      signUtils.buildCanonicalString('PUT', '/bucket/exam/2026/88.mp4', { headers: received }),
    );
    expect(req.headers.authorization).toBe(expected);
  });

  it('reads the set twice per file: one that comes within five minutes of its expiry meanwhile is renewed for the signature', async () => {
    const f = storageFixture(loopbackFetch(port));
    f.deps.ossDomain = `localhost:${port}`;
    await f.files.write('/data/a.wav', new Uint8Array(10));
    // Between naming the target and signing, the file is read: a long batch may cross the limit there.
    const blob = f.files.blob.bind(f.files);
    f.files.blob = (...args) => {
      f.clock.now = Date.parse('2029-12-31T23:56:00Z');
      f.api.sts = stsReply({
        credentials: {
          AccessKeyId: 'STS.id2',
          AccessKeySecret: SECRET,
          SecurityToken: 'sts-token-2',
          Expiration: '2030-01-01T01:00:00Z',
        },
      });
      return blob(...args);
    };
    await new ObjectUploader(1, f.deps).upload('/data/a.wav', '88_3.wav');

    const checks = logs.developerLines.filter((l) => l.startsWith('当前时间：'));
    expect(checks).toHaveLength(2);
    expect(f.api.calls.filter((c) => c.path === '/oss/sts')).toHaveLength(2);
    expect(seen).toHaveLength(1);
    expect(seen[0].req.headers['x-oss-security-token']).toBe('sts-token-2');
    expect(String(seen[0].req.headers.authorization)).toMatch(/^OSS STS\.id2:/);
  });

  it('fails on a refused put without echoing the reply, which holds the token', async () => {
    status = 403;
    const f = storageFixture(loopbackFetch(port));
    await f.files.write('/data/a.wav', new Uint8Array(10));
    const error = await new ObjectUploader(1, f.deps).upload('/data/a.wav', '88_3.wav').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ObjectUploadError);
    expect((error as ObjectUploadError).status).toBe(403);
    expect(String(error)).not.toContain(STS_TOKEN);
  });

  it.each([
    ['a region that names another host', { region_id: 'x.elsewhere.example/' }, 'region_id'],
    ['a bucket with a dot', { bucket: 'bucket.evil' }, 'bucket'],
    ['a path that climbs out', { path: 'exam/../../other' }, 'path'],
    [
      'a credential value that is no text',
      { credentials: { ...(stsReply().credentials as object), AccessKeyId: 7 } },
      'credentials.AccessKeyId',
    ],
  ])('fails on %s without sending anything, and fetches again next time', async (_name, overrides, field) => {
    const f = storageFixture(loopbackFetch(port));
    f.api.sts = stsReply(overrides);
    await f.files.write('/data/v.mp4', new Uint8Array(10));
    const uploader = new ObjectUploader(1, f.deps);
    const error = await uploader.upload('/data/v.mp4', '88.mp4').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as DecodeError).field).toBe(field);
    expect(seen).toHaveLength(0);
    f.api.sts = stsReply();
    await uploader.upload('/data/v.mp4', '88.mp4');
    expect(f.api.calls.filter((c) => c.path === '/oss/sts')).toHaveLength(2);
    expect(seen.map((r) => r.req.headers.host)).toEqual([`bucket.oss-cn-hangzhou.localhost:9000`]);
  });

  it('fails before any request when the file is missing', async () => {
    const f = storageFixture(loopbackFetch(port));
    await expect(new ObjectUploader(1, f.deps).upload('/data/none.mp4', '88.mp4')).rejects.toThrow();
    expect(seen).toHaveLength(0);
  });
});

describe('a request whose bytes stop moving', () => {
  /** A transfer the test moves by hand: bytes move at `move()`, the reply comes at `answer()`, and only an abort ends it otherwise. */
  function transfer() {
    const t = {
      moved: () => {},
      answer: () => {},
      aborted: null as unknown,
      sent: 0,
    };
    const run = (init: RequestInit): Promise<Response> => {
      t.sent += 1;
      return new Promise((resolve, reject) => {
        t.answer = () => resolve(new Response(null, { status: 200 }));
        init.signal?.addEventListener('abort', () => {
          t.aborted = init.signal?.reason;
          reject(init.signal?.reason);
        });
      });
    };
    return {
      t,
      watched: ((_url, init, moved) => {
        t.moved = moved;
        return run(init);
      }) as WatchedSend,
      fetch: ((_url: unknown, init: RequestInit) => run(init)) as unknown as typeof fetch,
    };
  }

  const EIGHT_MIB = 8 * 1024 * 1024;

  async function putting(bytes: number, watched: boolean) {
    const { t, watched: send, fetch } = transfer();
    const f = storageFixture(fetch);
    const timers = new FakeClock();
    f.deps.stallTimers = timers;
    if (watched) f.deps.sendWatched = send;
    await f.files.write('/data/a.wav', new Uint8Array(bytes));
    const put = new ObjectUploader(1, f.deps).upload('/data/a.wav', '88_3.wav').then(
      () => 'stored',
      (e: unknown) => (e instanceof DOMException ? e.name : String(e)),
    );
    await expect.poll(() => t.sent).toBe(1);
    return { t, put, timers };
  }

  it('is given up once nothing moved for the stall time, however long it ran before', async () => {
    const { t, put, timers } = await putting(EIGHT_MIB, true);
    for (let i = 0; i < 40; i++) {
      await timers.advance(STALL_MS - 1000);
      t.moved();
    }
    expect(t.aborted).toBeNull();
    await timers.advance(STALL_MS);
    expect(await put).toBe('TimeoutError');
    expect(timers.pending).toBe(0);
  });

  it.each([
    ['kept moving, on a link that reports its progress', true, 40 * (STALL_MS - 1000)],
    [
      'an 8 MiB answer on the slowest link, through fetch that tells no progress',
      false,
      (EIGHT_MIB / SLOWEST_BYTES_PER_S) * 1000,
    ],
  ])('passes when it %s', async (_name, watched, takesMs) => {
    const { t, put, timers } = await putting(EIGHT_MIB, watched);
    for (let ms = 0; ms < takesMs; ms += STALL_MS - 1000) {
      await timers.advance(Math.min(STALL_MS - 1000, takesMs - ms));
      t.moved();
    }
    t.answer();
    expect(await put).toBe('stored');
    expect(timers.pending).toBe(0);
  });

  it('through fetch, is given up after the stall time and its body at the slowest rate', async () => {
    const { put, timers } = await putting(64 * 1024, false);
    await timers.advance(STALL_MS + 3999);
    expect(timers.pending).toBe(1);
    await timers.advance(1);
    expect(await put).toBe('TimeoutError');
  });
});
