import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppEventBus } from '../core/eventBus';
import { LocalStore, SIGN_OUT_KEYS } from '../core/localStore';
import { AppLog } from '../core/log';
import { MemoryKeyValueArea } from '../platform/keyValue';
import { CapturedLogSinks } from '../core/logSinks';
import { ApiClient, createExaminationPoster, type ApiClientOptions } from './apiClient';
import { TransportError } from './apiTypes';
import { mainThreadRunner } from './examinationRunner';
import { refusedBaseUrl, replyJson, startTestServer, type TestServer } from './testing/testServer';

/** Removals that take a while, so a sign-out that is not awaited shows. */
class SlowArea extends MemoryKeyValueArea {
  override async remove(key: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await super.remove(key);
  }
}

let server: TestServer;
let logs: CapturedLogSinks;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  LocalStore.setAreas(new SlowArea(), new SlowArea());
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
  server.seen.length = 0;
});

// The app's own deadlines: a short one would fail a busy machine's reply; the tests of a deadline set theirs.
const local = () => ({ baseUrl: server.baseUrl });

/** Resolves with the last entry signOut removes, as the listener saw it. */
function nextLoginExpired(): Promise<{ configAtEvent: string | undefined }> {
  return new Promise((resolve) => {
    const off = AppEventBus.on(() => {
      off();
      void LocalStore.getString(SIGN_OUT_KEYS[SIGN_OUT_KEYS.length - 1]).then((configAtEvent) =>
        resolve({ configAtEvent }),
      );
    });
  });
}

async function signIn(): Promise<void> {
  await LocalStore.saveToken('tok-1');
  await LocalStore.setString('userInfo', '{"mobile":"1"}');
  await LocalStore.setString('OSS-Expiration', '2030-01-01T00:00:00Z');
  await LocalStore.setString('OSS-PublicExpiration', '2030-01-01T00:00:00Z');
  await LocalStore.setString('OSS-CONFIG-3', '{}');
  await LocalStore.setString('OSS-PublicRegion', 'cn-x');
  await LocalStore.setString('deviceSize', 'kept');
}

describe('foreground client', () => {
  it('returns a 422 reply as an ordinary response after the console lines', async () => {
    server.handle((_req, res) => replyJson(res, 422, { message: 'x' }));
    const reply = await ApiClient.create(local()).post('/examination/start_v2', { a: 1 });
    expect(reply).toEqual({ statusCode: 422, body: { message: 'x' } });
    expect(logs.consoleLines).toEqual([
      '666666',
      '{"message":"x"}',
      'Error Message:',
      'The request failed with status code 422',
    ]);
  });

  it('delivers a 2xx reply without console lines and sends JSON to base address + path', async () => {
    server.handle((_req, res) => replyJson(res, 200, { ok: [1, 'two'] }));
    const reply = await ApiClient.create(local()).post('/login', { mobile: '13800000000', sms_code: '123456' });
    expect(reply).toEqual({ statusCode: 200, body: { ok: [1, 'two'] } });
    expect(logs.consoleLines).toEqual([]);
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/login',
      body: '{"mobile":"13800000000","sms_code":"123456"}',
    });
    expect(server.seen[0].headers['content-type']).toBe('application/json');
  });

  it('keeps a non-JSON reply as text, and prints it as such', async () => {
    server.handle((_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<h1>bad gateway</h1>');
    });
    const reply = await ApiClient.create(local()).get('/index');
    expect(reply).toEqual({ statusCode: 502, body: '<h1>bad gateway</h1>' });
    expect(logs.consoleLines[1]).toBe('<h1>bad gateway</h1>');
  });

  it('signs out before a 401 completes and fires LoginExpiredEvent after', async () => {
    await signIn();
    server.handle((_req, res) => replyJson(res, 401, { message: 'expired' }));
    const event = nextLoginExpired();
    const reply = await ApiClient.create(local()).get('/user/info');
    expect(reply.statusCode).toBe(401);
    for (const key of SIGN_OUT_KEYS) expect(await LocalStore.getString(key), key).toBeUndefined();
    expect(await LocalStore.getString('deviceSize')).toBe('kept');
    expect(await event).toEqual({ configAtEvent: undefined });
    expect(logs.consoleLines).toEqual([
      '666666',
      '{"message":"expired"}',
      'Error Message:',
      'The request failed with status code 401',
    ]);
  });

  it('reads the token for every request', async () => {
    const client = ApiClient.create(local());
    await client.get('/index');
    await LocalStore.saveToken('later');
    await client.get('/index');
    expect(server.seen.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer later']);
  });

  it('bound to a sign-in: carries its token, sends nothing once it is over, and a late 401 signs the next user out of nothing', async () => {
    server.handle((_req, res) => replyJson(res, 200, {}));
    await LocalStore.saveToken('tok-A');
    const a = (await LocalStore.currentSignIn())!;
    const client = ApiClient.create({ ...local(), signIn: a });
    await LocalStore.setString('token', 'not-read');
    await client.get('/index');
    expect(server.seen.map((r) => r.headers.authorization)).toEqual(['Bearer tok-A']);

    // A's request is on its way when B signs in; its 401 must not end B's sign-in.
    let answer = () => {};
    server.handle((_req, res) => void (answer = () => replyJson(res, 401, { message: 'expired' })));
    const late = client.post('/examination/answer_report', {});
    while (server.seen.length < 2) await new Promise((r) => setTimeout(r, 10));
    await LocalStore.saveToken('tok-B');
    answer();
    expect((await late).statusCode).toBe(401);
    server.handle((_req, res) => replyJson(res, 200, {}));
    expect(await LocalStore.readToken()).toBe('tok-B');

    await expect(client.post('/examination/answer_report', {})).rejects.toMatchObject({ kind: 'cancel' });
    expect(server.seen).toHaveLength(2);
  });

  it.each([
    ['a GET body', { body: { auth_type: 1 } }, '/api/oss/sts?auth_type=1'],
    ['a query', { query: { page: 2, per_page: 10 } }, '/api/oss/sts?page=2&per_page=10'],
  ])('turns %s into query parameters', async (_name, options, url) => {
    await ApiClient.create(local()).get('/oss/sts', options);
    expect(server.seen[0]).toMatchObject({ method: 'GET', url, body: '' });
  });

  it('adds the query after a query already in the path', async () => {
    await ApiClient.create(local()).get('/course?status=1', { query: { page: 1, per_page: 10 } });
    expect(server.seen[0].url).toBe('/api/course?status=1&page=1&per_page=10');
  });
});

describe('foreground client without a reply', () => {
  afterEach(() => server.handle((_req, res) => replyJson(res, 200, {})));

  // Only the deadline under test is short: the other, the app's own, leaves a busy machine all the time it needs.
  // The message names the deadline that ran out: the one given, not the app's own.
  const cases: [string, () => Promise<ApiClientOptions>, TransportError['kind'], RegExp][] = [
    ['a refused port', async () => ({ baseUrl: await refusedBaseUrl() }), 'connectionError', /./],
    [
      'a server that never answers',
      async () => {
        server.handle(() => undefined);
        return { ...local(), connectTimeoutMs: 300 };
      },
      'connectionTimeout',
      /^No reply within 300 ms$/,
    ],
    [
      'a server that sends headers then stalls',
      async () => {
        server.handle((_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{"data":');
        });
        return { ...local(), receiveTimeoutMs: 300 };
      },
      'receiveTimeout',
      /^No reply data for 300 ms$/,
    ],
  ];

  it.each(cases)('fails with TransportError on %s', async (_name, setUp, kind, message) => {
    const error = await ApiClient.create(await setUp())
      .get('/index')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe(kind);
    expect((error as TransportError).message).toMatch(message);
    expect((error as TransportError).response).toBeNull();
    expect(logs.consoleLines.slice(0, 3)).toEqual(['666666', 'null', 'Error Message:']);
    expect(logs.consoleLines[3]).toBe((error as TransportError).message);
  });

  it('fails with cancel when the caller aborts', async () => {
    server.handle(() => undefined);
    const abort = new AbortController();
    const pending = ApiClient.create(local()).post('/x', {}, { signal: abort.signal });
    while (server.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    abort.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
  });
});

describe('authorization header', () => {
  const tokens: [string, string | null][] = [
    ['absent', null],
    ['empty', ''],
  ];

  it.each(tokens)('is left out with an %s token on both clients', async (_name, token) => {
    if (token !== null) await LocalStore.saveToken(token);
    await ApiClient.create(local()).post('/a', {});
    await createExaminationPoster({ ...local(), runner: mainThreadRunner }).examinationPost('/b', {});
    expect(server.seen).toHaveLength(2);
    for (const request of server.seen) expect(request.headers).not.toHaveProperty('authorization');
  });

  it('carries the token read when the examination client was built', async () => {
    await LocalStore.saveToken('first');
    const client = await ApiClient.createForExamination(local());
    await LocalStore.saveToken('second');
    const outcome = await mainThreadRunner(client.job('/examination/noise', { examination_id: '5' }));
    expect(outcome.response.statusCode).toBe(200);
    expect(server.seen[0].headers.authorization).toBe('Bearer first');
    expect(server.seen[0].body).toBe('{"examination_id":"5"}');
  });
});

describe('examinationPost', () => {
  it('yields the 999 body without a status on a refused port', async () => {
    const poster = createExaminationPoster({ ...local(), baseUrl: await refusedBaseUrl(), runner: mainThreadRunner });
    const reply = await poster.examinationPost('/examination/noise', { examination_id: '1' });
    expect(reply.statusCode).toBeUndefined();
    const body = reply.body as { message: string; code: number };
    expect(Object.keys(body)).toEqual(['message', 'code']);
    expect(body.code).toBe(999);
    expect(body.message).toMatch(/^connectionError: /);
    expect(logs.developerLines).toEqual(['出错 ' + body.message]);
    expect(logs.consoleLines).toEqual([]);
  });

  it('returns a 401 reply after signing out, then fires the event', async () => {
    await signIn();
    server.handle((_req, res) => replyJson(res, 401, { message: 'expired' }));
    const event = nextLoginExpired();
    const reply = await createExaminationPoster({ ...local(), runner: mainThreadRunner }).examinationPost(
      '/examination/interrupt',
      { examination_id: '1' },
    );
    expect(reply).toEqual({ statusCode: 401, body: { message: 'expired' } });
    expect(server.seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(await LocalStore.readToken()).toBeUndefined();
    expect(await LocalStore.getString('OSS-CONFIG-3')).toBeUndefined();
    expect(logs.developerLines).toEqual(['出错 badResponse: The request failed with status code 401', '错误码401']);
    expect(await event).toEqual({ configAtEvent: undefined });
  });

  it('returns other error replies and timeouts as replies', async () => {
    server.handle((_req, res) => replyJson(res, 422, { code: 422, message: '无法开始' }));
    const poster = createExaminationPoster({ ...local(), runner: mainThreadRunner });
    expect(await poster.examinationPost('/examination/start_v2', { course_id: '3' })).toEqual({
      statusCode: 422,
      body: { code: 422, message: '无法开始' },
    });
    server.handle(() => undefined);
    const stalled = await createExaminationPoster({
      ...local(),
      connectTimeoutMs: 300,
      runner: mainThreadRunner,
    }).examinationPost('/examination/start_v2', { course_id: '3' });
    expect(stalled.statusCode).toBeUndefined();
    expect(stalled.body).toMatchObject({ code: 999, message: expect.stringMatching(/^connectionTimeout: /) });
    server.handle((_req, res) => replyJson(res, 200, {}));
  });

  it('hands the job to the injected runner and logs what it posts back', async () => {
    const jobs: unknown[] = [];
    const reply = await createExaminationPoster({
      baseUrl: 'http://example.invalid/api',
      runner: async (job) => {
        jobs.push(job);
        return { response: { statusCode: 500, body: 'oops' }, logLines: ['出错 from worker'] };
      },
    }).examinationPost('/examination/noise', { examination_id: '9' });
    expect(reply).toEqual({ statusCode: 500, body: 'oops' });
    expect(jobs).toEqual([
      {
        config: { baseUrl: 'http://example.invalid/api', connectTimeoutMs: 15000, receiveTimeoutMs: 10000 },
        headers: { 'content-type': 'application/json' },
        path: '/examination/noise',
        body: { examination_id: '9' },
      },
    ]);
    expect(logs.developerLines).toEqual(['出错 from worker']);
  });
});
