import { link, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startTestSandbox, signedInSandbox } from './testSupport';

const env = signedInSandbox();

describe('sign-in', () => {
  it('logs the SMS code, refuses a wrong one and names a new user only once', async () => {
    const sent = await env.sb.api('POST', '/sms_code', { mobile: '13900001111', type: 'login' });
    expect(sent.status).toBe(200);
    expect(env.sb.logs.some((l) => l.includes('123456') && l.includes('13900001111'))).toBe(true);

    const wrong = await env.sb.api('POST', '/login', { mobile: '13900001111', sms_code: '654321' });
    expect(wrong.body.token).toBeUndefined();
    expect(wrong.body.message).toEqual(expect.any(String));

    const first = await env.sb.api('POST', '/login', { mobile: '13900001111', sms_code: '123456' });
    expect(first.body.allow_update_nick).toBe(1);
    const t = first.body.token as string;
    expect((await env.sb.api('POST', '/update_base', { username: '李四' }, t)).status).toBe(200);
    const again = await env.sb.api('POST', '/login', { mobile: '13900001111', sms_code: '123456' });
    expect(again.body.allow_update_nick).toBe(0);
    expect(again.body.token).not.toBe(t);

    const info = await env.sb.api('GET', '/user/info', undefined, again.body.token as string);
    expect(info.body).toMatchObject({ mobile: '13900001111', username: '李四', raw: { examination_cnt: 0 } });

    // A deleted account signs every session out and comes back as a new user.
    await env.sb.api('POST', '/delete', undefined, again.body.token as string);
    expect((await env.sb.api('GET', '/user/info', undefined, again.body.token as string)).status).toBe(401);
    expect(
      (await env.sb.api('POST', '/login', { mobile: '13900001111', sms_code: '123456' })).body.allow_update_nick,
    ).toBe(1);
  });

  it('honours SANDBOX_SMS_CODE-style code settings', async () => {
    const other = await startTestSandbox({ smsCode: '246810' });
    try {
      expect(
        (await other.api('POST', '/login', { mobile: '13800000000', sms_code: '123456' })).body.token,
      ).toBeUndefined();
      expect((await other.api('POST', '/login', { mobile: '13800000000', sms_code: '246810' })).body.token).toEqual(
        expect.any(String),
      );
    } finally {
      await other.stop();
    }
  });
});

describe('authorization', () => {
  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 with a message for %s', async (_name, t) => {
    const reply = await env.sb.api('GET', '/user/info', undefined, t);
    expect(reply.status).toBe(401);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  it('answers 401 once the control has invalidated the token', async () => {
    expect((await env.sb.api('GET', '/user/info', undefined, env.token)).status).toBe(200);
    expect(await env.sb.control({ invalidateTokens: { mobile: '13800000000' } })).toBe(200);
    expect((await env.sb.api('GET', '/user/info', undefined, env.token)).status).toBe(401);
  });

  it("answers the served app's CORS preflight with the headers the client sends", async () => {
    const origin = `http://localhost:${env.sb.port}`;
    const res = await fetch(`${env.sb.origin}/api/index`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/authorization.*content-type/);
  });
});

describe('lists', () => {
  it('pages the 25 assigned trainings as 10, 10 and 5 with their status texts', async () => {
    const sizes: number[] = [];
    for (const page of [1, 2, 3]) {
      const reply = await env.sb.api('GET', `/index?page=${page}&per_page=10`, undefined, env.token);
      expect((reply.body.meta as { total: number }).total).toBe(25);
      expect((reply.body.maps as { course_user_status: string[] }).course_user_status.length).toBeGreaterThan(0);
      sizes.push((reply.body.data as unknown[]).length);
    }
    expect(sizes).toEqual([10, 10, 5]);
    const all = (await env.sb.api('GET', '/index?page=1&per_page=100', undefined, env.token)).body.data as Record<
      string,
      unknown
    >[];
    expect(all.some((t) => !('btn_name' in t) && !('has_click' in t))).toBe(true);
    expect(all.every((t) => typeof (t.courses as { train: { username: string } }).train.username === 'string')).toBe(
      true,
    );
  });

  it('offers an active start only on trainings that are not expired, as the client reads the cards', async () => {
    const reply = await env.sb.api('GET', '/index?page=1&per_page=100', undefined, env.token);
    const statuses = (reply.body.maps as { course_user_status: string[] }).course_user_status;
    const cards = reply.body.data as { status: number; btn_name?: string; has_click?: boolean }[];
    // The client's defaults: a missing "has_click" counts as true, a missing "btn_name" shows "开始培训".
    const seen = cards.map((t) => ({
      expired: statuses[t.status] === '已过期',
      clickable: t.has_click ?? true,
      text: t.btn_name ?? '开始培训',
    }));
    expect(seen.filter((c) => c.expired).length).toBeGreaterThan(0);
    for (const card of seen) {
      if (card.expired) expect(card).toEqual({ expired: true, clickable: false, text: '已过期' });
      else expect(card.clickable).toBe(true);
    }
  });

  it('keeps a history with an unclickable entry and one without "bnt_name"', async () => {
    const reply = await env.sb.api('GET', '/examination/?page=1&per_page=10', undefined, env.token);
    const total = (reply.body.meta as { total: number }).total;
    const page2 = await env.sb.api('GET', '/examination/?page=2&per_page=10', undefined, env.token);
    const all = [...(reply.body.data as Record<string, unknown>[]), ...(page2.body.data as Record<string, unknown>[])];
    expect(all).toHaveLength(total);
    expect(all.some((h) => h.has_click === 0)).toBe(true);
    expect(all.some((h) => !('bnt_name' in h))).toBe(true);
  });

  it('lists only open courses with the admin address, and closing one removes it', async () => {
    const list = async () =>
      (await env.sb.api('GET', '/course?status=1&page=1&per_page=10', undefined, env.token)).body;
    const before = await list();
    expect((before.maps as { admin_url: string }).admin_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const ids = (before.data as { id: number }[]).map((c) => c.id);
    await env.sb.api('POST', '/course/close', { id: ids[0] }, env.token);
    const after = await list();
    expect((after.data as { id: number }[]).map((c) => c.id)).toEqual(ids.slice(1));
    expect((after.meta as { total: number }).total).toBe(ids.length - 1);
  });

  it('shares a course with a 4-digit password that update_pwd changes', async () => {
    const share = (await env.sb.api('POST', '/share', { type: 2, course_id: 202 }, env.token)).body.data as Record<
      string,
      unknown
    >;
    expect(share.password).toMatch(/^[0-9]{4}$/);
    expect((await env.sb.api('POST', '/share/update_pwd', { password: '12a', id: share.id }, env.token)).status).toBe(
      422,
    );
    await env.sb.api('POST', '/share/update_pwd', { password: '9090', id: share.id }, env.token);
    const again = (await env.sb.api('POST', '/share', { type: 2, course_id: 202 }, env.token)).body.data as Record<
      string,
      unknown
    >;
    expect(again).toMatchObject({ id: share.id, password: '9090' });
  });
});

describe('reports', () => {
  it('serves complete reports with 3 and 4 evaluations and knowledge scores on both sides of 60', async () => {
    const history = (await env.sb.api('GET', '/examination/?page=1&per_page=50', undefined, env.token)).body.data as {
      id: number;
      has_click: number;
    }[];
    const reports = await Promise.all(
      history
        .filter((h) => h.has_click === 1)
        .map(
          async (h) =>
            (await env.sb.api('GET', `/examination/show/${h.id}`, undefined, env.token)).body.data as Record<
              string,
              never
            >,
        ),
    );
    expect(new Set(reports.map((r) => (r.evaluate as { data: unknown[] }).data.length))).toEqual(new Set([3, 4]));
    const r = reports[0];
    for (const key of ['score_name', 'score', 'knowledge_score', 'cnt', 'top', 'pre']) expect(r).toHaveProperty(key);
    expect(r.style).toMatchObject({ title: expect.any(String), value: expect.any(Number), desc: expect.any(String) });
    const criteria = (r.list as { data: Record<string, unknown>[] }).data;
    expect(criteria.every((c) => ['title', 'desc', 'comment', 'value', 'tag', 'icon'].every((k) => k in c))).toBe(true);
    expect(new Set(criteria.map((c) => c.is_qualify)).size).toBeGreaterThan(2);
    const knowledge = (r.questions as { pivot: { raw: { knowledge_score: number } } }[]).map(
      (q) => q.pivot.raw.knowledge_score,
    );
    expect(Math.min(...knowledge)).toBeLessThan(60);
    expect(Math.max(...knowledge)).toBeGreaterThan(60);
    expect((await env.sb.api('GET', '/examination/show/99999', undefined, env.token)).status).toBe(404);
  });
});

describe('examination', () => {
  async function start(): Promise<Record<string, unknown>> {
    return (await env.sb.api('POST', '/examination/start_v2', { course_id: '101' }, env.token)).body;
  }
  const post = async (path: string, body: Record<string, unknown>) =>
    (await env.sb.api('POST', path, body, env.token)).body;

  it('starts with a config whose prompts the sandbox serves as audio', async () => {
    const cfg = await start();
    expect(cfg.cfg).toEqual({ not_speak: { second: 5 }, noise: { second: 3, decibel: 70 } });
    expect(cfg.questions).toHaveLength(3);
    for (const key of ['welcome_url', 'end_msg_url', 'course_avatar_url']) {
      const res = await fetch(cfg[key] as string);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(key === 'course_avatar_url' ? /^image\/png/ : /^audio\/wav/);
    }
    expect(cfg.welcome_url).toMatch(new RegExp(`^${env.sb.origin}/`));
  });

  it.each(['0', '999'])('refuses course %s with code 422 and a message', async (courseId) => {
    const reply = await env.sb.api('POST', '/examination/start_v2', { course_id: courseId }, env.token);
    expect(reply.body).toMatchObject({ code: 422, message: expect.any(String) });
  });

  it('follows the settable config', async () => {
    await env.sb.control({ exam: { noiseSeconds: 2, noiseDecibel: 55, silenceSeconds: 8, questionCount: 5 } });
    const cfg = await start();
    expect(cfg.cfg).toEqual({ not_speak: { second: 8 }, noise: { second: 2, decibel: 55 } });
    expect(cfg.questions).toHaveLength(5);
  });

  it('decides ready and answer sentences by the documented policy', async () => {
    const cfg = await start();
    const examination_id = String((cfg.examination as { id: number }).id);
    const q = (cfg.questions as { question: string }[]).map((x) => x.question);
    const ready = (content: string) => post('/examination/ready_event', { content, examination_id, question: q[0] });
    const answer = (content: string, i: number) =>
      post('/examination/next_event_v2', {
        content,
        examination_id,
        question: q[i],
        next_question: q[i + 1] ?? '',
        use_word_list: ['好的'],
      });

    expect((await ready('我还没准备好')).event).toBe('B');
    const ok = await ready('我准备好了');
    expect(ok.event).toBe('A');
    const prompt1 = ok.msg_url as string;
    expect(prompt1).toMatch(/question_1\.wav$/);

    const cases: [string, number, string][] = [
      ['嗯', 0, 'Z'],
      ['请再说一遍', 0, 'B'],
      ['我叫张三，做了五年销售工作。', 0, 'A'],
    ];
    for (const [content, i, event] of cases) expect((await answer(content, i)).event, content).toBe(event);
    const moved = await answer('我叫张三，做了五年销售工作。', 0);
    expect(moved.msg_url).toMatch(/question_2\.wav$/);
    expect(moved.word).not.toBe('好的');
    expect((await answer('请再说一遍', 1)).msg_url).toMatch(/question_2\.wav$/);

    const next = await post('/examination/get_next_question', {
      next_question: q[2],
      use_word_list: [],
      examination_id,
    });
    expect(next.msg_url).toMatch(/question_3\.wav$/);
    expect(next.word).toEqual(expect.any(String));
  });

  it('reminds on silence twice and stops the examination at the third loop', async () => {
    const examination_id = String(((await start()).examination as { id: number }).id);
    const actions = [];
    for (const loop of [1, 2, 3])
      actions.push(
        (await post('/examination/not_speak', { loop, question: '', type: 'ready', examination_id })).action,
      );
    expect(actions).toEqual(['voice', 'voice', 'interrupt_exam']);
    expect((await post('/examination/noise', { examination_id })).msg_url).toMatch(/noise\.wav$/);
    expect((await post('/examination/interrupt', { examination_id })).action).toBe('voice');
    const face = await post('/examination/again_has_face', { question: '', examination_id });
    expect(face).toMatchObject({ action: 'question', msg_url: expect.stringMatching(/welcome\.wav$/) });
  });
});

describe('bad input and switches', () => {
  it('answers malformed JSON with 400 and a message, records the fault and keeps serving', async () => {
    const reply = await env.sb.api('POST', '/login', '{"mobile": ', null);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
    const state = await env.sb.fetchState<{ faults: { area: string }[] }>();
    expect(state.faults.map((f) => f.area)).toContain('rest');
    expect((await env.sb.api('GET', '/index', undefined, env.token)).status).toBe(200);
  });

  it('answers a path with the given status and body for the given number of requests', async () => {
    expect(
      await env.sb.control({ rest: { path: '/api/user/info', status: 500, body: { message: 'boom' }, times: 1 } }),
    ).toBe(200);
    expect(await env.sb.api('GET', '/user/info', undefined, env.token)).toEqual({
      status: 500,
      body: { message: 'boom' },
    });
    expect((await env.sb.api('GET', '/user/info', undefined, env.token)).status).toBe(200);
  });

  it('delays a path when asked', async () => {
    await env.sb.control({ rest: { path: '/index', delayMs: 300 } });
    const t0 = Date.now();
    expect((await env.sb.api('GET', '/index', undefined, env.token)).status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });

  it('refuses a malformed control request without applying any of it', async () => {
    expect(await env.sb.control({ exam: { questionCount: 2 }, noFace: 'maybe' })).toBe(400);
    const cfg = (await env.sb.api('POST', '/examination/start_v2', { course_id: '101' }, env.token)).body;
    expect(cfg.questions).toHaveLength(3);
  });

  it('records requests in order and forgets them and every switch on reset', async () => {
    await env.sb.control({ rest: { path: '/index', status: 503 } });
    await env.sb.api('GET', '/index?page=2', undefined, env.token);
    const state = await env.sb.fetchState<{ requests: { path: string; query: object; user: string }[] }>();
    expect(state.requests.map((r) => r.path)).toEqual(['/login', '/index']);
    expect(state.requests[1]).toMatchObject({ query: { page: '2' }, user: '13800000000' });
    expect(JSON.stringify(state)).not.toContain(env.token);
    await env.sb.reset();
    expect((await env.sb.api('GET', '/index', undefined, env.token)).status).toBe(200);
  });
});

describe('data file and app files', () => {
  it('keeps changes in the data file across restarts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sandbox-data-'));
    const dataFile = join(dir, 'data.json');
    try {
      const a = await startTestSandbox({ dataFile });
      await a.api('POST', '/update_base', { username: '王五' }, await a.signIn());
      await a.stop();
      const b = await startTestSandbox({ dataFile });
      const info = await b.api('GET', '/user/info', undefined, await b.signIn());
      await b.stop();
      expect(info.body.username).toBe('王五');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('replaces the data file whole instead of writing into it, so a kill mid-write leaves the previous one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sandbox-data-'));
    const dataFile = join(dir, 'data.json');
    try {
      const a = await startTestSandbox({ dataFile });
      await a.stop();
      // A second name for the file as it was: a write into the file shows through it, a replacement does not.
      await link(dataFile, join(dir, 'before.json'));
      const before = await readFile(join(dir, 'before.json'), 'utf8');
      const b = await startTestSandbox({ dataFile });
      await b.api('POST', '/update_base', { username: '王五' }, await b.signIn());
      await b.stop();
      expect(await readFile(join(dir, 'before.json'), 'utf8')).toBe(before);
      expect(await readFile(dataFile, 'utf8')).toContain('王五');
      expect((await readdir(dir)).sort()).toEqual(['before.json', 'data.json']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('serves the built app with content types and index.html for unknown pages', async () => {
    const outer = await mkdtemp(join(tmpdir(), 'sandbox-app-'));
    const dir = join(outer, 'dist');
    await mkdir(dir);
    await writeFile(join(outer, 'secret.txt'), 'outside the app');
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dir, 'main.js'), 'export {}');
    await writeFile(join(dir, 'codec.wasm'), Buffer.from([0, 97, 115, 109]));
    env.sb.serveApp(dir);
    try {
      const cases: [string, number, RegExp][] = [
        ['/main.js', 200, /^text\/javascript/],
        ['/codec.wasm', 200, /^application\/wasm/],
        ['/camera/101/课程', 200, /^text\/html/],
        ['/missing.css', 404, /json/],
        ['/..%2Fsecret.txt', 404, /json/],
      ];
      for (const [path, status, type] of cases) {
        const res = await fetch(`${env.sb.origin}${path}`);
        expect(res.status, path).toBe(status);
        expect(res.headers.get('content-type'), path).toMatch(type);
      }
    } finally {
      await rm(outer, { recursive: true, force: true });
    }
  });
});

describe('request bodies in flight', () => {
  it('are held within the budget across requests: past it a body is refused with 503, not buffered', async () => {
    const limit = 4 * 1024 * 1024;
    const sb = await startTestSandbox({ maxBodiesInFlight: limit });
    try {
      const half = 512 * 1024;
      const body = JSON.stringify({ username: 'x'.repeat(2 * half) });
      const requests = Array.from({ length: 12 }, () => {
        const req = request(`${sb.origin}/api/update_base`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
        });
        const replied = new Promise<number>((done, failed) => {
          req.on('response', (res) => {
            res.resume();
            res.on('end', () => done(res.statusCode ?? 0));
          });
          req.on('error', failed);
        });
        // Every body half sent before any ends: 6 MiB held at once unless refused.
        req.write(body.slice(0, half));
        return { req, replied };
      });
      await expect.poll(() => sb.bodyBudget.refusals).toBeGreaterThan(0);
      for (const { req } of requests) req.end(body.slice(half));
      const statuses = await Promise.all(requests.map((r) => r.replied));
      expect(statuses).toContain(503);
      // The others were read and answered: without a token, 401.
      expect(statuses.filter((s) => s !== 503).every((s) => s === 401)).toBe(true);
      expect(sb.bodyBudget.highWater).toBeLessThanOrEqual(limit);
      await expect.poll(() => sb.bodyBudget.held).toBe(0);
    } finally {
      await sb.stop();
    }
  });
});
