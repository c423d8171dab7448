/** The REST service under "/api": one handler per catalogue entry. */
import { randomBytes } from 'node:crypto';
import { PROMPTS, QUESTION_ID_BASE, QUESTION_POOL } from './content';
import { SILENCE_LOOP_LIMIT, answerVerdict, pickWord, readyVerdict } from './policy';
import { COURSE_USER_STATUS, buildReport, newUser, type Json, type SandboxData } from './seed';
import type { ExamRecord, SandboxState } from './state';
import { checkAnswerReport } from './answerReport';
import { CREDENTIAL_KINDS, REGION, credentialPath } from './oss';

export interface RestRequest {
  method: string;
  /** Path below "/api", without the query. */
  path: string;
  query: Record<string, string>;
  body: unknown;
  /** Mobile of the caller when the bearer token is known. */
  user: string | null;
  token: string | null;
  /** Origin of this server as the client reached it, e.g. "http://127.0.0.1:8780". */
  origin: string;
}

export interface RestReply {
  status: number;
  body: unknown;
}

export interface RestContext {
  state: SandboxState;
  smsCode: string;
  log: (line: string) => void;
}

type Handler = (req: RestRequest, ctx: RestContext) => RestReply;

const ok = (body: unknown): RestReply => ({ status: 200, body });
const fail = (status: number, message: string): RestReply => ({ status, body: { message } });

function field(body: unknown, key: string): unknown {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Json)[key] : undefined;
}

function text(body: unknown, key: string): string {
  const v = field(body, key);
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function paged(list: Json[], query: Record<string, string>, extra: Json = {}): RestReply {
  const perPage = Math.max(1, Math.min(100, Number.parseInt(query.per_page ?? '10', 10) || 10));
  const page = Math.max(1, Number.parseInt(query.page ?? '1', 10) || 1);
  const data = list.slice((page - 1) * perPage, page * perPage);
  return ok({
    data,
    meta: {
      total: list.length,
      current_page: page,
      per_page: perPage,
      last_page: Math.max(1, Math.ceil(list.length / perPage)),
    },
    ...extra,
  });
}

export function mediaUrl(origin: string, file: string): string {
  return `${origin}/media/${file}`;
}

/** The caller's examination named in the body; another user's is as unknown as a missing one. */
function examOf(req: RestRequest, ctx: RestContext, key = 'examination_id'): ExamRecord | null {
  const exam = ctx.state.exams.get(Number.parseInt(text(req.body, key), 10));
  return exam && exam.mobile === req.user ? exam : null;
}

function questionIndex(exam: ExamRecord, questionText: string): number {
  return exam.questions.findIndex((q) => q.question === questionText);
}

function recognition(event: string, word: string, msgUrl: string, content: string, msg = ''): RestReply {
  return ok({ event, word, msg_url: msgUrl, msg, content, hit: '' });
}

const noExam = (): RestReply => fail(422, '培训记录不存在');

/** How many questions an examination asks: the setting, within the pool. */
function examQuestionCount(setting: number): number {
  return Math.max(1, Math.min(QUESTION_POOL.length, setting));
}

/** The member of a history entry naming the user whose run it is; the seeded entries are everyone's. */
const OWNER = 'owner_mobile';

/** A history entry this user may see: one of the seed's, or one of their own runs. */
const seenBy = (user: string | null) => (h: Json) => h[OWNER] === undefined || h[OWNER] === user;

function withoutOwner(h: Json): Json {
  const { [OWNER]: _owner, ...rest } = h;
  return rest;
}

/** A training's card as this user sees it: the seed's, with what their own runs changed. */
function cardOf(data: SandboxData, user: string | null, training: Json): Json {
  const changes = user === null ? undefined : data.cardChanges?.[user]?.[String(training.course_id)];
  return changes ? { ...training, ...changes } : training;
}

function changeCard(data: SandboxData, user: string, courseId: number, change: Json): void {
  const mine = ((data.cardChanges ??= {})[user] ??= {});
  mine[String(courseId)] = { ...mine[String(courseId)], ...change };
}

/** The history entry of a completed examination, made "报告生成中" the first time it is asked for. */
function historyEntryOf(exam: ExamRecord, data: SandboxData): Json {
  const found = data.history.find((h) => h.id === exam.id);
  if (found) return found;
  const training = data.trainings.find((t) => t.course_id === exam.courseId);
  const courses = (training?.courses ?? { name: '', train: {} }) as { name: string; train: Json };
  const entry: Json = {
    id: exam.id,
    course: { id: exam.courseId, name: courses.name, train: courses.train },
    status: 1,
    created_at: exam.startedAt.replace('T', ' ').slice(0, 19),
    bnt_name: '报告生成中',
    has_click: 0,
    [OWNER]: exam.mobile,
  };
  data.history.unshift(entry);
  return entry;
}

const NOT_YOURS = '该培训记录不属于当前用户';

const handlers: Record<string, Handler> = {
  'POST /sms_code': (req, ctx) => {
    const mobile = text(req.body, 'mobile');
    if (!/^1[0-9]{10}$/.test(mobile)) return fail(422, '手机号格式不正确');
    ctx.state.smsCodes.set(mobile, ctx.smsCode);
    ctx.state.lastSmsCode = ctx.smsCode;
    ctx.state.lastSmsMobile = mobile;
    ctx.log(`[sms] 发送验证码 ${ctx.smsCode} 到 ${mobile}`);
    return ok({ message: '发送成功' });
  },

  'POST /login': (req, ctx) => {
    const mobile = text(req.body, 'mobile');
    const code = text(req.body, 'sms_code');
    if (!/^1[0-9]{10}$/.test(mobile)) return fail(422, '手机号格式不正确');
    if (code !== ctx.smsCode) return fail(422, '验证码错误');
    const users = ctx.state.data.users;
    if (!users[mobile]) users[mobile] = newUser(mobile);
    const token = ctx.state.issueToken(mobile);
    return ok({ token, token_type: 'Bearer', allow_update_nick: users[mobile].named ? 0 : 1 });
  },

  'GET /user/info': (req, ctx) => {
    const u = ctx.state.data.users[req.user!];
    return ok({
      id: 1,
      mobile: u.mobile,
      avatar: u.avatar,
      username: u.username,
      raw: { video_duration: u.videoDurationSeconds, examination_cnt: u.examinationCount },
    });
  },

  'POST /update_base': (req, ctx) => {
    const name = text(req.body, 'username').trim();
    if (!name) return fail(422, '请输入姓名');
    if (Array.from(name).length > 20) return fail(422, '姓名不能超过20个字');
    const u = ctx.state.data.users[req.user!];
    u.username = name;
    u.named = true;
    return ok({ message: '修改成功' });
  },

  'GET /index': (req, ctx) =>
    paged(
      ctx.state.data.trainings.map((t) => cardOf(ctx.state.data, req.user, t)),
      req.query,
      { maps: { course_user_status: COURSE_USER_STATUS } },
    ),

  'GET /examination': (req, ctx) =>
    paged(ctx.state.data.history.filter(seenBy(req.user)).map(withoutOwner), req.query, {
      maps: { course_user_status: COURSE_USER_STATUS },
    }),

  'GET /course': (req, ctx) => {
    const status = req.query.status;
    // Each course has as many questions as its examination asks.
    const asked = examQuestionCount(ctx.state.controls.exam.questionCount);
    const list = ctx.state.data.courses
      .filter((c) => status === undefined || String(c.status) === status)
      .map((c) => ({ ...c, raw: { ...(c.raw as object), question_total_cnt: asked } }));
    return paged(list, req.query, { maps: { admin_url: `${req.origin}/admin/` } });
  },

  'POST /course/close': (req, ctx) => {
    const id = text(req.body, 'id');
    const course = ctx.state.data.courses.find((c) => String(c.id) === id);
    if (!course) return fail(404, '课程不存在');
    course.status = 0;
    return ok({ message: '关闭成功' });
  },

  'POST /share': (req, ctx) => {
    const courseId = text(req.body, 'course_id');
    const data = ctx.state.data;
    const course = data.courses.find((c) => String(c.id) === courseId);
    if (!course) return fail(404, '课程不存在');
    let share = data.shares.find((s) => String(s.course_id) === courseId);
    if (!share) {
      share = {
        id: data.nextShareId++,
        course_id: course.id,
        password: String(1000 + (randomBytes(2).readUInt16BE() % 9000)),
      };
      data.shares.push(share);
    }
    return ok({ data: { id: share.id, url: `${req.origin}/share/${share.id}`, password: share.password } });
  },

  'POST /share/update_pwd': (req, ctx) => {
    const password = text(req.body, 'password');
    if (!/^[0-9]{4}$/.test(password)) return fail(422, '密码必须为4位数字');
    const share = ctx.state.data.shares.find((s) => String(s.id) === text(req.body, 'id'));
    if (!share) return fail(404, '分享不存在');
    share.password = password;
    return ok({ message: '修改成功' });
  },

  'POST /delete': (req, ctx) => {
    delete ctx.state.data.users[req.user!];
    ctx.state.invalidateTokens({ mobile: req.user! });
    return ok({ message: '注销成功' });
  },

  'GET /oss/sts': (req, ctx) => {
    const raw = req.query.auth_type ?? text(req.body, 'auth_type');
    const authType = Number(raw);
    if (![1, 2, 3].includes(authType)) return fail(422, 'auth_type 无效');
    const expiresAt = Date.now() + 3600_000;
    const cred = {
      accessKeyId: `STS.${randomBytes(9).toString('hex')}`,
      accessKeySecret: randomBytes(20).toString('base64url'),
      securityToken: `CAIS${randomBytes(32).toString('base64url')}`,
      expiresAt,
      bucket: CREDENTIAL_KINDS[authType].bucket,
      path: credentialPath(authType, req.user!),
      authType,
      mobile: req.user!,
    };
    ctx.state.credentials.set(cred.accessKeyId, cred);
    ctx.state.issuedSecrets.push(
      { kind: 'accessKeySecret', value: cred.accessKeySecret },
      { kind: 'securityToken', value: cred.securityToken },
    );
    return ok({
      credentials: {
        AccessKeyId: cred.accessKeyId,
        AccessKeySecret: cred.accessKeySecret,
        SecurityToken: cred.securityToken,
        Expiration: new Date(expiresAt).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      },
      bucket: cred.bucket,
      path: cred.path,
      region_id: REGION,
    });
  },

  'GET /examination/show': () => fail(404, '报告不存在'),

  'POST /examination/start_v2': (req, ctx) => {
    const courseId = Number.parseInt(text(req.body, 'course_id'), 10);
    const data = ctx.state.data;
    const training = data.trainings.find((t) => t.course_id === courseId);
    if (!training) return { status: 422, body: { code: 422, message: '该课程暂不能开始培训' } };
    const settings = ctx.state.controls.exam;
    const count = examQuestionCount(settings.questionCount);
    const exam: ExamRecord = {
      id: data.nextExaminationId++,
      courseId,
      mobile: req.user!,
      questions: QUESTION_POOL.slice(0, count).map((q, i) => ({ ...q, id: QUESTION_ID_BASE + i })),
      cfg: {
        silenceSeconds: settings.silenceSeconds,
        noiseSeconds: settings.noiseSeconds,
        noiseDecibel: settings.noiseDecibel,
      },
      stage: -1,
      script: ctx.state.controls.speechScript ? [...ctx.state.controls.speechScript] : null,
      scriptCursor: 0,
      statusUpload: null,
      startedAt: ctx.state.now(),
      reportPosts: 0,
      reportRecordedAt: null,
    };
    ctx.state.exams.set(exam.id, exam);
    // The card says the training has begun; the history lists the run only once it is complete.
    if (cardOf(data, req.user, training).status === 0) changeCard(data, req.user!, courseId, { status: 1 });
    return ok({
      welcome_url: mediaUrl(req.origin, PROMPTS.welcome),
      end_msg_url: mediaUrl(req.origin, PROMPTS.closing),
      course_avatar_url: `${req.origin}/media/course_avatar.png`,
      examination: { id: exam.id, course_id: courseId, status: 1 },
      cfg: {
        not_speak: { second: exam.cfg.silenceSeconds },
        noise: { second: exam.cfg.noiseSeconds, decibel: exam.cfg.noiseDecibel },
      },
      questions: exam.questions.map((q) => ({ id: q.id, question: q.question })),
    });
  },

  'POST /examination/get_next_question': (req, ctx) => {
    const exam = examOf(req, ctx);
    if (!exam) return noExam();
    const i = questionIndex(exam, text(req.body, 'next_question'));
    if (i < 0) return fail(422, '问题不存在');
    exam.stage = i;
    return recognition(
      '',
      pickWord(field(req.body, 'use_word_list')),
      mediaUrl(req.origin, exam.questions[i].prompt),
      '',
    );
  },

  'POST /examination/ready_event': (req, ctx) => {
    const exam = examOf(req, ctx);
    if (!exam) return noExam();
    const content = text(req.body, 'content');
    const verdict = readyVerdict(content);
    if (verdict === 'A') {
      exam.stage = 0;
      return recognition('A', pickWord([]), mediaUrl(req.origin, exam.questions[0].prompt), content, '准备好了');
    }
    if (verdict === 'B') return recognition('B', '', mediaUrl(req.origin, PROMPTS.farewell), content, '未准备好');
    return recognition('Z', '', '', content);
  },

  'POST /examination/next_event_v2': (req, ctx) => {
    const exam = examOf(req, ctx);
    if (!exam) return noExam();
    const content = text(req.body, 'content');
    const current = questionIndex(exam, text(req.body, 'question'));
    const verdict = answerVerdict(content);
    if (verdict === 'B') {
      const q = exam.questions[Math.max(0, current)];
      return recognition('B', '', mediaUrl(req.origin, q.prompt), content, '重播当前题目');
    }
    if (verdict === 'Z') return recognition('Z', '', '', content);
    const nextText = text(req.body, 'next_question');
    const next = nextText === '' ? -1 : questionIndex(exam, nextText);
    exam.stage = next >= 0 ? next : exam.questions.length;
    const url = next >= 0 ? mediaUrl(req.origin, exam.questions[next].prompt) : mediaUrl(req.origin, PROMPTS.closing);
    return recognition('A', pickWord(field(req.body, 'use_word_list')), url, content, '回答完整');
  },

  'POST /examination/not_speak': (req, ctx) => {
    if (!examOf(req, ctx)) return noExam();
    const loop = Number(field(req.body, 'loop')) || 0;
    if (loop >= SILENCE_LOOP_LIMIT) {
      return ok({
        action: 'interrupt_exam',
        msg: '长时间未回答，培训结束',
        msg_url: mediaUrl(req.origin, PROMPTS.farewell),
        word: '',
        loop,
      });
    }
    return ok({
      action: 'voice',
      msg: '请开始回答问题',
      msg_url: mediaUrl(req.origin, PROMPTS.reminder),
      word: '',
      loop,
    });
  },

  'POST /examination/noise': (req, ctx) => {
    if (!examOf(req, ctx)) return noExam();
    return ok({ action: 'voice', msg: '环境太吵', msg_url: mediaUrl(req.origin, PROMPTS.noise), word: '', loop: 0 });
  },

  'POST /examination/interrupt': (req, ctx) => {
    if (!examOf(req, ctx)) return noExam();
    return ok({ action: 'voice', msg: '培训结束', msg_url: mediaUrl(req.origin, PROMPTS.farewell), word: '', loop: 0 });
  },

  'POST /examination/again_has_face': (req, ctx) => {
    const exam = examOf(req, ctx);
    if (!exam) return noExam();
    const question = text(req.body, 'question');
    const i = questionIndex(exam, question);
    const url = question === '' || i < 0 ? PROMPTS.welcome : exam.questions[i].prompt;
    return ok({ action: 'question', msg: '', msg_url: mediaUrl(req.origin, url), word: '', loop: 0 });
  },

  'POST /examination/set_status_upload': (req, ctx) => {
    const exam = examOf(req, ctx, 'id');
    if (!exam) return noExam();
    exam.statusUpload = { id: field(req.body, 'id'), video_duration: field(req.body, 'video_duration') };
    historyEntryOf(exam, ctx.state.data);
    return ok({ code: 200, msg: '上报成功' });
  },

  'POST /examination/answer_report': (req, ctx) => {
    const check = checkAnswerReport(ctx.state, req.body, req.user!);
    const exam = ctx.state.exams.get(Number.parseInt(check.examinationId, 10));
    if (exam) exam.reportPosts += 1;
    ctx.state.recordAnswerReport(check);
    if (check.forbidden) {
      ctx.log(`[rest] answer report refused: ${check.problems.join('; ')}`);
      return { status: 403, body: { code: 403, msg: NOT_YOURS, message: NOT_YOURS } };
    }
    if (!check.ok || !exam) {
      ctx.log(`[rest] answer report refused: ${check.problems.join('; ')}`);
      return { status: 422, body: { msg: '上报内容有误', message: check.problems.join('; ') } };
    }
    // A client that did not hear the first answer sends the same report again: the same reply, recorded once.
    if (check.repeat) {
      ctx.log(`[rest] answer report of examination ${exam.id} posted again (${exam.reportPosts} posts); recorded once`);
      return ok({ msg: '上报成功' });
    }
    exam.reportRecordedAt = ctx.state.now();
    const data = ctx.state.data;
    Object.assign(historyEntryOf(exam, data), { status: 2, bnt_name: '查看报告', has_click: 1 });
    const training = data.trainings.find((t) => t.course_id === exam.courseId);
    if (training && cardOf(data, exam.mobile, training).status !== 3)
      changeCard(data, exam.mobile, exam.courseId, { status: 2, btn_name: '再次培训', has_click: true });
    data.reports[String(exam.id)] = buildReport(exam.id % 2 === 0 ? 0 : 1, 80);
    const user = data.users[exam.mobile];
    if (user) {
      user.examinationCount += 1;
      user.videoDurationSeconds += Math.floor(Number(exam.statusUpload?.video_duration ?? 0) / 1000);
    }
    return ok({ msg: '上报成功' });
  },
};

const PUBLIC = new Set(['POST /sms_code', 'POST /login']);

/** Paths whose method is known, to tell 405 from 404. */
function knownPath(path: string): boolean {
  return Object.keys(handlers).some((k) => k.split(' ')[1] === path);
}

export function handleRest(req: RestRequest, ctx: RestContext): RestReply {
  let path = req.path.length > 1 ? req.path.replace(/\/+$/, '') : req.path;
  let showId: string | null = null;
  const show = /^\/examination\/show\/(.+)$/.exec(path);
  if (show) {
    try {
      showId = decodeURIComponent(show[1]);
    } catch {
      return fail(404, '报告不存在');
    }
    path = '/examination/show';
  }
  const key = `${req.method} ${path}`;
  const handler = handlers[key];
  if (!handler) return knownPath(path) ? fail(405, 'Method Not Allowed') : fail(404, 'Not Found');
  if (!PUBLIC.has(key) && !req.user) return fail(401, 'Unauthenticated.');
  if (showId !== null) {
    const report = ctx.state.data.reports[showId];
    // Another user's run is unknown here, as its examination calls are.
    const entry = ctx.state.data.history.find((h) => String(h.id) === showId);
    return report && (!entry || seenBy(req.user)(entry)) ? ok({ data: report }) : fail(404, '报告不存在');
  }
  return handler(req, ctx);
}

/** Requests that change data, after which a data file is rewritten. */
export function isMutation(method: string): boolean {
  return method === 'POST';
}
