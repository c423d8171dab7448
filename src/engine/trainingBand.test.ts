import { beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../core/log';
import { cameraList, ExaminationController } from './examination/examinationController';
import { FakeClock, settle } from './testing/fakeClock';
import { createFakeDeps, examConfigBody, StatusReply, type FakeEnvironment } from './testing/fakeDeps';
import { CapturedLogSinks } from '../core/logSinks';
import { TransportError } from '../net/apiTypes';
import {
  BAND_INSTRUCTION,
  BAND_STATUS,
  NOISE_ADVICE,
  TrainingBand,
  bandShown,
  meterPosition,
  type BandView,
} from './trainingBand';

beforeEach(() => {
  AppLog.setSinks(new CapturedLogSinks());
  cameraList.items = [];
});

/** The band as a trainee reads it. */
function shown(view: BandView) {
  return {
    caption: view.caption,
    progress: view.progress,
    meter: view.meter === null ? 'none' : view.meter.threshold === null ? 'level' : 'level with threshold',
    heard: view.heard,
    judged: view.judged,
    status: view.status,
    instruction: view.instruction,
  };
}
const quiet = { judged: null, status: '' };

describe('what the band shows through an examination', () => {
  let env: FakeEnvironment;
  let c: ExaminationController;
  const band = () => shown(c.band.view);
  const say = async (text: string) => {
    env.speech.message({ status: 0 });
    env.speech.message({ status: 2, text });
    await settle();
  };
  const promptEnds = async () => {
    env.player.complete();
    await settle();
  };
  const faces = async (count: number, reply: string) => {
    for (let i = 0; i < count; i++) env.faceChannels[0].reply(reply);
    await settle();
  };

  /** Up to the noise check, with three questions and a service that answers every step. */
  async function start(): Promise<void> {
    env = createFakeDeps();
    env.poster
      .on(
        '/examination/start_v2',
        examConfigBody({
          questions: [
            { id: 3, question: '请介绍一下你自己。' },
            { id: 4, question: '你为什么选择这份工作？' },
            { id: 5, question: '遇到客户投诉怎么办？' },
          ],
        }),
      )
      .on('/examination/ready_event', { event: 'A', msg_url: 'http://audio/q0.mp3', msg: '好的，我们开始第一题' })
      .on('/examination/next_event_v2', (body: Record<string, unknown>) =>
        String(body.content).includes('再说一遍')
          ? { event: 'B', msg_url: 'http://audio/again.mp3', msg: '' }
          : String(body.content).length < 6
            ? { event: 'Z', msg_url: '', msg: '' }
            : {
                event: 'A',
                msg_url: 'http://audio/next-' + String(body.next_question) + '.mp3',
                // Only the last answer's verdict is given in words.
                msg: body.next_question === '' ? '回答完整，条理清楚' : '',
              },
      )
      .on('/examination/not_speak', { action: 'voice', msg_url: 'http://audio/remind.mp3', msg: '请开始回答问题' })
      .on('/examination/again_has_face', { action: 'question', msg_url: 'http://audio/back.mp3', msg: '' })
      .on('/examination/set_status_upload', { ok: 1 });
    c = new ExaminationController(env.deps);
    c.setUpScreen();
    await settle();
    env.speech.ready();
    await settle();
  }

  it('walks welcome, ready check, each question, a replay, a reminder, a pause and the end', async () => {
    await start();
    // Environment check: only the meter, with the threshold of 50 dB marked.
    expect(band()).toEqual({
      caption: '',
      progress: '',
      meter: 'level with threshold',
      heard: '',
      instruction: '',
      ...quiet,
    });
    expect(c.band.view.meter?.threshold).toBeCloseTo(meterPosition(50));
    env.recorder.emitLevel(62);
    expect(c.band.view.meter?.loud).toBe(true);
    env.recorder.emitLevel(40);
    expect(c.band.view.meter?.loud).toBe(false);

    await env.clock.advance(5000);
    // Welcome: its words are spoken only, so the band says what is going on and what comes next.
    expect(c.welcomePlaying).toBe(true);
    expect(band()).toEqual({
      caption: '',
      progress: '',
      meter: 'none',
      heard: '',
      instruction: BAND_INSTRUCTION.welcome,
      ...quiet,
    });
    expect(c.band.view.phase).toBe('welcome');

    await promptEnds();
    // Ready check: the meter and what to say, no question yet.
    expect(band()).toEqual({
      caption: '',
      progress: '',
      meter: 'level',
      heard: '',
      instruction: BAND_INSTRUCTION.readyCheck,
      ...quiet,
    });
    expect(c.band.view.phase).toBe('readyCheck');
    env.speech.message({ status: 0 });
    expect(c.band.view.meter?.speaking).toBe(true);
    env.speech.message({ status: 2, text: '我准备好了' });
    await settle();
    // Question 1 prompt: its number and text at once; the verdict on the ready answer stands with that answer.
    expect(band()).toEqual({
      caption: '请介绍一下你自己。',
      progress: '第 1 / 3 题',
      meter: 'none',
      heard: '',
      judged: { subject: '开场问题的回答', heard: '我准备好了', verdict: '好的，我们开始第一题' },
      status: '',
      instruction: '',
    });

    await promptEnds();
    expect(band()).toEqual({
      caption: '请介绍一下你自己。',
      progress: '第 1 / 3 题',
      meter: 'level',
      heard: '',
      instruction: BAND_INSTRUCTION.answering,
      ...quiet,
    });
    expect(c.band.view.phase).toBe('answering');

    // A replay keeps the question and its number.
    await say('能再说一遍吗');
    expect(env.player.played.at(-1)).toBe('http://audio/again.mp3');
    expect(band()).toMatchObject({
      caption: '请介绍一下你自己。',
      progress: '第 1 / 3 题',
      meter: 'none',
      heard: '能再说一遍吗',
      ...quiet,
    });
    await promptEnds();

    // The next question's prompt moves the number with the text; what was heard of the last answer goes.
    await say('我叫张三，做了五年销售工作。');
    expect(band()).toEqual({
      caption: '你为什么选择这份工作？',
      progress: '第 2 / 3 题',
      meter: 'none',
      heard: '',
      instruction: '',
      ...quiet,
    });
    await promptEnds();
    expect(band()).toMatchObject({ caption: '你为什么选择这份工作？', meter: 'level' });

    // A silence reminder shows its own text while it plays, then the question again.
    await env.clock.advance(5500);
    expect(band()).toMatchObject({ caption: '请开始回答问题', progress: '第 2 / 3 题', meter: 'none' });
    await promptEnds();
    expect(band()).toMatchObject({ caption: '你为什么选择这份工作？', meter: 'level' });

    // A pause keeps the question under the absence notice, with no meter and no transcript.
    await say('因为我喜欢和客户沟通交流。');
    await promptEnds();
    await say('我会先');
    expect(band().heard).toBe('我会先');
    await faces(6, '0,1');
    expect(c.pausedForNoFace).toBe(true);
    expect(band()).toEqual({
      caption: '遇到客户投诉怎么办？',
      progress: '第 3 / 3 题',
      meter: 'none',
      heard: '',
      instruction: '',
      ...quiet,
    });
    await faces(1, '1,1');
    expect(band()).toMatchObject({ caption: '遇到客户投诉怎么办？', meter: 'none' });
    await promptEnds();
    expect(band()).toMatchObject({ progress: '第 3 / 3 题', meter: 'level' });

    // The end: the last answer completes the examination; its verdict stays, alone, through the closing prompt.
    await say('我会先耐心倾听再解决问题。');
    expect(c.completed).toBe(true);
    expect(env.player.played.at(-1)).toBe('http://audio/end.mp3');
    expect(band()).toEqual({
      caption: '',
      progress: '',
      meter: 'none',
      heard: '',
      judged: { subject: '第 3 题的回答', heard: '我会先耐心倾听再解决问题。', verdict: '回答完整，条理清楚' },
      status: '',
      instruction: '',
    });
    await promptEnds();
    expect(c.ended).toBe(true);
    expect(bandShown(c.band.view)).toBe(false);
  });

  it('a completed run whose hand-over fails keeps no verdict under its end dialog', async () => {
    await start();
    env.poster.on('/examination/set_status_upload', () => Promise.reject(new TransportError('connectionError', 'cut')));
    await env.clock.advance(5000);
    await promptEnds();
    await say('我准备好了');
    for (const answer of ['我叫张三，做了五年销售工作。', '因为我喜欢和客户沟通交流。']) {
      await promptEnds();
      await say(answer);
    }
    await promptEnds();
    await say('我会先耐心倾听再解决问题。');
    expect(band().judged?.verdict).toBe('回答完整，条理清楚');
    for (const wait of [500, 1000, 2000]) await env.clock.advance(wait);
    expect(c.ended).toBe(true);
    expect(c.errorText).toBe('网络请求出错5');
    expect(bandShown(c.band.view)).toBe(false);
  });

  it.each([
    ['a verdict without a prompt of its own', { event: 'A', msg_url: '', msg: ' 回答完整 ' }, 0, '回答完整'],
    ['the 2 s rule after a "keep listening"', { event: 'Z', msg_url: '', msg: '' }, 2500, null],
  ])(
    'the last answer closed by %s keeps what it was judged through the closing prompt',
    async (_, reply, wait, verdict) => {
      await start();
      await env.clock.advance(5000);
      await promptEnds();
      await say('我准备好了');
      for (const answer of ['我叫张三，做了五年销售工作。', '因为我喜欢和客户沟通交流。']) {
        await promptEnds();
        await say(answer);
      }
      await promptEnds();
      env.poster.on('/examination/next_event_v2', reply);
      await say('我会先耐心倾听再解决问题。');
      await env.clock.advance(wait);
      expect(c.completed).toBe(true);
      expect(env.player.played.at(-1)).toBe('http://audio/end.mp3');
      expect(c.band.view.judged).toEqual(
        verdict === null ? null : { subject: '第 3 题的回答', heard: '我会先耐心倾听再解决问题。', verdict },
      );
      await promptEnds();
      expect(bandShown(c.band.view)).toBe(false);
    },
  );

  it('an examination that ends on a failure clears the band and leaves no timer behind', async () => {
    await start();
    await env.clock.advance(5000);
    await promptEnds();
    await say('我准备好了');
    await promptEnds();
    await say('嗯');
    expect(band().heard).toBe('嗯');
    await c.endExamination();
    expect(bandShown(c.band.view)).toBe(false);
    await env.clock.advance(5000);
    expect(bandShown(c.band.view)).toBe(false);
  });

  /** Answering question 1 of three. */
  async function answeringFirst(): Promise<void> {
    await env.clock.advance(5000);
    await promptEnds();
    await say('我准备好了');
    await promptEnds();
  }

  it('says the answer is being judged while its verdict is out, and keeps what was heard until the next question', async () => {
    await start();
    let release: () => void = () => {};
    env.poster.on(
      '/examination/next_event_v2',
      () => new Promise((r) => (release = () => r({ event: 'Z', msg_url: '', msg: '' }))),
    );
    await answeringFirst();
    await say('我叫张三');
    expect(band()).toMatchObject({ heard: '我叫张三', status: BAND_STATUS.verdict, meter: 'level', instruction: '' });
    expect(c.band.view.phase).toBe('judging');
    await env.clock.advance(4000);
    expect(band()).toMatchObject({ heard: '我叫张三', status: BAND_STATUS.verdict });
    release();
    await settle();
    // Keep listening: what was heard stays, however long the trainee then thinks.
    expect(band()).toMatchObject({ heard: '我叫张三', status: '', instruction: BAND_INSTRUCTION.answering });
    await env.clock.advance(1500);
    expect(band().heard).toBe('我叫张三');
  });

  it('after the trainee stops says the next question is coming, and that the network is tried again when it does not answer', async () => {
    await start();
    let cut: () => void = () => {};
    let asked = 0;
    env.poster
      .on('/examination/next_event_v2', { event: 'Z', msg_url: '', msg: '' })
      .on('/examination/get_next_question', () => {
        asked += 1;
        if (asked > 1) return { event: '', word: 'w', msg_url: 'http://audio/q1.mp3', msg: '' };
        return new Promise((_, fail) => (cut = () => fail(new TransportError('connectionError', 'cut'))));
      });
    await answeringFirst();
    await say('我叫张三，做了五年销售工作。');
    // The 2 s rule closes the answer and asks for the next question.
    await env.clock.advance(2500);
    expect(band()).toMatchObject({ caption: '请介绍一下你自己。', meter: 'none', status: BAND_STATUS.nextQuestion });
    cut();
    await settle();
    expect(band().status).toBe(BAND_STATUS.retrying);
    await env.clock.advance(500);
    expect(asked).toBe(2);
    expect(band()).toMatchObject({ caption: '你为什么选择这份工作？', progress: '第 2 / 3 题', status: '' });
  });

  it.each([
    ['got no reply', 'cut', [500, 1000, 2000]],
    ['got an error reply', 'error', []],
  ] as const)(
    'says a sentence of the ready check that %s went unjudged, until the trainee speaks again',
    async (_, failure, retries) => {
      await start();
      let failing = true;
      env.poster.on('/examination/ready_event', () => {
        if (!failing) return { event: 'A', msg_url: 'http://audio/q0.mp3', msg: '好的，我们开始第一题' };
        if (failure === 'cut') throw new TransportError('connectionError', 'cut');
        return new StatusReply(500, { message: '服务器错误' });
      });
      await env.clock.advance(5000);
      await promptEnds();
      await say('我准备好了');
      for (const wait of retries) {
        expect(band().status).toBe(BAND_STATUS.retrying);
        await env.clock.advance(wait);
      }
      expect(band()).toMatchObject({
        heard: '我准备好了',
        meter: 'level',
        instruction: BAND_INSTRUCTION.readyCheck,
        status: BAND_STATUS.notJudged,
      });
      await env.clock.advance(1000);
      expect(band().status).toBe(BAND_STATUS.notJudged);
      failing = false;
      env.speech.message({ status: 0 });
      expect(band().status).toBe('');
      env.speech.message({ status: 2, text: '我准备好了' });
      await settle();
      expect(band()).toMatchObject({ progress: '第 1 / 3 题', status: '' });
    },
  );

  it('once the trainee leaves shows only that the training is being left, the farewell included', async () => {
    await start();
    env.poster.on('/examination/interrupt', { action: 'voice', msg_url: 'http://audio/farewell.mp3', msg: '培训结束' });
    await answeringFirst();
    c.requestLeave();
    void c.confirmExit();
    await settle();
    expect(env.player.played.at(-1)).toBe('http://audio/farewell.mp3');
    expect(band()).toEqual({
      caption: '',
      progress: '',
      meter: 'none',
      heard: '',
      judged: null,
      instruction: '',
      status: BAND_STATUS.exiting,
    });
  });

  it('in a loud room says the check comes again, and after the second loud round what to do, until the welcome', async () => {
    await start();
    let rounds = 0;
    env.poster.on('/examination/noise', () =>
      ++rounds < 3
        ? { action: 'voice', msg_url: 'http://audio/noisy.mp3', msg: '环境太吵' }
        : { action: 'question', msg_url: 'http://audio/w2.mp3' },
    );
    const loudRound = async () => {
      for (let i = 0; i < 10; i++) env.recorder.emitLevel(80);
      await settle();
    };
    await loudRound();
    expect(band()).toMatchObject({ caption: '环境太吵', meter: 'none' });
    expect(c.band.view.advice).toBe('');
    await promptEnds();
    expect(band()).toMatchObject({ caption: '', status: BAND_STATUS.noiseRecheck });
    await env.clock.advance(5000);
    expect(band()).toMatchObject({ meter: 'level with threshold', status: '' });
    await loudRound();
    expect(c.band.view.advice).toBe(NOISE_ADVICE);
    await promptEnds();
    expect(band().status).toBe(BAND_STATUS.noiseRecheck);
    await env.clock.advance(5000);
    expect(c.band.view.advice).toBe(NOISE_ADVICE);
    // The service lets the examination start after all: the welcome leaves the advice behind.
    await loudRound();
    expect(env.player.played.at(-1)).toBe('http://audio/w2.mp3');
    expect(c.band.view.advice).toBe('');
  });

  it('a sentence during the environment check is not shown as heard', async () => {
    await start();
    await say('外面有人说话');
    expect(band()).toEqual({
      caption: '',
      progress: '',
      meter: 'level with threshold',
      heard: '',
      instruction: '',
      ...quiet,
    });
  });
});

describe('level meter smoothing', () => {
  const fed = (clock: FakeClock, reports: number[]) => {
    const band = new TrainingBand(clock);
    band.answeringStarted();
    const levels: number[] = [];
    for (const db of reports) {
      band.level(db);
      levels.push(band.view.meter!.level);
      void clock.advance(200);
    }
    return levels;
  };

  it('the first report of a recording is shown as it is', () => {
    expect(fed(new FakeClock(), [60])[0]).toBeCloseTo(meterPosition(60));
  });

  it('rises at once to a louder report and falls over several', () => {
    const [, rise] = fed(new FakeClock(), [30, 75]);
    expect(rise).toBeCloseTo(meterPosition(75));
    const [, fall1, fall2, fall3] = fed(new FakeClock(), [90, 30, 30, 30]);
    expect(fall1).toBeCloseTo(Math.exp(-0.5));
    expect(fall2).toBeCloseTo(Math.exp(-1));
    expect(fall3).toBeCloseTo(Math.exp(-1.5));
  });

  it('one loud report among quiet ones fades instead of dropping, and the bar never leaves the scale', () => {
    const levels = fed(new FakeClock(), [35, 120, 35, -5, 35]);
    expect(levels[1]).toBe(1);
    expect(levels[2]).toBeGreaterThan(0.5);
    expect(levels[3]).toBeGreaterThan(meterPosition(35));
    for (const l of levels) expect(l).toBeGreaterThanOrEqual(0);
  });

  it('the time between reports sets the fall, so a late report falls further', () => {
    const clock = new FakeClock();
    const band = new TrainingBand(clock);
    band.answeringStarted();
    band.level(90);
    void clock.advance(400);
    band.level(30);
    expect(band.view.meter!.level).toBeCloseTo(Math.exp(-1));
  });

  it('a new recording starts from an empty bar, and reports outside a recording are ignored', () => {
    const clock = new FakeClock();
    const band = new TrainingBand(clock);
    band.level(80);
    expect(band.view.meter).toBeNull();
    band.answeringStarted();
    band.level(90);
    band.recordingStopped();
    band.level(90);
    expect(band.view.meter).toBeNull();
    band.answeringStarted();
    expect(band.view.meter?.level).toBe(0);
  });
});

describe('what was heard', () => {
  function answering() {
    const clock = new FakeClock();
    const band = new TrainingBand(clock);
    band.answeringStarted();
    return { clock, band };
  }

  it('shows the last sentence of the answer, however long ago it ended', async () => {
    const { clock, band } = answering();
    band.sentenceStarted();
    expect(band.view.meter?.speaking).toBe(true);
    band.sentenceEnded(' 我叫张三 ');
    expect(band.view.meter?.speaking).toBe(false);
    expect(band.view.heard).toBe('我叫张三');
    await clock.advance(60_000);
    expect(band.view.heard).toBe('我叫张三');
    band.sentenceEnded('第二句');
    band.sentenceEnded('  ');
    expect(band.view.heard).toBe('第二句');
    expect(clock.pending).toBe(0);
  });

  it('the transcript outlives the recording that heard it, but not a pause or the end', async () => {
    const { clock, band } = answering();
    band.sentenceEnded('回答');
    band.recordingStopped();
    expect(band.view.heard).toBe('回答');
    band.paused();
    expect(band.view.heard).toBe('');
    band.answeringStarted();
    band.sentenceEnded('再答');
    band.ended();
    expect(band.view.heard).toBe('');
    expect(clock.pending).toBe(0);
  });

  it('a dropped speech channel puts the dot out', () => {
    const { band } = answering();
    band.sentenceStarted();
    band.sentenceDropped();
    expect(band.view.meter?.speaking).toBe(false);
  });
});

describe('prompt captions', () => {
  const questions = [{ question: 'Q0' }, { question: 'Q1' }];

  it.each([
    [
      "a notice is captioned with its reply's text",
      'message',
      { msg_url: 'u1', msg: '环境太吵' },
      'u1',
      { caption: '环境太吵', judged: null },
    ],
    [
      "a question shows its own text, the reply's words as the verdict on the answer before it",
      'question',
      { msg_url: 'u1', msg: '回答完整' },
      'u1',
      { caption: 'Q0', judged: { subject: '开场问题的回答', heard: '', verdict: '回答完整' } },
    ],
    [
      'a reply whose prompt never played leaves the next one alone',
      'message',
      { msg_url: 'u1', msg: '提示' },
      'u2',
      { caption: 'Q0', judged: null },
    ],
    ['an empty msg leaves the question', 'message', { msg_url: 'u1', msg: '' }, 'u1', { caption: 'Q0', judged: null }],
    [
      'a failure reply has nothing to show',
      'question',
      { message: 'timeout', code: 999 },
      'u1',
      { caption: 'Q0', judged: null },
    ],
  ] as const)('%s', (_name, kind, reply, played, shown) => {
    const band = new TrainingBand(new FakeClock());
    band.replyReceived(reply);
    band.promptStarted({ questionIndex: 0, questions, url: played, kind });
    expect(band.view).toMatchObject(shown);
  });

  it('the caption of a prompt goes when it ends, and a replayed URL is not captioned twice', () => {
    const band = new TrainingBand(new FakeClock());
    band.replyReceived({ msg_url: 'u1', msg: '请听题' });
    band.promptStarted({ questionIndex: 1, questions, url: 'u1', kind: 'message' });
    expect(band.view).toMatchObject({ caption: '请听题', progress: '第 2 / 2 题' });
    band.promptEnded();
    expect(band.view.caption).toBe('Q1');
    band.promptStarted({ questionIndex: 1, questions, url: 'u1', kind: 'message' });
    expect(band.view.caption).toBe('Q1');
  });

  it('a new question takes away what was heard of the last answer; the same question played again keeps it', () => {
    const band = new TrainingBand(new FakeClock());
    band.promptStarted({ questionIndex: 0, questions, url: 'u0', kind: 'question' });
    band.answeringStarted();
    band.sentenceEnded('第一题的回答');
    band.promptStarted({ questionIndex: 0, questions, url: 'again', kind: 'question' });
    expect(band.view.heard).toBe('第一题的回答');
    band.promptStarted({ questionIndex: 1, questions, url: 'u1', kind: 'question' });
    expect(band.view).toMatchObject({ caption: 'Q1', progress: '第 2 / 2 题', heard: '', judged: null });
  });

  it("a verdict stands with the answer it judges while its prompt plays, labelled with that answer's question", () => {
    const band = new TrainingBand(new FakeClock());
    band.promptStarted({ questionIndex: 0, questions, url: 'u0', kind: 'question' });
    band.promptEnded();
    band.answeringStarted();
    band.sentenceEnded('第一题的回答');
    band.recordingStopped();
    band.replyReceived({ msg_url: 'u1', msg: '回答完整' });
    band.promptStarted({ questionIndex: 1, questions, url: 'u1', kind: 'question' });
    expect(band.view).toMatchObject({
      caption: 'Q1',
      progress: '第 2 / 2 题',
      heard: '',
      judged: { subject: '第 1 题的回答', heard: '第一题的回答', verdict: '回答完整' },
    });
    band.promptEnded();
    expect(band.view).toMatchObject({ caption: 'Q1', heard: '', judged: null });
    // A replay's words judge the answer to the question replayed, which stays heard after it.
    band.answeringStarted();
    band.sentenceEnded('没听清');
    band.replyReceived({ msg_url: 'again', msg: '请再回答一次' });
    band.promptStarted({ questionIndex: 1, questions, url: 'again', kind: 'question' });
    expect(band.view.judged).toEqual({ subject: '第 2 题的回答', heard: '没听清', verdict: '请再回答一次' });
    band.paused();
    expect(band.view).toMatchObject({ judged: null, heard: '' });
  });

  it('nothing of the run changes the band after the end, but a request tried again is still said', () => {
    const band = new TrainingBand(new FakeClock());
    band.ended();
    band.replyReceived({ msg_url: 'u1', msg: '再见' });
    band.promptStarted({ questionIndex: 0, questions, url: 'u1', kind: 'message' });
    band.answeringStarted();
    band.waitStarted('verdict');
    expect(bandShown(band.view)).toBe(false);
    band.retryStarted();
    expect(band.view).toMatchObject({ caption: '', progress: '', status: BAND_STATUS.retrying });
    band.retryEnded();
    expect(bandShown(band.view)).toBe(false);
  });
});
