import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DecodeError,
  decodeActionReply,
  decodeAnswerReportReply,
  decodeCourseItem,
  decodeCredentialReply,
  decodeExamConfig,
  decodeHistoryEntry,
  decodeLoginReply,
  decodePaged,
  decodeRecognitionMessage,
  decodeReportData,
  decodeShareInfo,
  decodeTrainingItem,
  decodeUserInfo,
} from './recordDecoders';
import type { CredentialReply } from './recordTypes';
import { replyReadsAs } from './testing/hostileJson';
import { examConfig, historyEntry, trainingItem } from './testing/replyFixtures';
import { MAX_JSON_NESTING, decodeReplyText } from './transport';
import { replyForLog } from './replyLog';

// Every decoder against replies of the right shape with hostile values put in at random places, read the way
// the transport reads a JSON reply: each either yields a record the app can use or fails with a DecodeError.

const item = trainingItem();
const credentials = {
  credentials: {
    AccessKeyId: 'STS.id',
    AccessKeySecret: 's',
    SecurityToken: 'CAIS+/=',
    Expiration: '2030-01-01T00:00:00Z',
  },
  bucket: 'b',
  path: 'exam/2026',
  region_id: 'cn-hangzhou',
};
const report = {
  data: {
    score_name: '优秀',
    score: 88,
    style: { title: 't', value: 80, desc: 'd', data: [{ title: 'a', desc: 'b', value: 37 }] },
    list: { title: 't', desc: 'd', data: [{ title: 'a', value: '12次', icon: 'icon_metric_2' }] },
    evaluate: { title: 't', desc: 'd', content: 'c', data: [{ title: 'a', value: 65.7 }] },
    questions: [{ question: 'q', pivot: { answer: 'a', gpt_answer: 'g', raw: { knowledge_score: 59 } } }],
  },
};

const isText = (v: unknown) => typeof v === 'string';
const isSafe = (v: unknown) => Number.isSafeInteger(v);
const isMap = (v: unknown) =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

function trainingItemUsable(t: ReturnType<typeof decodeTrainingItem>): void {
  expect([t.id, t.courseId, t.status].every(isSafe)).toBe(true);
  expect([t.joinTime, t.buttonText, t.courseName, t.publisher].every(isText)).toBe(true);
  expect(typeof t.clickable).toBe('boolean');
}

/** Credential values go into header values and, segment by segment, into the request path. */
function credentialsUsable(c: CredentialReply): void {
  expect(() => new Headers({ 'x-oss-security-token': c.SecurityToken, 'x-key': c.AccessKeyId })).not.toThrow();
  expect(new Headers({ v: c.SecurityToken }).get('v')).toBe(c.SecurityToken);
  expect(() => c.path.split('/').map(encodeURIComponent)).not.toThrow();
  expect(() => new TextEncoder().encode(c.AccessKeySecret)).not.toThrow();
  expect(c.Expiration === '' || !Number.isNaN(Date.parse(c.Expiration))).toBe(true);
}

const cases: [string, unknown, (body: unknown) => unknown, (out: never) => void][] = [
  [
    'UserInfo',
    { mobile: '13800000000', avatar: 'x.png', username: '李雷', raw: { video_duration: 125, examination_cnt: 4 } },
    decodeUserInfo,
    (u: ReturnType<typeof decodeUserInfo>) => {
      expect([u.mobile, u.avatar, u.name].every(isText)).toBe(true);
      // Minutes from any finite number of seconds: an integer, not always a safe one.
      expect(Number.isInteger(u.trainTime) && isSafe(u.trainCount)).toBe(true);
    },
  ],
  [
    'my trainings page',
    { data: [item], meta: { total: 1 }, maps: { course_user_status: ['未开始'] } },
    (b) => decodePaged(b, decodeTrainingItem, { course_user_status: 'list' }),
    (p: ReturnType<typeof decodePaged<ReturnType<typeof decodeTrainingItem>>>) => {
      p.items.forEach(trainingItemUsable);
      expect(isSafe(p.total) && isMap(p.maps)).toBe(true);
    },
  ],
  [
    'history page',
    { data: [historyEntry()], meta: { total: 1 } },
    (b) => decodePaged(b, decodeHistoryEntry),
    (p: ReturnType<typeof decodePaged<ReturnType<typeof decodeTrainingItem>>>) => p.items.forEach(trainingItemUsable),
  ],
  [
    'course page',
    {
      data: [{ id: 'c1', name: 'x', raw: { question_total_cnt: 3 } }],
      meta: { total: 1 },
      maps: { admin_url: 'https://admin' },
    },
    (b) => decodePaged(b, decodeCourseItem, { admin_url: 'text' }),
    (p: ReturnType<typeof decodePaged<Record<string, unknown>>>) => {
      expect(p.items.every(isMap) && isText(p.maps.admin_url)).toBe(true);
    },
  ],
  [
    'ExamConfig',
    examConfig(),
    decodeExamConfig,
    (c: ReturnType<typeof decodeExamConfig>) => {
      expect(c.examinationId).toMatch(/^[0-9]+$/);
      expect([c.silenceSeconds, c.noiseSeconds, c.noiseDecibel, ...c.questions.map((q) => q.id)].every(isSafe)).toBe(
        true,
      );
      expect(
        [c.welcomeUrl, c.endMessageUrl, c.courseAvatarUrl, ...c.questions.map((q) => q.question)].every(isText),
      ).toBe(true);
    },
  ],
  [
    'RecognitionMessage',
    { event: 'A', word: 'w', msg_url: 'u', msg: 'm', content: 'c', hit: 'h' },
    decodeRecognitionMessage,
    (m: Record<string, unknown>) => {
      expect(Object.values(m).every(isText)).toBe(true);
    },
  ],
  [
    'ActionReply',
    { msg: 'm', msg_url: 'u', word: 'w', action: 'voice', loop: 2 },
    decodeActionReply,
    (a: ReturnType<typeof decodeActionReply>) => {
      expect([a.msg, a.msg_url, a.word, a.action].every(isText) && isSafe(a.loop)).toBe(true);
    },
  ],
  [
    'ShareInfo',
    { data: { id: 'sh-1', url: 'https://s', password: '1234' } },
    decodeShareInfo,
    (s: ReturnType<typeof decodeShareInfo>) => {
      expect(isText(s.url) && isText(s.password) && s.id !== undefined && s.id !== null).toBe(true);
    },
  ],
  ['ReportData', report, decodeReportData, (r: Record<string, unknown>) => expect(isMap(r)).toBe(true)],
  ['credential reply', credentials, (b) => decodeCredentialReply(b), credentialsUsable],
  [
    'login reply',
    { token: 't', allow_update_nick: 1, message: 'm' },
    decodeLoginReply,
    (l: ReturnType<typeof decodeLoginReply>) => {
      expect((l.token === undefined || isText(l.token)) && (l.message === undefined || isText(l.message))).toBe(true);
    },
  ],
  ['answer-report reply', { msg: 'ok' }, decodeAnswerReportReply, (m: unknown) => expect(isText(m)).toBe(true)],
];

afterEach(() => {
  expect(Object.prototype).not.toHaveProperty('polluted');
});

describe.each(cases)('%s under hostile replies', (_name, fixture, decode, usable) => {
  it('yields a usable record or a DecodeError, and the reply can always be logged', () => {
    let decoded = 0;
    fc.assert(
      fc.property(replyReadsAs(fixture), (text) => {
        const body = decodeReplyText(text, 'application/json');
        expect(typeof replyForLog(body)).toBe('string');
        let out: unknown;
        try {
          out = decode(body);
        } catch (error) {
          if (!(error instanceof DecodeError)) throw error;
          return;
        }
        decoded++;
        usable(out as never);
        // Saved, logged and sent back as JSON: always encodable.
        expect(typeof JSON.stringify(out)).toBe('string');
      }),
      { numRuns: 400 },
    );
    // The fixture's own shape survives often enough for the success side to be tried.
    expect(decoded).toBeGreaterThan(20);
  });
});

describe('nesting beyond the bound', () => {
  // A sign-in reply that is no object is a refusal without a token rather than a fault, so the screen says so.
  const refusesWithoutToken = new Set(['login reply']);

  it.each(cases)('%s fails as a DecodeError of the body, or a refusal', (name, fixture, decode) => {
    fc.assert(
      fc.property(fc.integer({ min: MAX_JSON_NESTING, max: 5000 }), fc.constantFrom('[', '{"a":'), (depth, open) => {
        const close = open === '[' ? ']' : '}';
        const deep = open.repeat(depth) + (open === '[' ? '' : '1') + close.repeat(depth);
        const text = JSON.stringify(fixture).replace(/^\{/, `{"extra":${deep},`);
        const body = decodeReplyText(text, 'application/json');
        expect(body).toBe(text);
        if (refusesWithoutToken.has(name)) expect(decode(body)).toMatchObject({ token: undefined });
        else expect(() => decode(body)).toThrow(DecodeError);
      }),
      { numRuns: 30 },
    );
  });
});
