import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../core/localStore';
import { AppLog } from '../core/log';
import { CapturedLogSinks } from '../core/logSinks';
import { MemoryKeyValueArea } from '../platform/keyValue';
import { loadCredentials } from '../uploads/objectStorage';
import { SECRET, STS_TOKEN, storageFixture } from '../uploads/testing/storageFakes';
import { ApiClient } from './apiClient';
import { login } from './endpoints';
import { replyForLog } from './replyLog';
import { startTestServer, type TestServer } from './testing/testServer';

const KEY_ID = 'STS.key-id-1';
const SIGN_IN_TOKEN = 'eyJ.sign-in-token.sig';
const SECRETS = [SECRET, STS_TOKEN, KEY_ID, SIGN_IN_TOKEN];

const stsJson = JSON.stringify({
  credentials: {
    AccessKeyId: KEY_ID,
    AccessKeySecret: SECRET,
    SecurityToken: STS_TOKEN,
    Expiration: '2030-01-01T00:00:00Z',
  },
  bucket: 'bucket',
  path: 'exam/2026',
  region_id: 'cn-hangzhou',
});

/** An object whose members are `members`, beside a list nested 70 deep. */
const tooDeep = (members: string) => `{"n":${'['.repeat(70)}${']'.repeat(70)},${members}}`;
const escapedSts = [
  `"\\u0041ccessKeyId":"${KEY_ID}"`,
  `"AccessKey\\u0053ecret":"${SECRET}"`,
  `"\\u0053\\u0065curityToken":"${STS_TOKEN}"`,
].join(',');

/** Credential and sign-in replies as a server might send them, secrets in every one. */
const bodies: [string, string][] = [
  ['JSON', stsJson],
  ['JSON cut off inside the secret', stsJson.slice(0, stsJson.indexOf(STS_TOKEN) + 6)],
  ['JSON encoded twice', JSON.stringify(stsJson)],
  ['JSON encoded twice and cut off', JSON.stringify(stsJson).slice(0, -40)],
  ['a form', `AccessKeyId=${KEY_ID}&AccessKeySecret=${SECRET}&SecurityToken=${STS_TOKEN}&bucket=b`],
  ['a page', `<html><body><p>SecurityToken: ${STS_TOKEN}</p><p>access_token = "${SIGN_IN_TOKEN}"</p></body></html>`],
  ['a message quoting a body', JSON.stringify({ message: `bad reply ${stsJson}` })],
  ['the sign-in reply', JSON.stringify({ token: SIGN_IN_TOKEN, allow_update_nick: 0 })],
  ['a header echo', `authorization: Bearer ${SIGN_IN_TOKEN}\nx-oss-security-token: ${STS_TOKEN}`],
  // Deeper than a reply may nest, so it stays text; its names written with JSON escapes, which the text rule reads undone.
  ['JSON nested too deep, its names escaped', tooDeep(escapedSts)],
  ['JSON nested too deep and encoded twice, its names escaped', JSON.stringify(tooDeep(escapedSts))],
  ['the sign-in reply nested too deep, its name escaped', tooDeep(`"\\u0074oken":"${SIGN_IN_TOKEN}"`)],
  [
    'a message quoting a body with escaped names',
    JSON.stringify({ message: `bad reply {"acc\\u0065ss_t\\u006Fken":"${SIGN_IN_TOKEN}"}` }),
  ],
];
const contentTypes = ['application/json', 'text/plain', 'text/html; charset=utf-8', null];

let server: TestServer;
let logs: CapturedLogSinks;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  LocalStore.setAreas(new MemoryKeyValueArea(), new MemoryKeyValueArea());
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
});

function serve(status: number, contentType: string | null, text: string): void {
  server.handle((_req, res) => {
    res.writeHead(status, contentType ? { 'content-type': contentType } : {});
    res.end(text);
  });
}

const allLogs = () => [...logs.developerLines, ...logs.consoleLines].join('\n');

describe('no secret of a reply reaches a log line', () => {
  const cases = bodies.flatMap(([name, text]) =>
    contentTypes.flatMap((type) =>
      [200, 500].map((status) => [`${name} as ${type ?? 'no type'}, status ${status}`, text, type, status] as const),
    ),
  );

  it.each(cases)('%s', async (_name, text, type, status) => {
    serve(status, type, text);
    const f = storageFixture(fetch);
    const deps = { ...f.deps, createApi: () => ApiClient.create({ baseUrl: server.baseUrl }) };
    // Most of these do not decode; only the log lines matter here.
    await loadCredentials(deps, 1).catch(() => undefined);
    await loadCredentials(deps, 3).catch(() => undefined);
    await login('13800000000', '123456', { baseUrl: server.baseUrl }).catch(() => undefined);
    // Each path logged the reply: the credential fetch, and the error hook for an error status.
    expect(logs.developerLines.filter((l) => l.startsWith('response: '))).toHaveLength(2);
    expect(logs.consoleLines.filter((l) => l === '666666')).toHaveLength(status === 200 ? 0 : 3);
    for (const secret of SECRETS) expect(allLogs()).not.toContain(secret);
  });
});

describe('replyForLog', () => {
  it.each<[string, unknown, string]>([
    [
      'an object, credentials left out whole',
      JSON.parse(stsJson),
      '{"credentials":"[left out]","bucket":"bucket","path":"exam/2026","region_id":"cn-hangzhou"}',
    ],
    [
      'JSON text of any content type',
      stsJson,
      '{"credentials":"[left out]","bucket":"bucket","path":"exam/2026","region_id":"cn-hangzhou"}',
    ],
    ['other text as it is', '<html>502 Bad Gateway</html>', '<html>502 Bad Gateway</html>'],
    ['a secret field inside other text', 'token=abc; path=/', 'token=[left out]; path=/'],
    [
      'keys that end in a secret field, as in text',
      { access_token: 't', 'x-oss-security-token': 's', tokenType: 'Bearer' },
      '{"access_token":"[left out]","x-oss-security-token":"[left out]","tokenType":"Bearer"}',
    ],
    [
      'a "__proto__" key kept as a key',
      JSON.parse('{"__proto__":{"token":"t"},"a":1}'),
      '{"__proto__":{"token":"[left out]"},"a":1}',
    ],
    ['no reply body', null, 'null'],
    ['an error message', { message: 'x' }, '{"message":"x"}'],
  ])('renders %s', (_name, body, shown) => {
    expect(replyForLog(body)).toBe(shown);
  });
});

describe('replyForLog on text it cannot decode', () => {
  it('reads and shows names with their escapes undone, and keeps an escaped quote inside the value it hides', () => {
    const shown = replyForLog(tooDeep(`"\\u0074oken":"se\\u0022cret","msg":"\\u4f60\\u597d"`));
    expect(shown).toContain('"token":[left out]');
    expect(shown).not.toContain('cret');
    // Other escapes stay as the reply wrote them.
    expect(shown).toContain('"msg":"\\u4f60\\u597d"');
  });
});
