import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { PNG } from 'pngjs';
import { expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildFrameMessage } from '../src/engine/frameMessage';
import { MP4_HEAD, signedInSandbox, signedPutHeaders, type StsReply } from './testSupport';

const SPOKEN = readFileSync(new URL('../e2e/fixtures/ready-16k.pcm', import.meta.url));
const env = signedInSandbox();

function open(url: string): Promise<{ ws: WebSocket; next: () => Promise<string> }> {
  const queue: string[] = [];
  const waiting: ((m: string) => void)[] = [];
  const ws = new WebSocket(url);
  ws.on('message', (d) => {
    const w = waiting.shift();
    if (w) w(String(d));
    else queue.push(String(d));
  });
  const next = () => new Promise<string>((r) => (queue.length ? r(queue.shift()!) : waiting.push(r)));
  return new Promise((r) => ws.on('open', () => r({ ws, next })));
}

function put(host: string, path: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((done, failed) => {
    const req = request(
      { host: '127.0.0.1', port: env.sb.port, method: 'PUT', path, headers: { ...headers, host } },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', failed);
    req.end(body);
  });
}

it('runs a whole examination the way the client does, ending with an accepted report', async () => {
  const { sb, token } = env;
  const speech = await open(sb.wsUrl('/ws/audio/' + token));
  const face = await open(sb.wsUrl('/ws/video/' + token));
  expect(JSON.parse(await speech.next())).toEqual({ status: 100 });

  const cfg = (await sb.api('POST', '/examination/start_v2', { course_id: '105' }, token)).body;
  const examination_id = String((cfg.examination as { id: number }).id);
  const questions = cfg.questions as { id: number; question: string }[];

  /** One recording: start, speak the fixture, end; returns the recognised sentence. */
  async function speak(): Promise<string> {
    speech.ws.send('{"action":"start"}');
    expect(JSON.parse(await speech.next()).status).toBe(200);
    for (let i = 0; i + 640 <= SPOKEN.length; i += 640) speech.ws.send(SPOKEN.subarray(i, i + 640));
    expect(JSON.parse(await speech.next()).status).toBe(0);
    const end = JSON.parse(await speech.next()) as { status: number; text: string };
    speech.ws.send('{"action":"end"}');
    expect(JSON.parse(await speech.next()).status).toBe(201);
    return end.text;
  }

  const ready = await sb.api(
    'POST',
    '/examination/ready_event',
    { content: await speak(), examination_id, question: questions[0].question },
    token,
  );
  expect(ready.body.event).toBe('A');
  const words: string[] = [ready.body.word as string];
  const faceLists: number[][] = [];
  const frame = PNG.sync.write(Object.assign(new PNG({ width: 4, height: 2 }), { data: Buffer.alloc(32, 255) }));
  for (let i = 0; i < questions.length; i++) {
    face.ws.send(buildFrameMessage(1, 0, 4, 2, frame));
    faceLists.push([Number((await face.next()).split(',')[1])]);
    const verdict = await sb.api(
      'POST',
      '/examination/next_event_v2',
      {
        content: await speak(),
        examination_id,
        question: questions[i].question,
        next_question: questions[i + 1]?.question ?? '',
        use_word_list: words,
      },
      token,
    );
    expect(verdict.body.event, `answer ${i}`).toBe('A');
    words.push(verdict.body.word as string);
  }
  await sb.api('POST', '/examination/set_status_upload', { id: examination_id, video_duration: 42000 }, token);

  const sts = (await sb.api('GET', '/oss/sts?auth_type=1', undefined, token)).body as unknown as StsReply;
  async function upload(type: number, name: string, contentType: string) {
    const body = type === 6 ? Buffer.concat([MP4_HEAD, Buffer.from('video bytes')]) : Buffer.from(`${name} bytes`);
    const key = `${sts.path}/${name}`;
    const headers = signedPutHeaders(sts, key, contentType);
    const host = `${sts.bucket}.oss-${sts.region_id}.localhost:${sb.port}`;
    expect(await put(host, `/${key}`, headers, body)).toBe(200);
    const md5 = createHash('md5').update(body).digest('hex');
    return { type, md5, name, auth_type: 1, bucket: sts.bucket, path: sts.path, url: `https://${host}/${key}` };
  }
  const examination = {
    id: examination_id,
    video_duration: '42000',
    oss_result: await upload(6, `${examination_id}.mp4`, 'video/mp4'),
  };
  const answers = [];
  for (const [i, q] of questions.entries()) {
    answers.push({
      id: q.id,
      oss_result: await upload(5, `${examination_id}_${q.id}.wav`, 'audio/x-wav'),
      face_list: faceLists[i],
    });
  }
  const reply = await sb.api(
    'POST',
    '/examination/answer_report',
    { examination: JSON.stringify(examination), questions: JSON.stringify(answers) },
    token,
  );

  expect(sb.state.answerReports.at(-1)!.problems).toEqual([]);
  expect(reply.body.msg).toEqual(expect.any(String));
  expect((await sb.api('GET', `/examination/show/${examination_id}`, undefined, token)).body.data).toHaveProperty(
    'score',
  );
  expect(sb.state.faults).toEqual([]);
  speech.ws.close();
  face.ws.close();
});
