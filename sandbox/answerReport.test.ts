import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MP4_HEAD, WEBM_HEAD, signedInSandbox, type StsReply } from './testSupport';

const env = signedInSandbox();

type Json = Record<string, unknown>;

interface Report {
  examination: Record<string, unknown>;
  questions: Record<string, unknown>[];
}

interface Setup {
  /** Leaves set_status_upload out, as a client killed before it would. */
  untold?: boolean;
  /** The video's bytes; none uploads no video. */
  video?: Buffer | null;
  corrupt?: (report: Report) => void;
}

const api = (method: string, path: string, body?: unknown, token = env.token) => env.sb.api(method, path, body, token);

/** Runs an examination's end as the client does: set_status_upload, the uploads, and the report it would post. */
async function finishExamination(
  { video = MP4_HEAD, corrupt, untold }: Setup = {},
  token = env.token,
): Promise<{ id: string; report: Report }> {
  const cfg = (await api('POST', '/examination/start_v2', { course_id: '101' }, token)).body;
  const id = String((cfg.examination as { id: number }).id);
  const sts = (await api('GET', '/oss/sts?auth_type=1', undefined, token)).body as unknown as StsReply;
  const upload = async (type: number, name: string, bytes: Buffer | null) => {
    const key = `${sts.path}/${name}`;
    if (bytes) expect((await env.sb.putObject(sts, key, bytes)).status).toBe(200);
    return {
      type,
      md5: createHash('md5')
        .update(bytes ?? '')
        .digest('hex'),
      name,
      auth_type: 1,
      bucket: sts.bucket,
      path: sts.path,
      url: `https://${sts.bucket}.oss-${sts.region_id}.localhost:${env.sb.port}/${key}`,
    };
  };
  const examination = { id, video_duration: '95500', oss_result: await upload(6, `${id}.mp4`, video) };
  const questions = [];
  for (const q of cfg.questions as { id: number }[]) {
    questions.push({
      id: q.id,
      oss_result: await upload(5, `${id}_${q.id}.wav`, Buffer.from(`wav ${q.id}`)),
      face_list: [120, 118],
    });
  }
  if (!untold) await api('POST', '/examination/set_status_upload', { id, video_duration: 95500 }, token);
  const report = { examination, questions };
  corrupt?.(report);
  return { id, report };
}

const post = (report: Report, token = env.token) =>
  api(
    'POST',
    '/examination/answer_report',
    { examination: JSON.stringify(report.examination), questions: JSON.stringify(report.questions) },
    token,
  );

const historyEntry = async (id: string, token = env.token) =>
  (
    (await api('GET', '/examination/?page=1&per_page=50', undefined, token)).body.data as Record<string, unknown>[]
  ).find((h) => h.id === Number(id));

describe('answer report', () => {
  it.each([
    ['an MP4', MP4_HEAD],
    ['a WebM', WEBM_HEAD],
  ])(
    'accepts a report of %s video that matches the stored objects and makes the report viewable',
    async (_name, video) => {
      const { id, report } = await finishExamination({ video });
      const reply = await post(report);
      expect(env.sb.state.answerReports.at(-1)!.problems).toEqual([]);
      expect(reply).toEqual({ status: 200, body: { msg: expect.any(String) } });
      expect(await historyEntry(id)).toMatchObject({ has_click: 1 });
      expect((await api('GET', `/examination/show/${id}`)).status).toBe(200);
    },
  );

  it.each<[string, Setup, RegExp]>([
    [
      'a wrong MD5',
      { corrupt: (r) => ((r.questions[1].oss_result as { md5: string }).md5 = 'f'.repeat(32)) },
      /question 32: md5/,
    ],
    ['questions out of order', { corrupt: (r) => r.questions.reverse() }, /position 0/],
    ['a numeric video duration', { corrupt: (r) => (r.examination.video_duration = 95500) }, /decimal text/],
    ['a missing face list', { corrupt: (r) => delete r.questions[0].face_list }, /face_list/],
    ['no video stored', { video: null }, /video: no stored object/],
    ['an empty video', { video: Buffer.alloc(0) }, /video: the stored video .* is empty/],
    [
      'a video without a container header',
      { video: Buffer.from('mp4 bytes') },
      /video: the stored video .* has no MP4 or WebM header/,
    ],
    ['an examination never told ended', { untold: true }, /never had set_status_upload/],
    [
      "objects outside the owner's folder",
      { corrupt: (r) => ((r.questions[0].oss_result as { path: string }).path = 'examination') },
      /question 31: path examination is not the folder/,
    ],
  ])('refuses a report with %s, naming the problem', async (_name, setup, problem) => {
    const { id, report } = await finishExamination(setup);
    const reply = await post(report);
    const check = env.sb.state.answerReports.at(-1)!;
    expect(check.ok).toBe(false);
    expect(check.problems.join('\n')).toMatch(problem);
    expect(reply.status).toBe(422);
    expect(reply.body).toMatchObject({ msg: expect.any(String), message: expect.any(String) });
    // A run never told ended is not complete, so the history does not list it; the others wait for a report.
    if ('untold' in setup) expect(await historyEntry(id)).toBeUndefined();
    else expect(await historyEntry(id)).toMatchObject({ has_click: 0 });
  });

  it("refuses a report of another user's examination, which its owner can still report", async () => {
    const { id, report } = await finishExamination();
    const other = await env.sb.signIn('13900002222');
    const reply = await post(report, other);
    expect(reply.status).toBe(403);
    expect(reply.body).toMatchObject({ code: 403, message: expect.any(String) });
    expect(env.sb.state.answerReports.at(-1)).toMatchObject({ ok: false, forbidden: true });
    expect(await historyEntry(id)).toMatchObject({ has_click: 0 });
    expect((await api('GET', '/user/info', undefined, other)).body.raw).toMatchObject({ examination_cnt: 0 });
    // The other user's examination calls do not reach it either.
    expect((await api('POST', '/examination/set_status_upload', { id, video_duration: 1 }, other)).status).toBe(422);

    expect((await post(report)).status).toBe(200);
    expect(await historyEntry(id)).toMatchObject({ has_click: 1 });
  });

  it('takes a report posted again as the same report: accepted again, recorded and counted once', async () => {
    const before = (await api('GET', '/user/info')).body.raw as { examination_cnt: number; video_duration: number };
    const { id, report } = await finishExamination();
    const first = await post(report);
    const again = await post(report);
    expect(again).toEqual(first);
    expect(first.status).toBe(200);
    const after = (await api('GET', '/user/info')).body.raw as { examination_cnt: number; video_duration: number };
    expect(after).toEqual({ examination_cnt: before.examination_cnt + 1, video_duration: before.video_duration + 95 });

    const state = await env.sb.fetchState<{
      examinations: { id: number; reportPosts: number; reportRecordedAt: string | null }[];
      answerReports: { repeat: boolean; ok: boolean }[];
    }>();
    expect(state.examinations.find((e) => e.id === Number(id))).toMatchObject({
      reportPosts: 2,
      reportRecordedAt: expect.any(String),
    });
    expect(state.answerReports.map((r) => [r.ok, r.repeat])).toEqual([
      [true, false],
      [true, true],
    ]);
  });
});

describe('the story the local services tell', () => {
  const card = async (courseId: number, token = env.token) =>
    (
      (await api('GET', '/index?page=1&per_page=100', undefined, token)).body.data as {
        course_id: number;
        status: number;
      }[]
    ).find((t) => t.course_id === courseId)!;
  const totals = async () => (await api('GET', '/user/info')).body.raw as Record<string, number>;

  it('a completed examination moves its card, is listed "报告生成中" until its report is in, then adds to the totals', async () => {
    const before = await totals();
    const cfg = (await api('POST', '/examination/start_v2', { course_id: '101' })).body;
    expect((await card(101)).status).toBe(1);
    // Begun, not complete: not in the history.
    expect(await historyEntry(String((cfg.examination as { id: number }).id))).toBeUndefined();

    const { id, report } = await finishExamination();
    expect(await historyEntry(id)).toMatchObject({ bnt_name: '报告生成中', has_click: 0 });
    expect(await totals()).toEqual(before);
    await post(report);
    expect(await historyEntry(id)).toMatchObject({ bnt_name: '查看报告', has_click: 1 });
    expect(await card(101)).toMatchObject({ status: 2, btn_name: '再次培训' });
    // Another user's card of the same course is as the seed has it.
    const other = await env.sb.signIn('13900000078');
    expect(await card(101, other)).toMatchObject({ status: 0 });
    expect(await totals()).toEqual({
      examination_cnt: before.examination_cnt + 1,
      video_duration: before.video_duration + 95,
    });
  });

  it("a run is listed and its report shown to the user who ran it only; the seeded history is everyone's", async () => {
    const other = await env.sb.signIn('13900000077');
    const { id, report } = await finishExamination();
    await post(report);
    const listed = async (token: string) =>
      ((await api('GET', '/examination/?page=1&per_page=100', undefined, token)).body.data as Json[]).map((h) => h.id);
    const seeded = (await listed(other)).filter((h) => h !== Number(id));
    expect(seeded.length).toBeGreaterThan(0);
    expect(await listed(env.token)).toEqual([Number(id), ...seeded]);
    expect(await listed(other)).toEqual(seeded);
    // The owner stays the services' own: not a member of what the client gets.
    expect(await historyEntry(id)).not.toHaveProperty('owner_mobile');
    const show = (token: string) => api('GET', `/examination/show/${id}`, undefined, token);
    expect((await show(env.token)).status).toBe(200);
    expect((await show(other)).status).toBe(404);
    expect((await api('GET', `/examination/show/${seeded[0]}`, undefined, other)).status).toBe(200);
  });

  it('an examination left before its end is never listed as "报告生成中"', async () => {
    const cfg = (await api('POST', '/examination/start_v2', { course_id: '102' })).body;
    const id = (cfg.examination as { id: number }).id;
    await api('POST', '/examination/interrupt', { examination_id: String(id) });
    const listed = (await api('GET', '/examination/?page=1&per_page=100')).body.data as { id: number }[];
    expect(listed.map((h) => h.id)).not.toContain(id);
  });

  it('a course lists as many questions as its examination asks', async () => {
    await env.sb.control({ exam: { questionCount: 4 } });
    const cfg = (await api('POST', '/examination/start_v2', { course_id: '101' })).body;
    const courses = (await api('GET', '/course?status=1&page=1&per_page=10')).body.data as {
      raw: { question_total_cnt: number };
    }[];
    expect(courses.map((c) => c.raw.question_total_cnt)).toEqual(courses.map(() => 4));
    expect(cfg.questions).toHaveLength(4);
  });
});
