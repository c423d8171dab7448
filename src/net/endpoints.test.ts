import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../core/localStore';
import { AppLog } from '../core/log';
import { MemoryKeyValueArea } from '../platform/keyValue';
import { CapturedLogSinks } from '../core/logSinks';
import { DecodeError, decodeActionReply } from './recordDecoders';
import { ApiClient, createExaminationPoster } from './apiClient';
import { mainThreadRunner } from './examinationRunner';
import { MAX_JSON_NESTING } from './transport';
import {
  buildAnswerReportBody,
  closeCourse,
  createShare,
  deleteAccount,
  examinationRequests,
  fetchCoursePage,
  fetchHistoryPage,
  fetchIndexUnpaged,
  fetchMyTrainings,
  fetchReport,
  fetchStorageCredentials,
  fetchUserInfo,
  login,
  sendAnswerReport,
  sendSmsCode,
  updateName,
  updateSharePassword,
} from './endpoints';
import { replyJson, startTestServer, type TestServer } from './testing/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  LocalStore.setAreas(new MemoryKeyValueArea(), new MemoryKeyValueArea());
  await LocalStore.saveToken('tok');
  AppLog.setSinks(new CapturedLogSinks());
  server.seen.length = 0;
  server.handle((_req, res) => replyJson(res, 200, {}));
});

describe('foreground requests on the wire', () => {
  const o = () => ({ baseUrl: server.baseUrl });
  const cases: [string, () => Promise<unknown>, string, string, string][] = [
    [
      'sms code',
      () => sendSmsCode('13800000000', o()),
      'POST',
      '/api/sms_code',
      '{"mobile":"13800000000","type":"login"}',
    ],
    ['update name', () => updateName('韩梅梅', o()), 'POST', '/api/update_base', '{"username":"韩梅梅"}'],
    ['unpaged index', () => fetchIndexUnpaged(o()), 'GET', '/api/index', ''],
    ['close course', () => closeCourse(42, o()), 'POST', '/api/course/close', '{"id":42}'],
    [
      'share password',
      () => updateSharePassword('0123', 'sh-1', o()),
      'POST',
      '/api/share/update_pwd',
      '{"password":"0123","id":"sh-1"}',
    ],
    ['delete account', () => deleteAccount(o()), 'POST', '/api/delete', ''],
    [
      'storage credentials',
      () => fetchStorageCredentials(ApiClient.create(o()), 3),
      'GET',
      '/api/oss/sts?auth_type=3',
      '',
    ],
  ];

  it.each(cases)('%s', async (_name, call, method, url, body) => {
    await call();
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]).toMatchObject({ method, url, body });
    expect(server.seen[0].headers.authorization).toBe('Bearer tok');
  });
});

describe('foreground requests with decoded replies', () => {
  const o = () => ({ baseUrl: server.baseUrl });
  const page = (data: unknown[], maps?: unknown) => ({ data, meta: { total: 25 }, ...(maps ? { maps } : {}) });
  const item = {
    id: 1,
    course_id: 2,
    user_id: 3,
    status: 0,
    join_time: 't',
    courses: { name: 'n', category_id: 0, train_id: 0, train: { username: 'u' } },
  };

  it.each([
    [
      'my trainings',
      () => fetchMyTrainings(2, o()),
      page([item], { course_user_status: ['未开始'] }),
      '/api/index?page=2&per_page=10',
    ],
    [
      'history',
      () => fetchHistoryPage(1, o()),
      page([
        {
          id: 9,
          course: { id: 2, name: 'n', train: { username: 'u' } },
          status: 1,
          created_at: 'c',
          bnt_name: 'b',
          has_click: 1,
        },
      ]),
      '/api/examination/?page=1&per_page=10',
    ],
    [
      'courses',
      () => fetchCoursePage(3, o()),
      page([{ id: 'c1', name: 'x' }], { admin_url: 'https://admin' }),
      '/api/course?status=1&page=3&per_page=10',
    ],
  ])('%s page', async (_name, call, reply, url) => {
    server.handle((_req, res) => replyJson(res, 200, reply));
    const decoded = await call();
    expect(server.seen[0].url).toBe(url);
    expect(decoded.total).toBe(25);
    expect(decoded.items).toHaveLength(1);
  });

  it('my trainings keeps status labels of any type instead of failing the page', async () => {
    server.handle((_req, res) => replyJson(res, 200, page([item], { course_user_status: [1, '进行中', true] })));
    const decoded = await fetchMyTrainings(1, o());
    expect(decoded.items).toHaveLength(1);
    expect(decoded.maps).toEqual({ course_user_status: [1, '进行中', true] });
  });

  it('login sends the code and reads the token', async () => {
    server.handle((_req, res) => replyJson(res, 200, { token: 'new', allow_update_nick: 1 }));
    expect(await login('13800000000', '123456', o())).toEqual({
      token: 'new',
      allowUpdateNick: true,
      message: undefined,
    });
    expect(server.seen[0].body).toBe('{"mobile":"13800000000","sms_code":"123456"}');
  });

  it('login hands back the message of a refusal with an error status', async () => {
    server.handle((_req, res) => replyJson(res, 422, { message: '验证码错误' }));
    expect(await login('13800000000', '000000', o())).toMatchObject({ token: undefined, message: '验证码错误' });
  });

  it('user info keeps the whole reply object beside the record', async () => {
    const body = { mobile: '1', username: 'n', raw: { examination_cnt: 2, video_duration: 61 }, extra: true };
    server.handle((_req, res) => replyJson(res, 200, body));
    const { userInfo, body: saved } = await fetchUserInfo((await LocalStore.currentSignIn())!, o());
    expect(userInfo).toMatchObject({ trainTime: 1, trainCount: 2, avatar: '' });
    expect(saved).toEqual(body);
  });

  it('user info is asked for one sign-in: with its token, and not at all once it has ended', async () => {
    server.handle((_req, res) => replyJson(res, 200, { mobile: '1', username: 'n', raw: { examination_cnt: 0 } }));
    const signIn = (await LocalStore.currentSignIn())!;
    await fetchUserInfo(signIn, o());
    await LocalStore.saveToken('next');
    await expect(fetchUserInfo(signIn, o())).rejects.toMatchObject({ kind: 'cancel' });
    expect(server.seen.map((r) => r.headers.authorization)).toEqual(['Bearer tok']);
  });

  it('share sends type 2 and the course id, and reads "data"', async () => {
    server.handle((_req, res) => replyJson(res, 200, { data: { id: 'sh-1', url: 'https://s', password: '1234' } }));
    expect(await createShare(42, o())).toEqual({ id: 'sh-1', url: 'https://s', password: '1234' });
    expect(server.seen[0].body).toBe('{"type":2,"course_id":42}');
  });

  it('report reads "data" from the show path', async () => {
    server.handle((_req, res) => replyJson(res, 200, { data: { score: 90 } }));
    expect(await fetchReport('88', o())).toEqual({ score: 90 });
    expect(server.seen[0].url).toBe('/api/examination/show/88');
  });

  it.each<[string, string | number]>([
    ['a path back up', '../../user/info'],
    ['a query', '5?page=1'],
    ['a fragment', '5#x'],
    ['an escaped dot pair', '%2e%2e'],
    ['nothing', ''],
    ['spaces', ' 5'],
    ['full-width digits', '５'],
    ['a negative number', -1],
    ['a fraction', 1.5],
  ])('report refuses %s as an id before any request', async (_name, id) => {
    await expect(fetchReport(id, o())).rejects.toThrow(RangeError);
    expect(server.seen).toEqual([]);
  });

  it('an error reply without the fields fails decoding', async () => {
    server.handle((_req, res) => replyJson(res, 500, { message: '服务器错误' }));
    await expect(fetchMyTrainings(1, o())).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('replies nested beyond the bound', () => {
  /** The user info reply with a value `depth` lists deep beside its fields, written as text. */
  const userInfo = (depth: number) =>
    `{"mobile":"1","username":"n","raw":{"examination_cnt":2},"extra":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  const serve = (status: number, text: string) =>
    server.handle((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(text);
    });
  // 10,000 levels overflow Node's stack when encoded; 2,000 already overflow a browser worker's.
  const tooDeep = 10_000;

  it('are a decoding failure, where the saved profile would have thrown', async () => {
    serve(200, userInfo(tooDeep));
    await expect(
      fetchUserInfo((await LocalStore.currentSignIn())!, { baseUrl: server.baseUrl }),
    ).rejects.toBeInstanceOf(DecodeError);
  });

  it('still decode at the bound itself', async () => {
    serve(200, userInfo(MAX_JSON_NESTING - 1));
    const signIn = (await LocalStore.currentSignIn())!;
    const { body } = await fetchUserInfo(signIn, { baseUrl: server.baseUrl });
    await LocalStore.saveProfile(body, signIn);
    expect(await LocalStore.getString('userInfo')).toBe(userInfo(MAX_JSON_NESTING - 1));
  });

  it('reach the error hook and the examination client as their text', async () => {
    serve(500, userInfo(tooDeep));
    const lines = new CapturedLogSinks();
    AppLog.setSinks(lines);
    await expect(fetchMyTrainings(1, { baseUrl: server.baseUrl })).rejects.toBeInstanceOf(DecodeError);
    expect(lines.consoleLines[1]).toBe(userInfo(tooDeep));
    serve(200, userInfo(tooDeep));
    const reply = await createExaminationPoster({ baseUrl: server.baseUrl, runner: mainThreadRunner }).examinationPost(
      '/examination/noise',
      { examination_id: '1' },
    );
    expect(reply).toEqual({ statusCode: 200, body: userInfo(tooDeep) });
    expect(() => decodeActionReply(reply.body)).toThrow(DecodeError);
  });
});

describe('examination requests', () => {
  it.each([
    [examinationRequests.start('12'), '/examination/start_v2', { course_id: '12' }],
    [
      examinationRequests.nextQuestion({ nextQuestion: 'q2', useWordList: ['嗯'], examinationId: '88' }),
      '/examination/get_next_question',
      { next_question: 'q2', use_word_list: ['嗯'], examination_id: '88' },
    ],
    [
      examinationRequests.readyEvent({ content: '准备好了', examinationId: '88', question: 'q1' }),
      '/examination/ready_event',
      { content: '准备好了', examination_id: '88', question: 'q1' },
    ],
    [
      examinationRequests.nextEvent({
        content: 'c',
        examinationId: '88',
        question: 'q2',
        nextQuestion: '',
        useWordList: [],
      }),
      '/examination/next_event_v2',
      { content: 'c', examination_id: '88', question: 'q2', next_question: '', use_word_list: [] },
    ],
    [
      examinationRequests.notSpeak({ loop: 2, question: '', type: 'ready', examinationId: '88' }),
      '/examination/not_speak',
      { loop: 2, question: '', type: 'ready', examination_id: '88' },
    ],
    [examinationRequests.noise('88'), '/examination/noise', { examination_id: '88' }],
    [examinationRequests.interrupt('88'), '/examination/interrupt', { examination_id: '88' }],
    [
      examinationRequests.againHasFace({ question: 'q1', examinationId: '88' }),
      '/examination/again_has_face',
      { question: 'q1', examination_id: '88' },
    ],
    [
      examinationRequests.setStatusUpload('88', 900),
      '/examination/set_status_upload',
      { id: '88', video_duration: 900 },
    ],
  ])('%# goes to its path with exactly its fields in order', (request, path, body) => {
    expect(request.path).toBe(path);
    expect(JSON.stringify(request.body)).toBe(JSON.stringify(body));
  });
});

describe('buildAnswerReportBody', () => {
  const upload = (path: string, url: string) => ({ url, path, bucket: 'bk', auth_type: 1 });

  it('encodes the examination and the questions as separate JSON texts in fixed key order', () => {
    const body = buildAnswerReportBody('88', 900, { md5: 'aa11', result: upload('rec', 'https://v') }, [
      { questionId: 3, wav: { md5: 'bb22', result: upload('rec', 'https://a3') }, faceList: [1, 0] },
      { questionId: 7, wav: { md5: 'cc33', result: upload('rec', 'https://a7') }, faceList: [] },
    ]);
    expect(Object.keys(body)).toEqual(['examination', 'questions']);
    expect(body.examination).toBe(
      '{"id":"88","video_duration":"900","oss_result":{"type":6,"md5":"aa11","name":"88.mp4",' +
        '"auth_type":1,"bucket":"bk","path":"rec","url":"https://v"}}',
    );
    expect(body.questions).toBe(
      '[{"id":3,"oss_result":{"type":5,"md5":"bb22","name":"88_3.wav","auth_type":1,"bucket":"bk","path":"rec","url":"https://a3"},"face_list":[1,0]},' +
        '{"id":7,"oss_result":{"type":5,"md5":"cc33","name":"88_7.wav","auth_type":1,"bucket":"bk","path":"rec","url":"https://a7"},"face_list":[]}]',
    );
  });

  it('posts to answer_report', async () => {
    server.handle((_req, res) => replyJson(res, 200, { msg: 'ok' }));
    const body = { examination: '{"id":"88"}', questions: '[]' };
    await sendAnswerReport(ApiClient.create({ baseUrl: server.baseUrl }), body);
    expect(server.seen[0]).toMatchObject({
      url: '/api/examination/answer_report',
      body: '{"examination":"{\\"id\\":\\"88\\"}","questions":"[]"}',
    });
  });

  it.each([
    ['a taken report yields its "msg"', 200, { msg: 'ok' }, 'ok'],
    ['a taken report without "msg" yields none', 200, {}, undefined],
    ['an error reply yields its status and no "msg"', 500, { message: '服务器错误' }, undefined],
  ])('%s', async (_name, status, reply, msg) => {
    server.handle((_req, res) => replyJson(res, status, reply));
    const body = { examination: '{}', questions: '[]' };
    const report = await sendAnswerReport(ApiClient.create({ baseUrl: server.baseUrl }), body);
    expect(report).toEqual({ reply: { statusCode: status, body: reply }, msg });
  });
});
