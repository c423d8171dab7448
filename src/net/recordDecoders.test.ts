import { describe, expect, it } from 'vitest';
import {
  DecodeError,
  decodeActionReply,
  decodeCredentialReply,
  decodeExamConfig,
  decodeHistoryEntry,
  decodeLoginReply,
  decodePaged,
  decodeRecognitionMessage,
  decodeShareInfo,
  decodeTrainingItem,
  decodeUserInfo,
} from './recordDecoders';
import { examConfig, historyEntry, trainingItem } from './testing/replyFixtures';

/** Runs a decoder and returns the failing field path. */
function failingField(decode: () => unknown): string {
  try {
    decode();
  } catch (error) {
    if (error instanceof DecodeError) {
      expect(error.message).toContain(error.field);
      return error.field;
    }
    throw error;
  }
  throw new Error('decoding did not fail');
}

const nonObjects: [string, unknown][] = [
  ['text', '<html>502</html>'],
  ['a list', [1, 2]],
  ['null', null],
  ['a number', 5],
];

describe('bodies that are not objects', () => {
  const decoders: [string, (b: unknown) => unknown][] = [
    ['UserInfo', decodeUserInfo],
    ['ExamConfig', decodeExamConfig],
    ['RecognitionMessage', decodeRecognitionMessage],
    ['ActionReply', decodeActionReply],
    ['ShareInfo', decodeShareInfo],
    ['credential reply', (b) => decodeCredentialReply(b)],
    ['paged list', (b) => decodePaged(b, decodeTrainingItem)],
  ];
  it.each(decoders)('%s fails naming the body', (_name, decode) => {
    for (const [, body] of nonObjects) expect(failingField(() => decode(body))).toBe('body');
  });
});

describe('decodeUserInfo', () => {
  const base = {
    mobile: '13800000000',
    avatar: 'x.png',
    username: '李雷',
    raw: { video_duration: 125, examination_cnt: 4 },
  };

  it.each([
    ['125 s is 2 minutes', base, { trainTime: 2, avatar: 'x.png' }],
    ['video_duration absent is 0', { ...base, raw: { examination_cnt: 4 } }, { trainTime: 0 }],
    ['avatar absent is ""', { ...base, avatar: undefined }, { avatar: '' }],
  ])('%s', (_name, body, expected) => {
    expect(decodeUserInfo(body)).toMatchObject({ mobile: '13800000000', name: '李雷', trainCount: 4, ...expected });
  });

  it.each([
    ['username absent', { ...base, username: undefined }, 'username'],
    ['mobile a number', { ...base, mobile: 138 }, 'mobile'],
    ['examination_cnt a fraction', { ...base, raw: { examination_cnt: 1.5 } }, 'raw.examination_cnt'],
    ['raw absent', { ...base, raw: undefined }, 'raw'],
    ['avatar a number', { ...base, avatar: 1 }, 'avatar'],
  ])('fails when %s', (_name, body, field) => {
    expect(failingField(() => decodeUserInfo(body))).toBe(field);
  });
});

describe('decodeTrainingItem', () => {
  it('reads every field', () => {
    expect(decodeTrainingItem(trainingItem())).toEqual({
      id: 11,
      courseId: 7,
      status: 1,
      joinTime: '2024-05-01 10:00',
      buttonText: '继续培训',
      clickable: false,
      courseName: '销售话术',
      publisher: '王老师',
    });
  });

  it('defaults btn_name and has_click when absent', () => {
    const { btn_name: _b, has_click: _h, ...rest } = trainingItem();
    expect(decodeTrainingItem(rest)).toMatchObject({ buttonText: '开始培训', clickable: true });
  });

  const broken: [string, (o: ReturnType<typeof trainingItem>) => unknown, string][] = [
    ['publisher absent', (o) => ({ ...o, courses: { ...o.courses, train: {} } }), 'courses.train.username'],
    [
      'train_id absent though unused',
      (o) => ({ ...o, courses: { ...o.courses, train_id: undefined } }),
      'courses.train_id',
    ],
    ['user_id a text', (o) => ({ ...o, user_id: '3' }), 'user_id'],
    ['id a fraction', (o) => ({ ...o, id: 1.5 }), 'id'],
    ['id beyond the safe integers, already rounded by the parser', (o) => ({ ...o, id: 2 ** 53 + 2 }), 'id'],
    ['course_id beyond the safe integers', (o) => ({ ...o, course_id: -(2 ** 60) }), 'course_id'],
    ['has_click a number', (o) => ({ ...o, has_click: 1 }), 'has_click'],
    ['courses a list', (o) => ({ ...o, courses: [] }), 'courses'],
  ];
  it.each(broken)('fails when %s', (_name, change, field) => {
    expect(failingField(() => decodeTrainingItem(change(trainingItem())))).toBe(field);
  });
});

describe('decodeHistoryEntry', () => {
  it('maps the entry onto a training item', () => {
    expect(decodeHistoryEntry(historyEntry())).toEqual({
      id: 21,
      courseId: 7,
      status: 2,
      joinTime: '2024-05-02 09:00',
      buttonText: '查看报告',
      clickable: true,
      courseName: '销售话术',
      publisher: '王老师',
    });
  });

  it.each([
    ['has_click 0', 0],
    ['has_click absent', undefined],
    ['has_click true', true],
  ])('%s is not clickable', (_name, hasClick) => {
    expect(decodeHistoryEntry({ ...historyEntry(), has_click: hasClick }).clickable).toBe(false);
  });

  it.each([
    ['course absent', (e: ReturnType<typeof historyEntry>) => ({ ...e, course: undefined }), 'course.id'],
    [
      'publisher absent',
      (e: ReturnType<typeof historyEntry>) => ({ ...e, course: { ...e.course, train: {} } }),
      'course.train.username',
    ],
    ['created_at absent', (e: ReturnType<typeof historyEntry>) => ({ ...e, created_at: undefined }), 'created_at'],
    ['an id beyond the safe integers', (e: ReturnType<typeof historyEntry>) => ({ ...e, id: 1e17 }), 'id'],
  ])('fails when %s, naming the entry field', (_name, change, field) => {
    expect(failingField(() => decodeHistoryEntry(change(historyEntry())))).toBe(field);
  });
});

describe('decodeExamConfig', () => {
  it('reads every field, the examination id as text', () => {
    expect(decodeExamConfig(examConfig())).toEqual({
      welcomeUrl: 'w.mp3',
      endMessageUrl: 'e.mp3',
      courseAvatarUrl: 'a.png',
      examinationId: '88',
      silenceSeconds: 8,
      noiseSeconds: 3,
      noiseDecibel: 60,
      questions: [
        { id: 3, question: '介绍产品' },
        { id: 7, question: '处理异议' },
      ],
    });
  });

  it('keeps a text id of decimal digits as it is', () => {
    expect(decodeExamConfig({ ...examConfig(), examination: { id: '0091' } }).examinationId).toBe('0091');
  });

  // The id names a folder in the storage directory and the answer files' object names.
  it.each([
    ['a text id that climbs out of the folder', '../x'],
    ['a text id with letters', 'e-1'],
    ['an empty text id', ''],
    ['a negative id', -3],
    ['a fractional id', 1.5],
    ['an id beyond the safe integers', 2 ** 60],
    ['an object id', { n: 1 }],
  ])('fails on %s', (_name, id) => {
    expect(failingField(() => decodeExamConfig({ ...examConfig(), examination: { id } }))).toBe('examination.id');
  });

  it.each([
    ['the 999 reply', () => ({ message: 'connectionError: x', code: 999 }), 'welcome_url'],
    ['examination id absent', () => ({ ...examConfig(), examination: {} }), 'examination.id'],
    [
      'decibel a fraction',
      () => ({ ...examConfig(), cfg: { not_speak: { second: 8 }, noise: { second: 3, decibel: 60.5 } } }),
      'cfg.noise.decibel',
    ],
    [
      'a question without text',
      () => ({ ...examConfig(), questions: [{ id: 3, question: 'q' }, { id: 7 }] }),
      'questions[1].question',
    ],
    ['questions not a list', () => ({ ...examConfig(), questions: {} }), 'questions'],
  ])('fails on %s', (_name, body, field) => {
    expect(failingField(() => decodeExamConfig(body()))).toBe(field);
  });
});

describe('recognition message and action reply', () => {
  const synthetic = { message: 'connectionTimeout: No reply within 15000 ms', code: 999 };

  it('decode the 999 reply with empty texts and loop 0', () => {
    expect(decodeRecognitionMessage(synthetic)).toEqual({
      event: '',
      word: '',
      msg_url: '',
      msg: '',
      content: '',
      hit: '',
    });
    expect(decodeActionReply(synthetic)).toEqual({ msg: '', msg_url: '', word: '', action: '', loop: 0 });
  });

  it('read present fields, null as absent', () => {
    expect(decodeRecognitionMessage({ event: 'A', word: '好的', msg_url: 'q.mp3', hit: null })).toMatchObject({
      event: 'A',
      word: '好的',
      msg_url: 'q.mp3',
      hit: '',
    });
    expect(decodeActionReply({ action: 'interrupt_exam', msg_url: 'bye.mp3', loop: 3, word: null })).toEqual({
      msg: '',
      msg_url: 'bye.mp3',
      word: '',
      action: 'interrupt_exam',
      loop: 3,
    });
  });

  it.each([
    ['an event that is a number', () => decodeRecognitionMessage({ event: 1 }), 'event'],
    ['a loop that is a text', () => decodeActionReply({ loop: '2' }), 'loop'],
  ])('fail on %s', (_name, decode, field) => {
    expect(failingField(decode)).toBe(field);
  });
});

describe('decodeShareInfo', () => {
  it('reads the data object, a numeric password as text', () => {
    expect(decodeShareInfo({ data: { id: 5, url: 'https://s/x', password: 4821 } })).toEqual({
      id: 5,
      url: 'https://s/x',
      password: '4821',
    });
  });

  it('reads an absent password as empty: the sheet still opens', () => {
    expect(decodeShareInfo({ data: { id: 5, url: 'u' } }).password).toBe('');
  });

  it.each([
    ['data absent', { message: 'no' }, 'data'],
    ['a password that is an object', { data: { id: 5, url: 'u', password: {} } }, 'data.password'],
    ['url absent', { data: { id: 5, password: '1' } }, 'data.url'],
    ['id absent', { data: { url: 'u', password: '1' } }, 'data.id'],
  ])('fails when %s', (_name, body, field) => {
    expect(failingField(() => decodeShareInfo(body))).toBe(field);
  });
});

describe('decodeCredentialReply', () => {
  const reply = {
    credentials: { AccessKeyId: 'id', AccessKeySecret: 's', SecurityToken: 't', Expiration: '2030-01-01T00:00:00Z' },
    bucket: 'b',
    path: 'p',
    region_id: 'cn-hangzhou',
  };

  it('hands each field on in reading order', () => {
    const seen: string[] = [];
    const decoded = decodeCredentialReply(reply, (name, value) => seen.push(`${name}=${value}`));
    expect(seen).toEqual([
      'AccessKeyId=id',
      'AccessKeySecret=s',
      'SecurityToken=t',
      'Expiration=2030-01-01T00:00:00Z',
      'bucket=b',
      'path=p',
      'region_id=cn-hangzhou',
    ]);
    expect(decoded.region_id).toBe('cn-hangzhou');
  });

  it('stops at a missing field after handing on the earlier ones', () => {
    const seen: string[] = [];
    const field = failingField(() => decodeCredentialReply({ ...reply, path: undefined }, (name) => seen.push(name)));
    expect(field).toBe('path');
    expect(seen).toEqual(['AccessKeyId', 'AccessKeySecret', 'SecurityToken', 'Expiration', 'bucket']);
  });

  const withCredentials = (fields: Record<string, string>) => ({ credentials: { ...reply.credentials, ...fields } });

  it.each<[string, Record<string, unknown>, string]>([
    ['a region with a dot and a slash', { region_id: 'x.elsewhere.example/' }, 'region_id'],
    ['an upper-case region', { region_id: 'CN-hangzhou' }, 'region_id'],
    ['a bucket with a colon', { bucket: 'b:81' }, 'bucket'],
    ['an empty bucket', { bucket: '' }, 'bucket'],
    ['a path with ".."', { path: 'a/../b' }, 'path'],
    ['a path with an empty segment', { path: 'a//b' }, 'path'],
    ['a path with a leading slash', { path: '/a' }, 'path'],
    ['an empty path', { path: '' }, 'path'],
    ['a path with a lone surrogate', { path: 'exam/\ud800' }, 'path'],
    ['a path with a lone low surrogate', { path: '\udc00x/y' }, 'path'],
    ['a key id with a space', withCredentials({ AccessKeyId: 'STS. id' }), 'credentials.AccessKeyId'],
    ['a key id outside ASCII', withCredentials({ AccessKeyId: 'STS.鍵' }), 'credentials.AccessKeyId'],
    [
      'a security token with a line break',
      withCredentials({ SecurityToken: 'CAIS\r\nx-oss-acl: public' }),
      'credentials.SecurityToken',
    ],
    [
      'a security token with a trailing space',
      withCredentials({ SecurityToken: 'CAIS ' }),
      'credentials.SecurityToken',
    ],
    ['a secret with a lone surrogate', withCredentials({ AccessKeySecret: 's\udbff' }), 'credentials.AccessKeySecret'],
    ['an expiration that is no date', withCredentials({ Expiration: 'tomorrow' }), 'credentials.Expiration'],
  ])('refuses %s before handing on any field', (_name, overrides, field) => {
    const seen: string[] = [];
    expect(failingField(() => decodeCredentialReply({ ...reply, ...overrides }, (name) => seen.push(name)))).toBe(
      field,
    );
    expect(seen).toEqual([]);
  });

  it('accepts a nested path, a region with digits and dashes, and what encodes', () => {
    expect(decodeCredentialReply({ ...reply, path: 'exam/2026/x-1', region_id: 'cn-shanghai-2' }).path).toBe(
      'exam/2026/x-1',
    );
    const fine = { AccessKeyId: 'STS.NU+/=', AccessKeySecret: '密钥 😀', SecurityToken: 'CAIS+/=', Expiration: '' };
    expect(decodeCredentialReply({ ...reply, path: '考试/😀 x', credentials: fine })).toMatchObject({
      path: '考试/😀 x',
      ...fine,
    });
  });

  it('names a missing credentials object', () => {
    expect(failingField(() => decodeCredentialReply({ bucket: 'b' }))).toBe('credentials');
  });
});

describe('decodePaged', () => {
  it('reads items, total and the required maps', () => {
    const page = decodePaged(
      { data: [trainingItem()], meta: { total: 12 }, maps: { course_user_status: ['未开始', '已完成'], other: 1 } },
      decodeTrainingItem,
      { course_user_status: 'list' },
    );
    expect(page.total).toBe(12);
    expect(page.items.map((i) => i.id)).toEqual([11]);
    expect(page.maps.course_user_status).toEqual(['未开始', '已完成']);
  });

  it('reads a history page with maps absent', () => {
    const page = decodePaged({ data: [historyEntry()], meta: { total: 1 } }, decodeHistoryEntry);
    expect(page).toMatchObject({ total: 1, maps: {} });
  });

  it.each([
    [
      'a broken element',
      { data: [trainingItem(), { ...trainingItem(), join_time: 5 }], meta: { total: 2 } },
      undefined,
      'data[1].join_time',
    ],
    [
      'a history element without course',
      { data: [{ ...historyEntry(), course: undefined }], meta: { total: 1 } },
      undefined,
      'data[0].course.id',
    ],
    ['meta absent', { data: [] }, undefined, 'meta'],
    ['total a text', { data: [], meta: { total: '3' } }, undefined, 'meta.total'],
    ['data absent (an error reply)', { message: '未登录' }, undefined, 'data'],
    [
      'a required maps key absent',
      { data: [], meta: { total: 0 }, maps: {} },
      { admin_url: 'text' as const },
      'maps.admin_url',
    ],
    [
      'status labels that are no list',
      { data: [], meta: { total: 0 }, maps: { course_user_status: 'a' } },
      { course_user_status: 'list' as const },
      'maps.course_user_status',
    ],
  ])('fails on %s', (_name, body, mapsKeys, field) => {
    const decoder = field.includes('course.') ? decodeHistoryEntry : decodeTrainingItem;
    expect(failingField(() => decodePaged(body, decoder, mapsKeys))).toBe(field);
  });
});

describe('decodeLoginReply', () => {
  it.each([
    ['a token with allow_update_nick 1', { token: 't', allow_update_nick: 1 }, { token: 't', allowUpdateNick: true }],
    ['allow_update_nick 0', { token: 't', allow_update_nick: 0 }, { token: 't', allowUpdateNick: false }],
    ['a refusal', { message: '验证码错误' }, { token: undefined, allowUpdateNick: false, message: '验证码错误' }],
    ['a null token', { token: null, message: 'x' }, { token: undefined, message: 'x' }],
    ['a token beside a message that is an object', { token: 't', message: { zh: '成功' } }, { token: 't' }],
    ['a refusal whose message is a number', { message: 5 }, { token: undefined, message: '5' }],
    [
      'a reply that is text, not an object',
      'Internal Server Error',
      { token: undefined, allowUpdateNick: false, message: undefined },
    ],
  ])('reads %s', (_name, body, expected) => {
    expect(decodeLoginReply(body)).toMatchObject(expected);
  });
});
