import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../core/log';
import { TransportError } from '../../net/apiTypes';
import { CapturedLogSinks } from '../../core/logSinks';
import { cameraList, ExaminationController, VIDEO_STOP_WAIT_MS } from './examinationController';
import { RETRY_BUDGET_MS } from './requestRetry';
import { PlayAction } from '../playAction';
import { BAND_STATUS } from '../trainingBand';
import { settle } from '../testing/fakeClock';
import { createFakeDeps, examConfigBody, type FakeCamera, type FakeEnvironment } from '../testing/fakeDeps';
import { answering, atReadyCheck, atWelcome, opened, say, type Run } from '../testing/examRuns';

let logs: CapturedLogSinks;
beforeEach(() => {
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
  cameraList.items = [];
});
afterEach(() => {
  cameraList.items = [];
});

/** Past every bounded wait of the exit and the disposal. */
const VIDEO_WAIT_MS = 6000;
const logged = (text: string) => logs.developerLines.some((l) => l.includes(text));

describe('phase table', () => {
  it('fetching with the speech service ready starts the noise check on the config', async () => {
    const { env, c } = await opened((e) => {
      // Ready before the config arrives.
      e.poster.on('/examination/start_v2', async () => {
        await settle();
        e.speech.ready();
        return examConfigBody();
      });
    }, false);
    await settle();
    expect(c.begun).toBe(true);
    expect(c.noiseChecking).toBe(true);
    expect(c.examinationId).toBe('88');
    expect(c.voice.currentFilePath).toBe('/data//noiseCheck.pcm');
    expect(env.files.dirs).toEqual(new Set(['data/88/answer', 'data/88/pic']));
  });

  it('fetching without the speech service waits for status 100', async () => {
    const { env, c } = await opened(undefined, false);
    expect(c.config).not.toBeNull();
    expect(c.begun).toBe(false);
    env.speech.ready();
    await settle();
    expect(c.noiseChecking).toBe(true);
    expect(env.recorder.recording).toBe(true);
  });

  it.each([
    ['422 with a message shows that message', { code: 422, message: '课程已结束' }, '课程已结束'],
    ['999 shows the generic text', { code: 999, message: 'timeout' }, '获取培训数据出错'],
    ['a body missing a field shows the generic text', { ...examConfigBody(), cfg: {} }, '获取培训数据出错'],
  ])('fetching failure: %s', async (_name, body, text) => {
    const { c } = await opened((e) => e.poster.on('/examination/start_v2', body));
    expect(c.ended).toBe(true);
    expect(c.errorText).toBe(text);
    expect(logged('获取数据出错 ex')).toBe(true);
  });

  it.each([
    [9, true],
    [10, false],
  ])('noise check with %i loud samples starts the welcome: %s', async (loud, welcome) => {
    // The report's reply is not in yet.
    const { env, c } = await opened((e) => e.poster.on('/examination/noise', () => new Promise(() => {})));
    for (let i = 0; i < 12 && i < loud; i++) env.recorder.emitLevel(60);
    env.recorder.emitLevel(50); // equal to the threshold: not loud
    await settle();
    await env.clock.advance(5000);
    expect(c.playAction === PlayAction.WELCOME).toBe(welcome);
    expect(c.videoRecording).toBe(welcome);
    expect(env.poster.to('/examination/noise')).toHaveLength(welcome ? 0 : 1);
    if (welcome) {
      expect(env.player.played).toEqual(['http://audio/welcome.mp3']);
      expect(c.welcomePlaying).toBe(true);
      expect(c.noiseChecking).toBe(false);
      expect(c.showCourseAvatar).toBe(true);
    } else {
      expect(env.recorder.recording).toBe(false);
    }
  });

  it('a noise check of zero seconds passes at once instead of stalling', async () => {
    const { env, c } = await opened((e) =>
      e.poster.on(
        '/examination/start_v2',
        examConfigBody({ cfg: { not_speak: { second: 5 }, noise: { second: 0, decibel: 50 } } }),
      ),
    );
    await env.clock.advance(0);
    expect(c.noiseChecking).toBe(false);
    expect(c.playAction).toBe(PlayAction.WELCOME);
    expect(logged('不开始培训')).toBe(false);
  });

  it('a sentence start during the noise check stops counting loud samples', async () => {
    const { env, c } = await opened();
    env.speech.message({ status: 0 });
    for (let i = 0; i < 12; i++) env.recorder.emitLevel(70);
    env.speech.message({ status: 2, text: '你好' });
    await settle();
    expect(c.noiseCount).toBe(0);
    expect(env.poster.to('/examination/ready_event')).toHaveLength(0);
  });

  async function noisy(reply: Record<string, unknown>): Promise<Run> {
    const run = await opened((e) => e.poster.on('/examination/noise', reply));
    for (let i = 0; i < 10; i++) run.env.recorder.emitLevel(80);
    await settle();
    return run;
  }

  it('noise report "voice" plays the notice and checks again 5 s after it', async () => {
    const { env, c } = await noisy({ action: 'voice', msg_url: 'http://audio/noise.mp3' });
    expect(env.poster.to('/examination/noise')).toEqual([{ examination_id: '88' }]);
    expect(c.playAction).toBe(PlayAction.NOiSE_TOO_BIG);
    expect(c.noiseChecking).toBe(false);
    expect(env.player.played).toEqual(['http://audio/noise.mp3']);
    env.player.complete();
    await settle();
    await env.clock.advance(4999);
    expect(c.noiseChecking).toBe(false);
    await env.clock.advance(1);
    expect(c.noiseChecking).toBe(true);
    expect(c.noiseCount).toBe(0);
    expect(env.recorder.recording).toBe(true);
  });

  it('noise report "question" leaves the check, films and plays the reply as the welcome', async () => {
    const { env, c } = await noisy({ action: 'question', msg_url: 'http://audio/w2.mp3' });
    expect(c.noiseChecking).toBe(false);
    expect(c.videoRecording).toBe(true);
    expect(c.playAction).toBe(PlayAction.WELCOME);
    expect(env.player.played).toEqual(['http://audio/w2.mp3']);
  });

  it('noise report "interrupt_exam" plays the stop notice and ends', async () => {
    const { env, c } = await noisy({ action: 'interrupt_exam', msg_url: 'http://audio/stop.mp3' });
    expect(c.ended).toBe(true);
    expect(env.player.played).toEqual(['http://audio/stop.mp3']);
    env.player.complete();
    await settle();
    expect(env.counters.closeScreen).toBe(0);
  });

  it('welcome completion starts the ready check recording to index -1', async () => {
    const { env, c } = await atReadyCheck();
    expect(c.welcomePlaying).toBe(false);
    expect(c.questionIndex).toBe(-1);
    expect(c.silenceTimer).not.toBeNull();
    expect(c.voice.currentFilePath).toBe('/data/88/answer/-1.pcm');
    expect(env.recorder.recording).toBe(true);
  });

  it('skipping the welcome asks for question 0 and plays it without a completion of the welcome', async () => {
    const { env, c } = await atWelcome((e) =>
      e.poster.on('/examination/get_next_question', { word: '首先', msg_url: 'http://audio/q0.mp3' }),
    );
    await c.skipWelcome();
    expect(env.player.stops).toBeGreaterThan(0);
    expect(env.poster.to('/examination/get_next_question')).toEqual([
      { next_question: 'Q0', use_word_list: [], examination_id: '88' },
    ]);
    expect(c.readyConfirmed).toBe(true);
    expect(c.questionIndex).toBe(0);
    expect(c.usedWords).toEqual(['首先']);
    expect(c.playAction).toBe(PlayAction.ASK);
    expect(env.player.played.at(-1)).toBe('http://audio/q0.mp3');
  });

  it('ready check verdict "A" goes to question prompt 0', async () => {
    const { env, c } = await atReadyCheck((e) =>
      e.poster.on('/examination/ready_event', { event: 'A', msg_url: 'http://audio/q0.mp3' }),
    );
    await say({ env, c }, '好了');
    expect(env.poster.to('/examination/ready_event')).toEqual([
      { content: '好了', examination_id: '88', question: 'Q0' },
    ]);
    expect(c.readyConfirmed).toBe(true);
    expect(c.questionIndex).toBe(0);
    expect(c.playAction).toBe(PlayAction.ASK);
    expect(c.silenceTimer).toBeNull();
    expect(env.recorder.recording).toBe(false);
    expect(logged('没添加到数组')).toBe(true);
  });

  it('ready check verdict "B" leads to the exit request', async () => {
    const { env, c } = await atReadyCheck((e) => {
      e.poster.on('/examination/ready_event', { event: 'B' });
      e.poster.on('/examination/interrupt', { action: 'voice', msg_url: 'http://audio/bye.mp3' });
    });
    await say({ env, c }, '没准备好');
    expect(c.exiting).toBe(true);
    expect(env.poster.to('/examination/interrupt')).toEqual([{ examination_id: '88' }]);
    expect(c.playAction).toBe(PlayAction.UAER_EXIT_CLICK);
    env.player.complete();
    await settle();
    expect(env.counters.closeScreen).toBe(1);
  });

  it('ready check silence reports "ready" with an empty question after silenceSeconds', async () => {
    const { env, c } = await atReadyCheck((e) => e.poster.on('/examination/not_speak', () => new Promise(() => {})));
    await env.clock.advance(5000);
    expect(env.poster.to('/examination/not_speak')).toHaveLength(0);
    await env.clock.advance(500);
    expect(env.poster.to('/examination/not_speak')).toEqual([
      { loop: 1, question: '', type: 'ready', examination_id: '88' },
    ]);
    expect(c.silenceTimer).toBeNull();
    expect(env.recorder.recording).toBe(false);
  });

  it('question prompt completion starts answering n with its own file', async () => {
    const { env, c } = await answering(1);
    expect(c.questionIndex).toBe(1);
    expect(c.voice.currentFilePath).toBe('/data/88/answer/1.pcm');
    expect(env.recorder.recording).toBe(true);
    expect(c.answerPcmPaths).toEqual(['/data/88/answer/0.pcm']);
  });

  it('answering verdict "A" keeps the answer and plays the next prompt with the lead-in word', async () => {
    const { env, c } = await answering(0);
    env.recorder.emitChunk(new Uint8Array(32000).fill(7));
    await say({ env, c }, '第一个答案');
    expect(env.poster.to('/examination/next_event_v2')).toEqual([
      { content: '第一个答案', examination_id: '88', question: 'Q0', next_question: 'Q1', use_word_list: [] },
    ]);
    expect(c.questionIndex).toBe(1);
    expect(c.usedWords).toEqual(['wQ0']);
    expect(c.answerPcmPaths).toEqual(['/data/88/answer/0.pcm']);
    // The WAV is the uploads' to make, once the finished examination is theirs.
    expect((await env.files.read('/data/88/answer/0.pcm')).length).toBe(32000);
    expect(await env.files.exists('/data/88/answer/0.wav')).toBe(false);
    expect(c.faceValuesPerAnswer).toHaveLength(1);
    expect(env.player.played.at(-1)).toBe('http://audio/next-of-Q0.mp3');
  });

  it('verdict "A" at the last question sends an empty next_question and completes', async () => {
    const { env, c } = await answering(1, (e) => e.poster.on('/examination/set_status_upload', { ok: 1 }));
    await say({ env, c }, '最后');
    expect(env.poster.to('/examination/next_event_v2').at(-1)?.next_question).toBe('');
    expect(c.completed).toBe(true);
    expect(c.answerPcmPaths).toEqual(['/data/88/answer/0.pcm', '/data/88/answer/1.pcm']);
    expect(env.poster.to('/examination/set_status_upload')).toHaveLength(1);
    expect(c.playAction).toBe(PlayAction.FINISH_MSG_PAY);
    expect(env.player.played.at(-1)).toBe('http://audio/end.mp3');
    expect(c.ended).toBe(false);
    env.player.complete();
    await settle();
    expect(c.ended).toBe(true);
  });

  it.each([
    [
      'B replays the question with the reply prompt',
      { event: 'B', msg_url: 'http://audio/again.mp3' },
      0,
      false,
      'http://audio/again.mp3',
    ],
    ['Z keeps recording', { event: 'Z' }, 0, true, null],
    ['an unknown verdict keeps recording', { event: 'Q' }, 0, true, null],
  ])('answering verdict %s', async (_name, verdict, index, recording, prompt) => {
    const { env, c } = await answering(0);
    env.poster.on('/examination/next_event_v2', verdict);
    const playedBefore = env.player.played.length;
    await say({ env, c }, '嗯');
    expect(c.questionIndex).toBe(index);
    expect(env.recorder.recording).toBe(recording);
    expect(c.evaluating).toBe(false);
    if (prompt) expect(env.player.played.at(-1)).toBe(prompt);
    else expect(env.player.played.length).toBe(playedBefore);
  });

  it('after speaking, more than 2 s without a sentence advances through get_next_question', async () => {
    const { env, c } = await answering(0, (e) =>
      e.poster.on('/examination/get_next_question', { word: '接着', msg_url: 'http://audio/q1.mp3' }),
    );
    env.poster.on('/examination/next_event_v2', { event: 'Z' });
    await say({ env, c }, '说了一半');
    await env.clock.advance(2000);
    expect(c.questionIndex).toBe(0);
    await env.clock.advance(500);
    expect(env.poster.to('/examination/get_next_question')).toEqual([
      { next_question: 'Q1', use_word_list: [], examination_id: '88' },
    ]);
    expect(c.questionIndex).toBe(1);
    expect(c.usedWords).toEqual(['接着']);
    expect(env.player.played.at(-1)).toBe('http://audio/q1.mp3');
  });

  it('answering silence reports "answer" with the question; loop grows across reminders', async () => {
    const { env, c } = await answering(0, (e) =>
      e.poster.on('/examination/not_speak', { action: 'voice', msg_url: 'http://audio/remind.mp3' }),
    );
    await env.clock.advance(5500);
    expect(c.playAction).toBe(PlayAction.NOT_SPEAK_LONG_TIME_ASK);
    env.player.complete();
    await settle();
    expect(env.recorder.recording).toBe(true);
    expect(c.questionIndex).toBe(0);
    await env.clock.advance(5500);
    expect(env.poster.to('/examination/not_speak')).toEqual([
      { loop: 1, question: 'Q0', type: 'answer', examination_id: '88' },
      { loop: 2, question: 'Q0', type: 'answer', examination_id: '88' },
    ]);
  });

  it.each([
    [-1, 'http://audio/w.mp3', PlayAction.WELCOME],
    [0, 'http://audio/q.mp3', PlayAction.ASK],
  ])('silence report "question" at index %i plays the reply as %s', async (index, url, action) => {
    const setup = (e: FakeEnvironment) => e.poster.on('/examination/not_speak', { action: 'question', msg_url: url });
    const { env, c } = index === -1 ? await atReadyCheck(setup) : await answering(0, setup);
    await env.clock.advance(5500);
    expect(c.playAction).toBe(action);
    expect(env.player.played.at(-1)).toBe(url);
  });

  it('silence report "interrupt_exam" plays the stop notice and ends with the silence text', async () => {
    const { env, c } = await answering(0, (e) =>
      e.poster.on('/examination/not_speak', { action: 'interrupt_exam', msg_url: 'http://audio/stop.mp3' }),
    );
    await env.clock.advance(5500);
    expect(c.ended).toBe(true);
    expect(c.errorText).toBe('长时间未回答问题');
    expect(env.player.played.at(-1)).toBe('http://audio/stop.mp3');
    env.player.complete();
    await settle();
    expect(env.counters.closeScreen).toBe(0);
  });

  it.each([
    ['"interrupt_exam" ends', { action: 'interrupt_exam', msg_url: 'http://audio/stop.mp3' }, true, 0, 0],
    ['a failure toasts and closes', () => Promise.reject(new Error('down')), false, 1, 1],
  ])('exiting: %s', async (_name, reply, ended, closes, toasts) => {
    const { env, c } = await answering(0, (e) => e.poster.on('/examination/interrupt', reply));
    const leaving = c.interruptExamination();
    await settle();
    await env.clock.advance(RETRY_BUDGET_MS);
    await leaving;
    expect(c.ended).toBe(ended);
    expect(env.counters.closeScreen).toBe(closes);
    expect(env.toasts).toEqual(toasts ? [{ text: '网络不通畅，已终止本次培训', durationMs: 1000 }] : []);
    expect(c.videoRecording).toBe(false);
    expect(env.recorder.recording).toBe(false);
  });

  it('leaving before the noise check began closes without the exit request', async () => {
    const { env, c } = await opened(undefined, false);
    await c.interruptExamination();
    expect(env.counters.closeScreen).toBe(1);
    expect(env.poster.to('/examination/interrupt')).toHaveLength(0);
  });

  it('a completion with UNKNOW pending ends with "未知播放状态"', async () => {
    const { c } = await answering(0);
    c.onPromptComplete();
    await settle();
    expect(c.ended).toBe(true);
    expect(c.errorText).toBe('未知播放状态');
  });

  it('an empty welcome URL ends with "未完成语音合成"', async () => {
    const { env, c } = await atWelcome((e) =>
      e.poster.on('/examination/start_v2', examConfigBody({ welcome_url: '' })),
    );
    expect(c.ended).toBe(true);
    expect(c.errorText).toBe('未完成语音合成');
    expect(env.player.played).toEqual([]);
  });

  it('speech reconnects exhausted end with "ws链接中断"', async () => {
    const { env, c } = await atReadyCheck();
    for (let i = 0; i < 9; i++) {
      env.speech.drop();
      await env.clock.advance(100);
    }
    expect(c.ended).toBe(true);
    expect(c.errorText).toBe('ws链接中断');
    expect(env.speech.connections).toHaveLength(9);
  });
});

describe('concurrency guards', () => {
  it('sentences ending during an evaluation queue up and are evaluated oldest first after "Z"', async () => {
    const { env, c } = await answering(0);
    const held: (() => void)[] = [];
    env.poster.on(
      '/examination/next_event_v2',
      () => new Promise((resolve) => held.push(() => resolve({ event: 'Z' }))),
    );
    await say({ env, c }, '一');
    await say({ env, c }, '二');
    await say({ env, c }, '三');
    expect(c.pendingSentences).toEqual(['二', '三']);
    expect(env.poster.to('/examination/next_event_v2').map((b) => b.content)).toEqual(['一']);
    held.shift()!();
    await settle();
    expect(env.poster.to('/examination/next_event_v2').map((b) => b.content)).toEqual(['一', '二']);
    held.shift()!();
    await settle();
    held.shift()!();
    await settle();
    expect(env.poster.to('/examination/next_event_v2').map((b) => b.content)).toEqual(['一', '二', '三']);
    expect(c.evaluating).toBe(false);
    expect(c.pendingSentences).toEqual([]);
  });

  it.each([
    [
      'a cut connection',
      (e: FakeEnvironment) => e.poster.cut('/examination/next_event_v2'),
      '网络检测出错 connectionError: ',
    ],
    [
      'an error status',
      (e: FakeEnvironment) => e.poster.status('/examination/next_event_v2', 500),
      '数据解析出错 RequestFailed',
    ],
    [
      'a body that is not an object',
      (e: FakeEnvironment) => e.poster.on('/examination/next_event_v2', '<html>'),
      '数据解析出错 DecodeError',
    ],
  ])('a failed evaluation (%s) is logged and the next queued sentence goes out', async (_name, fail, line) => {
    const run = await answering(0);
    const { env, c } = run;
    let release: () => void = () => {};
    env.poster.on(
      '/examination/next_event_v2',
      () => new Promise((resolve) => (release = () => resolve({ event: 'Z' }))),
    );
    await say(run, '一');
    await say(run, '二');
    fail(env);
    release();
    await settle();
    expect(env.poster.to('/examination/next_event_v2').map((b) => b.content)).toEqual(['一', '二']);
    expect(logged(line)).toBe(true);
    expect(c.evaluating).toBe(false);
    expect(c.ended).toBe(false);
  });

  it('a sentence that ends while the advance stops the recorder is not evaluated, and the next answer evaluates again', async () => {
    const run = await answering(0, (e) =>
      e.poster.on('/examination/get_next_question', { word: '', msg_url: 'http://audio/q1.mp3' }),
    );
    const { env, c } = run;
    env.poster.on('/examination/next_event_v2', { event: 'Z' });
    await say(run, '一');
    let release: () => void = () => {};
    env.recorder.stopGate = new Promise<void>((r) => (release = r));
    await env.clock.advance(2500);
    await say(run, '迟到的一句');
    env.recorder.stopGate = null;
    release();
    await settle();
    expect(c.questionIndex).toBe(1);
    expect(env.poster.to('/examination/next_event_v2').map((b) => b.content)).toEqual(['一']);
    env.player.complete();
    await settle();
    await say(run, '二');
    expect(env.poster.to('/examination/next_event_v2').map((b) => b.content)).toEqual(['一', '二']);
    expect(c.pendingSentences).toEqual([]);
  });

  it('a verdict that arrives during a pause is dropped, and answers after the resume are evaluated', async () => {
    const run = await answering(0, (e) =>
      e.poster.on('/examination/again_has_face', { action: 'question', msg_url: 'http://audio/again.mp3' }),
    );
    const { env, c } = run;
    let release: () => void = () => {};
    env.poster.on(
      '/examination/next_event_v2',
      () => new Promise((resolve) => (release = () => resolve({ event: 'A', msg_url: 'http://audio/next.mp3' }))),
    );
    await say(run, '一');
    for (let i = 0; i < 6; i++) env.faceChannels[0].reply('0,1');
    await settle();
    expect(c.pausedForNoFace).toBe(true);
    release();
    await settle();
    expect(c.questionIndex).toBe(0);
    expect(env.player.played).not.toContain('http://audio/next.mp3');
    env.faceChannels[0].reply('1,1');
    await settle();
    expect(env.player.played.at(-1)).toBe('http://audio/again.mp3');
    env.poster.on('/examination/next_event_v2', { event: 'Z' });
    env.player.complete();
    await settle();
    await say(run, '二');
    expect(env.poster.to('/examination/next_event_v2').map((b) => b.content)).toEqual(['一', '二']);
  });

  it('a pause that comes while a replay stops the recording does not start the replay under the absence notice', async () => {
    const run = await answering(0);
    const { env, c } = run;
    env.poster.on('/examination/next_event_v2', { event: 'B', msg_url: 'http://audio/replay.mp3' });
    let open: () => void = () => {};
    env.recorder.stopGate = new Promise((resolve) => (open = resolve));
    await say(run, '一');
    for (let i = 0; i < 6; i++) env.faceChannels[0].reply('0,1');
    await settle();
    open();
    env.recorder.stopGate = null;
    await settle();
    expect(env.player.played).not.toContain('http://audio/replay.mp3');
    expect(c.pausedForNoFace).toBe(true);
    expect(c.noFaceCountdown).toBe(30);
  });

  it('setPlayAction never leaves FINISH_MSG_PAY', () => {
    const { deps } = createFakeDeps();
    const c = new ExaminationController(deps);
    c.setPlayAction(PlayAction.WELCOME);
    c.setPlayAction(PlayAction.FINISH_MSG_PAY);
    c.setPlayAction(PlayAction.ASK);
    expect(c.playAction).toBe(PlayAction.FINISH_MSG_PAY);
    expect(logged('当前已经完成了所有培训题目，不再改成其他状态')).toBe(true);
    expect(logged('当前状态不是UNKNOW而是 WELCOME，插入了其他状态FINISH_MSG_PAY')).toBe(true);
  });

  it('no secret a server puts in a reply reaches a log line', async () => {
    const leaky = {
      event: 'A',
      msg_url: 'http://audio/q1.mp3',
      token: 'leaked-token',
      credentials: { AccessKeySecret: 'leaked-secret' },
    };
    await answering(1, (e) => {
      e.poster.on('/examination/next_event_v2', leaky);
      e.poster.on('/examination/get_next_question', leaky);
    });
    const lines = logs.developerLines.concat(logs.consoleLines);
    expect(lines.some((l) => l.includes('请求下一步动作得到的结果') || l.includes('请求结果'))).toBe(true);
    expect(lines.filter((l) => /leaked-(token|secret)/.test(l))).toEqual([]);
  });

  it('the token never reaches a log line', async () => {
    await answering(1);
    expect(logs.developerLines.concat(logs.consoleLines).some((l) => l.includes('secret-token'))).toBe(false);
    expect(logged('  连接地址 ws://speech.test/ws/audio/')).toBe(true);
  });
});

describe('presence', () => {
  const faces = async ({ env }: Run, replies: string[]) => {
    for (const r of replies) env.faceChannels[0].reply(r);
    await settle();
  };

  it.each([
    ['six zeros pause', ['0,1', '0,1', '0,1', '0,1', '0,1', '0,1'], true],
    ['five zeros then a one do not', ['0,1', '0,1', '0,1', '0,1', '0,1', '1,1'], false],
    ['a reply with one field changes nothing', ['0,1', '0,1', '0,1', '0,1', '0,1', '0'], false],
  ])('%s', async (_name, replies, paused) => {
    const run = await answering(0);
    await faces(run, replies);
    expect(run.c.pausedForNoFace).toBe(paused);
    if (paused) {
      expect(run.env.recorder.recording).toBe(false);
      expect(run.c.silenceTimer).toBeNull();
      expect(run.c.noFaceCountdown).toBe(30);
    }
  });

  it('a second field that is not an integer reaches the crash capture after the first was counted', async () => {
    const run = await answering(0);
    await faces(run, ['0,1', '0,x']);
    expect(run.c.noFaceCount).toBe(2);
    expect(run.c.answerFaceValues).toEqual([1]);
    expect(run.env.crashes).toHaveLength(1);
  });

  it('face values go to the current answer and are kept per answer', async () => {
    const run = await answering(0);
    await faces(run, ['1,11', '1,12']);
    expect(run.c.answerFaceValues).toEqual([11, 12]);
    await say(run, '答');
    expect(run.c.faceValuesPerAnswer).toEqual([[11, 12]]);
  });

  it('exactly one resume request however many face replies, then the reply prompt plays', async () => {
    const run = await answering(0);
    let release: () => void = () => {};
    run.env.poster.on(
      '/examination/again_has_face',
      () => new Promise((resolve) => (release = () => resolve({ msg_url: 'http://audio/back.mp3' }))),
    );
    await faces(run, ['0,1', '0,1', '0,1', '0,1', '0,1', '0,1']);
    await faces(run, ['2,1', '1,1', '3,1']);
    expect(run.env.poster.to('/examination/again_has_face')).toEqual([{ question: 'Q0', examination_id: '88' }]);
    expect(run.c.pausedForNoFace).toBe(false);
    release();
    await settle();
    expect(run.c.resuming).toBe(false);
    expect(run.c.playAction).toBe(PlayAction.ASK);
    expect(run.env.player.played.at(-1)).toBe('http://audio/back.mp3');
  });

  it('a resume during the welcome plays the reply as the welcome', async () => {
    const run = await atWelcome((e) =>
      e.poster.on('/examination/again_has_face', { msg_url: 'http://audio/w-again.mp3' }),
    );
    await faces(run, ['0,0', '0,0', '0,0', '0,0', '0,0', '0,0']);
    await faces(run, ['1,0']);
    expect(run.env.poster.to('/examination/again_has_face')).toEqual([{ question: '', examination_id: '88' }]);
    expect(run.c.playAction).toBe(PlayAction.WELCOME);
    expect(run.env.player.played.at(-1)).toBe('http://audio/w-again.mp3');
  });

  it('a failed resume ends with "网络请求出错4"', async () => {
    const run = await answering(0, (e) =>
      e.poster.on('/examination/again_has_face', () => Promise.reject(new Error('x'))),
    );
    await faces(run, ['0,1', '0,1', '0,1', '0,1', '0,1', '0,1']);
    await faces(run, ['1,1']);
    await run.env.clock.advance(RETRY_BUDGET_MS);
    expect(run.c.ended).toBe(true);
    expect(run.c.errorText).toBe('网络请求出错4');
  });

  it('a pause that is never resumed ends at the 30th second', async () => {
    const run = await answering(0);
    await faces(run, ['0,1', '0,1', '0,1', '0,1', '0,1', '0,1']);
    await run.env.clock.advance(29_000);
    expect(run.c.ended).toBe(false);
    expect(run.c.noFaceCountdown).toBe(1);
    await run.env.clock.advance(1000);
    expect(run.c.ended).toBe(true);
    expect(run.c.errorText).toBe('长时间未检测到人脸');
    expect(run.c.pausedForNoFace).toBe(false);
    expect(run.c.noFaceTimer).toBeNull();
  });

  it('sends one frame in 31 with the half-size header, and none while one is encoding', async () => {
    const run = await atWelcome();
    const camera = run.env.cameras.last;
    const frame = { width: 1280, height: 720, format: 'bgra8888' as const, planes: [] };
    camera.emitFrame({ ...frame, width: 0 });
    // The 31st is encoded; the 30 that arrive meanwhile count toward the next one.
    for (let i = 0; i < 61; i++) camera.emitFrame(frame);
    await settle();
    const sent = run.env.faceChannels[0].sent;
    expect(sent).toHaveLength(1);
    expect(run.c.frameSkipCount).toBe(30);
    camera.emitFrame(frame);
    await settle();
    expect(sent).toHaveLength(2);
    const view = new DataView(sent[0].buffer);
    expect([view.getInt32(0), view.getInt32(4), view.getInt32(8), view.getInt32(12)]).toEqual([1, 0, 640, 360]);
  });
});

describe('leaving while the noise check ends', () => {
  it('does not start filming once the trainee has left during the recorder stop', async () => {
    const run = await opened((e) =>
      e.poster.on('/examination/interrupt', { action: 'voice', msg_url: 'http://audio/bye.mp3' }),
    );
    let release: () => void = () => {};
    run.env.recorder.stopGate = new Promise<void>((r) => (release = r));
    await run.env.clock.advance(5000);
    const leaving = run.c.interruptExamination();
    await settle();
    run.env.recorder.stopGate = null;
    release();
    await leaving;
    await settle();
    expect(run.c.exiting).toBe(true);
    expect(run.c.videoRecording).toBe(false);
    expect(run.env.player.played).not.toContain('http://audio/welcome.mp3');
  });
});

describe('frames copied on demand', () => {
  it('loads the pixels of the sent frame only, and a failed load clears frameBusy', async () => {
    const run = await atWelcome();
    const camera = run.env.cameras.last;
    let loads = 0;
    let failNext = true;
    const full = { width: 1280, height: 720, format: 'bgra8888' as const, planes: [] };
    const lazy = {
      ...full,
      load: () => {
        loads += 1;
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('frame gone'));
        }
        return Promise.resolve(full);
      },
    };
    for (let i = 0; i < 31; i++) camera.emitFrame(lazy);
    await settle();
    expect(loads).toBe(1);
    expect(run.c.frameBusy).toBe(false);
    expect(run.env.faceChannels[0].sent).toHaveLength(0);
    for (let i = 0; i < 31; i++) camera.emitFrame(lazy);
    await settle();
    expect(loads).toBe(2);
    expect(run.env.faceChannels[0].sent).toHaveLength(1);
  });
});

describe('mended failures', () => {
  /** Holds the reply of path back until the returned release is called. */
  function held(env: FakeEnvironment, path: string, reply: Record<string, unknown>): () => void {
    let release: () => void = () => {};
    env.poster.on(path, () => new Promise((resolve) => (release = () => resolve(reply))));
    return () => release();
  }

  it.each([
    [
      'a replay verdict',
      async () => {
        const run = await answering(0);
        const release = held(run.env, '/examination/next_event_v2', { event: 'B', msg_url: 'http://audio/late.mp3' });
        await say(run, '嗯');
        return { run, release };
      },
    ],
    [
      'a resume reply',
      async () => {
        const run = await answering(0);
        const release = held(run.env, '/examination/again_has_face', { msg_url: 'http://audio/late.mp3' });
        for (const r of ['0,1', '0,1', '0,1', '0,1', '0,1', '0,1']) run.env.faceChannels[0].reply(r);
        await settle();
        run.env.faceChannels[0].reply('1,1');
        await settle();
        expect(run.env.poster.to('/examination/again_has_face')).toHaveLength(1);
        return { run, release };
      },
    ],
    [
      'a noise reply that starts anyway',
      async () => {
        const run = await opened();
        const release = held(run.env, '/examination/noise', { action: 'question', msg_url: 'http://audio/late.mp3' });
        for (let i = 0; i < 10; i++) run.env.recorder.emitLevel(80);
        await settle();
        return { run, release };
      },
    ],
  ] as const)('%s that arrives after the screen is gone starts no prompt and no filming', async (_name, arrange) => {
    const { run, release } = await arrange();
    const camera = run.env.cameras.last;
    await run.c.disposeScreen();
    release();
    await settle();
    expect(run.env.player.played).not.toContain('http://audio/late.mp3');
    expect(camera.recording).toBe(false);
    expect(run.c.noFaceTimer).toBeNull();
    expect(run.env.clock.pending).toBe(0);
  });

  it('a verdict "A" on the last answer that arrives after the end does not complete', async () => {
    const run = await answering(1);
    const release = held(run.env, '/examination/next_event_v2', {
      event: 'A',
      word: 'w',
      msg_url: 'http://audio/x.mp3',
    });
    await say(run, '最后');
    run.c.errorText = '长时间未检测到人脸';
    await run.c.endExamination();
    release();
    await settle();
    expect(run.c.completed).toBe(false);
    expect(run.c.questionIndex).toBe(1);
    expect(run.env.poster.to('/examination/set_status_upload')).toHaveLength(0);
  });

  it('a pause whose recorder stop outlasts the end arms no countdown', async () => {
    const run = await answering(0);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const stop = run.env.recorder.stop.bind(run.env.recorder);
    run.env.recorder.stop = async () => {
      await gate;
      await stop();
    };
    for (const r of ['0,1', '0,1', '0,1', '0,1', '0,1', '0,1']) run.env.faceChannels[0].reply(r);
    await settle();
    await run.c.disposeScreen();
    release();
    await settle();
    expect(run.c.pausedForNoFace).toBe(false);
    expect(run.c.noFaceTimer).toBeNull();
    expect(run.env.clock.pending).toBe(0);
  });

  it('a white-space sentence clears inSentence so the 2 s rule can still fire', async () => {
    const { env, c } = await answering(0, (e) =>
      e.poster.on('/examination/get_next_question', { msg_url: 'http://audio/q1.mp3' }),
    );
    await say({ env, c }, '   ');
    expect(logged('没有内容，不进行检测')).toBe(true);
    expect(env.poster.to('/examination/next_event_v2')).toHaveLength(0);
    expect(c.inSentence).toBe(false);
    await env.clock.advance(3000);
    expect(c.questionIndex).toBe(1);
  });

  it.each([
    ['advance after 2 s', 'advance'],
    ['skip of the welcome', 'skip'],
  ])('a failed next-question request in the %s ends with "请求问题出错2"', async (_name, path) => {
    const failing = (e: FakeEnvironment) =>
      e.poster.on('/examination/get_next_question', () => Promise.reject(new Error('x')));
    let run: Run;
    if (path === 'skip') {
      run = await atWelcome(failing);
      void run.c.skipWelcome();
    } else {
      run = await answering(0, failing);
      run.env.poster.on('/examination/next_event_v2', { event: 'Z' });
      await say(run, '一句');
      await run.env.clock.advance(2500);
    }
    await run.env.clock.advance(RETRY_BUDGET_MS);
    expect(run.c.ended).toBe(true);
    expect(run.c.errorText).toBe('请求问题出错2');
  });

  it.each([
    [
      'a failing report',
      (e: FakeEnvironment) => e.poster.on('/examination/set_status_upload', () => Promise.reject(new Error('io'))),
      '网络请求出错5',
    ],
    [
      'an empty closing URL',
      (e: FakeEnvironment) => e.poster.on('/examination/start_v2', examConfigBody({ end_msg_url: '' })),
      '未完成语音合成',
    ],
  ])(
    '%s after completion ends with the end dialog and its reason, running the completion steps once',
    async (_name, setup, text) => {
      const { env, c } = await answering(1, setup);
      await say({ env, c }, '最后');
      await env.clock.advance(RETRY_BUDGET_MS);
      expect(c.ended).toBe(true);
      expect(c.completed).toBe(false);
      expect(c.errorText).toBe(text);
      expect(env.uploads.started).toHaveLength(1);
      // Tried again, never run again: one hand-over.
      expect(env.poster.to('/examination/set_status_upload').length).toBe(text === '网络请求出错5' ? 4 : 1);
    },
  );

  it('a failing frame encoder clears frameBusy so later frames still go out', async () => {
    const run = await atWelcome();
    run.env.encodeError.value = new Error('short plane');
    const camera = run.env.cameras.last;
    const frame = { width: 4, height: 4, format: 'bgra8888' as const, planes: [] };
    for (let i = 0; i < 31; i++) camera.emitFrame(frame);
    await settle();
    expect(run.c.frameBusy).toBe(false);
    run.env.encodeError.value = null;
    for (let i = 0; i < 31; i++) camera.emitFrame(frame);
    await settle();
    expect(run.env.faceChannels[0].sent).toHaveLength(1);
  });

  it('a camera that refuses to record ends with "录像启动失败"', async () => {
    const env = createFakeDeps();
    const c = new ExaminationController(env.deps);
    c.setUpScreen();
    await settle();
    env.cameras.last.failStart = new Error('busy');
    env.speech.ready();
    await settle();
    await env.clock.advance(5000);
    expect(c.ended).toBe(true);
    expect(c.errorText).toBe('录像启动失败');
    expect(env.player.played).toEqual([]);
  });

  it.each<[string, (env: FakeEnvironment) => void]>([
    ['the microphone does not start', (e) => (e.recorder.failStart = new Error('no microphone'))],
    // WebKit's private file system: the recording's file cannot be opened.
    [
      'the recording file cannot be opened',
      (e) => (e.files.openWriter = () => Promise.reject(new DOMException('The operation failed', 'UnknownError'))),
    ],
  ])('a noise check that cannot record ends with "录音启动失败" instead of passing: %s', async (_name, fault) => {
    const { env, c } = await opened(fault);
    await env.clock.advance(5000);
    expect(c.ended).toBe(true);
    expect(c.errorText).toBe('录音启动失败');
    expect(c.noiseChecking).toBe(false);
    expect(c.videoRecording).toBe(false);
    expect(env.cameras.last.recording).toBe(false);
    expect(env.player.played).toEqual([]);
    // Still recorded as the crash it is.
    expect(env.crashes).toHaveLength(1);
    expect(logged('录音启动失败 ')).toBe(true);
  });
});

describe('the video at the end of a completed examination', () => {
  it.each<[string, (camera: FakeCamera) => void, string]>([
    // WebKitGTK's recorder: one empty chunk at the stop.
    ['is empty', (camera) => (camera.videoBytes = new Uint8Array(0)), '文件为空'],
    ['has no container', (camera) => (camera.videoBytes = new Uint8Array(4096).fill(7)), '没有可读的视频容器'],
    ['is not there', (camera) => (camera.videoBytes = null), '无法读取'],
    [
      'cannot be stopped',
      (camera) => (camera.stopVideoRecording = () => Promise.reject(new Error('stop failed'))),
      '停止录像出错',
    ],
  ])(
    'that %s ends it with "录像失败"; nothing goes to the uploads and the file goes with the screen',
    async (name, fault, line) => {
      const { env, c } = await answering(1);
      fault(env.cameras.last);
      // One of them with the record at the last answer not written (storage full): held and taken back all the same.
      if (name === 'is empty') env.uploads.keptOnDisk = false;
      await say({ env, c }, '最后');
      expect(c.ended).toBe(true);
      expect(c.completed).toBe(false);
      expect(c.errorText).toBe('录像失败');
      expect(logged(line)).toBe(true);
      expect(env.uploads.started).toEqual([]);
      // Journalled as the last answer was saved (or held where that write failed), and taken back once the video
      // proved unusable.
      expect([env.uploads.kept.length, env.uploads.withdrawn]).toEqual([1, ['88']]);
      expect(env.poster.to('/examination/set_status_upload')).toEqual([]);
      expect(env.player.played).not.toContain('http://audio/end.mp3');
      await c.disposeScreen();
      expect(env.uploads.deleted.map((d) => d.videoPath)).toEqual(c.videoPath === '' ? [] : ['/videos/exam.mp4']);
    },
  );

  it('whose stop never answers ends it with "录像失败" and hands nothing to the uploads', async () => {
    const { env, c } = await answering(1);
    env.cameras.last.stopVideoRecording = () => new Promise(() => {});
    await say({ env, c }, '最后');
    await env.clock.advance(VIDEO_STOP_WAIT_MS);
    expect(c.ended).toBe(true);
    expect(c.completed).toBe(false);
    expect(c.errorText).toBe('录像失败');
    expect(logged('停止录像超时')).toBe(true);
    expect(env.uploads.started).toEqual([]);
    expect(env.poster.to('/examination/set_status_upload')).toEqual([]);
  });

  it('that the camera filmed goes to the uploads', async () => {
    const { env, c } = await answering(1);
    await say({ env, c }, '最后');
    expect(c.completed).toBe(true);
    expect(env.uploads.started.map((u) => u.videoPath)).toEqual(['/videos/exam.mp4']);
  });

  it('of an examination that ended otherwise keeps that end reason', async () => {
    // An error reply: ended at once, with no retry of the request.
    const { env, c } = await answering(0, (e) => e.poster.status('/examination/not_speak', 500));
    env.cameras.last.videoBytes = new Uint8Array(0);
    await env.clock.advance(6000);
    expect(c.ended).toBe(true);
    expect(c.errorText).toBe('请求出错1');
  });
});

describe('completion', () => {
  it('hands copies of the recordings to the uploads and reports the duration', async () => {
    const { env, c } = await answering(1, (e) => e.poster.on('/examination/set_status_upload', {}));
    await env.clock.advance(1000);
    await say({ env, c }, '最后');
    const [upload] = env.uploads.started;
    // Told as the examination began, so no clean-up took its folder meanwhile.
    expect(env.uploads.examinationsStarted).toEqual(['88']);
    expect(upload.videoPath).toBe('/videos/exam.mp4');
    expect(upload.pcmPaths).toEqual(['/data/88/answer/0.pcm', '/data/88/answer/1.pcm']);
    expect(upload.faceLists).toHaveLength(2);
    expect(upload.durationMs).toBe(c.videoStopMs - c.videoStartMs);
    expect(upload.durationMs).toBeGreaterThan(0);
    expect(env.poster.to('/examination/set_status_upload')).toEqual([{ id: '88', video_duration: upload.durationMs }]);
    // Later changes on the controller do not reach the running uploads.
    const faceListsBefore = JSON.stringify(upload.faceLists);
    c.answerPcmPaths.push('/data/late.pcm');
    c.faceValuesPerAnswer[0].push(42);
    expect(upload.pcmPaths).toHaveLength(2);
    expect(JSON.stringify(upload.faceLists)).toBe(faceListsBefore);
  });
});

describe('the hand-over of a completed examination', () => {
  function gate(): { wait: Promise<void>; open: () => void } {
    let open = () => {};
    const wait = new Promise<void>((r) => (open = r));
    return { wait, open };
  }

  it('journals the examination as the last answer is saved, before the recorder and the camera stop', async () => {
    const { env, c } = await answering(1);
    const record = gate();
    env.uploads.keepGate = record.wait;
    await env.clock.advance(1000);
    await say({ env, c }, '最后');
    // Nothing has stopped: the record names the files as they are being written, the last answer's included.
    const pcmPaths = ['/data/88/answer/0.pcm', '/data/88/answer/1.pcm'];
    expect(env.uploads.kept.map((k) => [k.videoPath, k.pcmPaths, k.faceLists.length])).toEqual([
      ['/videos/exam.mp4', pcmPaths, 2],
    ]);
    expect([env.recorder.recording, env.cameras.last.recording, env.uploads.started.length]).toEqual([true, true, 0]);
    record.open();
    await settle();
    expect([env.recorder.recording, env.cameras.last.recording]).toEqual([false, false]);
    expect(env.uploads.started.map((u) => [u.videoPath, u.pcmPaths, u.durationMs])).toEqual([
      ['/videos/exam.mp4', pcmPaths, env.uploads.kept[0].durationMs],
    ]);
    expect(env.uploads.kept[0].durationMs).toBeGreaterThan(0);
    expect(env.uploads.withdrawn).toEqual([]);
    expect(env.poster.to('/examination/set_status_upload')).toHaveLength(1);
  });

  it('stops the recorder and the camera when the record at the last answer does not come, and hands over', async () => {
    const { env, c } = await answering(1);
    env.uploads.keepGate = new Promise(() => {});
    await env.clock.advance(1000);
    await say({ env, c }, '最后');
    expect([env.recorder.recording, env.cameras.last.recording]).toEqual([true, true]);
    await env.clock.advance(2000);
    await settle();
    expect([env.recorder.recording, env.cameras.last.recording]).toEqual([false, false]);
    expect(env.uploads.started).toHaveLength(1);
  });

  it('tells the service the examination is done only once the uploads hold it', async () => {
    const { env, c } = await answering(1);
    const journal = gate();
    env.uploads.handOverGate = journal.wait;
    await say({ env, c }, '最后');
    expect(env.uploads.started).toHaveLength(1);
    expect(env.poster.to('/examination/set_status_upload')).toHaveLength(0);
    journal.open();
    await settle();
    expect(env.poster.to('/examination/set_status_upload')).toHaveLength(1);
    // The uploads hear of it, so they need not send it again before their report.
    expect(env.uploads.endsReported).toEqual([{ examinationId: '88', told: true }]);
    expect(env.player.played.at(-1)).toBe('http://audio/end.mp3');
  });

  it('a hand-over the device could not record tells the service nothing, and the trainee why', async () => {
    const { env, c } = await answering(1);
    env.uploads.recorded = false;
    await say({ env, c }, '最后');
    await settle();
    expect(env.uploads.started).toHaveLength(1);
    expect(env.poster.to('/examination/set_status_upload')).toEqual([]);
    // The uploads tell it themselves, before their report.
    expect(env.uploads.endsReported).toEqual([{ examinationId: '88', told: false }]);
    expect(c.handOverUnsaved).toBe(true);
    // Still a completed examination: the closing message, then the completion dialog with the notice.
    expect(env.player.played.at(-1)).toBe('http://audio/end.mp3');
    expect(c.completed).toBe(true);
  });

  it.each<[string, (c: ExaminationController) => unknown, boolean]>([
    ['the back gesture', (c) => c.requestLeave(), true],
    ['the exit confirmation', (c) => c.confirmExit(), true],
    ['the screen going away', (c) => c.disposeScreen(), false],
  ])(
    '%s between the last answer and the hand-over: handed over and reported all the same, the screen closed only after',
    async (_name, leave, closes) => {
      const { env, c } = await answering(1);
      // Closing the screen disposes it, as the router does.
      env.deps.closeScreen = () => {
        env.counters.closeScreen += 1;
        void c.disposeScreen();
      };
      const camera = env.cameras.last;
      const stopVideo = camera.stopVideoRecording.bind(camera);
      const filming = gate();
      camera.stopVideoRecording = async () => {
        await filming.wait;
        return stopVideo();
      };
      const journal = gate();
      env.uploads.handOverGate = journal.wait;
      await say({ env, c }, '最后');
      expect(c.completed).toBe(true);

      const left = leave(c);
      await settle();
      expect(env.counters.closeScreen).toBe(0);
      filming.open();
      await settle();
      expect(env.uploads.started.map((u) => u.videoPath)).toEqual(['/videos/exam.mp4']);
      expect(env.counters.closeScreen).toBe(0);
      journal.open();
      await settle();
      await left;
      expect(env.counters.closeScreen).toBe(closes ? 1 : 0);
      expect(env.poster.to('/examination/set_status_upload')).toHaveLength(1);
      expect(env.poster.to('/examination/interrupt')).toHaveLength(0);
      // The video is the uploads' now; nothing of the examination is deleted.
      expect(env.uploads.deleted).toEqual([]);
      expect(await env.files.exists('/data/88/answer/1.pcm')).toBe(true);
      expect(env.player.played).not.toContain('http://audio/end.mp3');
    },
  );
});

describe('screen set-up and disposal', () => {
  it.each([
    ['microphone refused', 'denied', 'granted', '没有获取到麦克风权限，无法开始培训', ['microphone']],
    ['camera limited', 'granted', 'limited', '没有获取到相机权限，无法开始培训', ['microphone', 'camera']],
  ] as const)('%s: toast for 2 s and close, nothing started', async (_name, mic, cam, text, asked) => {
    const env = createFakeDeps();
    env.permissions.microphone = mic;
    env.permissions.camera = cam;
    const c = new ExaminationController(env.deps);
    c.setUpScreen();
    await settle();
    expect(env.toasts).toEqual([{ text, durationMs: 2000 }]);
    expect(env.counters.closeScreen).toBe(1);
    expect(env.permissions.asked).toEqual(asked);
    expect(env.poster.requests).toHaveLength(0);
    expect(env.screen.wakeLock).toBe(true);
    expect(env.screen.barsShown).toBe(false);
  });

  it('a platform that can open the app settings shows its refusal message instead of the toast, and closes', async () => {
    const env = createFakeDeps();
    env.permissions.microphone = 'permanentlyDenied';
    const shown: string[] = [];
    Object.assign(env.permissions, { showRefusal: async (text: string) => void shown.push(text) });
    new ExaminationController(env.deps).setUpScreen();
    await settle();
    expect([shown, env.toasts, env.counters.closeScreen]).toEqual([['没有获取到麦克风权限，无法开始培训'], [], 1]);
    expect(env.poster.requests).toHaveLength(0);
  });

  it.each([
    ['a back camera only', [{ lensDirection: 'back' }], 0],
    [
      'no front camera among several',
      [{ lensDirection: 'back' }, { lensDirection: 'external' }, { lensDirection: 'back' }],
      1,
    ],
    [
      'a front camera after others',
      [{ lensDirection: 'back' }, { lensDirection: 'back' }, { lensDirection: 'front' }],
      2,
    ],
  ] as const)('camera choice with %s', async (_name, lenses, chosen) => {
    const env = createFakeDeps();
    env.cameras.cameras = lenses.map((l, i) => ({
      id: String(i),
      name: String(i),
      lensDirection: l.lensDirection,
      sensorOrientation: 0,
    }));
    const c = new ExaminationController(env.deps);
    c.setUpScreen();
    await settle();
    expect(c.camera?.description.id).toBe(String(chosen));
    expect(c.micGranted && c.cameraGranted).toBe(true);
    expect(env.faceChannels[0].connects).toBe(1);
  });

  it.each([
    ['microphone', 'requestMicrophone', 'granted'],
    ['microphone', 'requestMicrophone', 'denied'],
    ['camera', 'requestCamera', 'denied'],
    ['camera list', 'availableCameras', null],
  ] as const)(
    'leaving while the %s request waits (%s answers %s) opens no camera and closes nothing',
    async (_name, method, answer) => {
      const env = createFakeDeps();
      let release: () => void = () => {};
      const gate = new Promise<void>((r) => (release = r));
      const service = (method === 'availableCameras' ? env.cameras : env.permissions) as unknown as Record<
        string,
        unknown
      >;
      const original = (service[method] as () => Promise<unknown>).bind(service);
      service[method] = async () => {
        await gate;
        return answer ?? original();
      };
      const c = new ExaminationController(env.deps);
      c.setUpScreen();
      await settle();
      await c.disposeScreen();
      release();
      await settle();
      expect(env.cameras.created).toHaveLength(0);
      expect(env.counters.closeScreen).toBe(0);
      expect(env.toasts).toEqual([]);
      expect(env.poster.requests).toHaveLength(0);
    },
  );

  it('an empty camera list ends with "未能找到摄像头" before any request', async () => {
    const env = createFakeDeps();
    env.cameras.cameras = [];
    const c = new ExaminationController(env.deps);
    c.setUpScreen();
    await settle();
    expect(c.ended).toBe(true);
    expect(c.errorText).toBe('未能找到摄像头');
    expect(env.poster.requests).toHaveLength(0);
  });

  it('disposing after an early end deletes the finished video and restores the screen', async () => {
    const { env, c } = await answering(0, (e) =>
      e.poster.on('/examination/interrupt', { action: 'interrupt_exam', msg_url: 'http://audio/s.mp3' }),
    );
    await c.interruptExamination();
    await c.disposeScreen();
    expect(env.uploads.deleted).toEqual([{ videoPath: '/videos/exam.mp4', examinationId: '88' }]);
    expect(env.screen.wakeLock).toBe(false);
    expect(env.screen.barsShown).toBe(true);
    expect(env.cameras.last.releases).toBe(1);
    expect(env.clock.pending).toBe(0);
  });

  it('disposing while filming stops the camera directly and deletes the unfinished video', async () => {
    const { env, c } = await answering(0);
    await c.disposeScreen();
    await settle();
    expect(env.cameras.last.recording).toBe(false);
    expect(env.cameras.last.releases).toBe(1);
    expect(c.videoPath).toBe('');
    expect(env.uploads.deleted).toEqual([{ videoPath: '/videos/exam.mp4', examinationId: '88' }]);
    expect(env.recorder.recording).toBe(false);
    expect(env.faceChannels[0].closes).toBe(1);
    expect(env.clock.pending).toBe(0);
  });
});

describe('view controls', () => {
  it('requestLeave shows the exit dialog during the examination and closes before it began', async () => {
    const early = await opened(undefined, false);
    early.c.requestLeave();
    expect(early.env.counters.closeScreen).toBe(1);
    const run = await answering(0);
    run.c.requestLeave();
    expect(run.c.exitDialogShown).toBe(true);
    expect(run.env.counters.dismissLoading).toBe(1);
    expect(run.env.counters.closeScreen).toBe(0);
  });

  it('the quit button hides itself after 2 s, and a second tap hides it at once', async () => {
    const { env, c } = await opened();
    const notes: boolean[] = [];
    c.subscribe(() => notes.push(c.quitButtonShown));
    c.toggleQuitButton();
    await settle();
    expect(c.quitButtonShown).toBe(true);
    await env.clock.advance(2000);
    expect(c.quitButtonShown).toBe(false);
    c.toggleQuitButton();
    c.toggleQuitButton();
    expect(c.quitButtonShown).toBe(false);
    expect(c.quitButtonTimer).toBeNull();
    await settle();
    expect(notes.slice(-1)).toEqual([false]);
  });
});

describe('failed requests take their row of the failure table', () => {
  type Arrange = (fail: (env: FakeEnvironment, path: string) => void) => Promise<Run>;
  const silence: Arrange = async (fail) => {
    const run = await answering(0, (e) => fail(e, '/examination/not_speak'));
    await run.env.clock.advance(5500);
    return run;
  };
  const noise: Arrange = async (fail) => {
    const run = await opened((e) => fail(e, '/examination/noise'));
    for (let i = 0; i < 10; i++) run.env.recorder.emitLevel(80);
    await settle();
    return run;
  };
  const nextQuestion: Arrange = async (fail) => {
    const run = await answering(0, (e) => {
      fail(e, '/examination/get_next_question');
      e.poster.on('/examination/next_event_v2', { event: 'Z' });
    });
    await say(run, '一句');
    await run.env.clock.advance(2500);
    return run;
  };
  const resume: Arrange = async (fail) => {
    const run = await answering(0, (e) => fail(e, '/examination/again_has_face'));
    for (const r of ['0,1', '0,1', '0,1', '0,1', '0,1', '0,1']) run.env.faceChannels[0].reply(r);
    await settle();
    expect(run.c.pausedForNoFace).toBe(true);
    run.env.faceChannels[0].reply('1,1');
    await settle();
    return run;
  };
  const completion: Arrange = async (fail) => {
    const run = await answering(1, (e) => fail(e, '/examination/set_status_upload'));
    await say(run, '最后');
    return run;
  };
  // A cut is tried again within a few seconds where a repeat is harmless; an error reply is final at once.
  const ways = [
    ['a cut connection', (e: FakeEnvironment, path: string) => e.poster.cut(path), 'cut'],
    ['a 500', (e: FakeEnvironment, path: string) => e.poster.status(path, 500), 'reply'],
  ] as const;
  const rows = [
    ['silence report', silence, '请求出错1', '/examination/not_speak', 4],
    ['noise report', noise, '网络不通畅3', '/examination/noise', 1],
    ['next question', nextQuestion, '请求问题出错2', '/examination/get_next_question', 4],
    ['resume after a pause', resume, '网络请求出错4', '/examination/again_has_face', 4],
    ['completion report', completion, '网络请求出错5', '/examination/set_status_upload', 4],
  ] as const;
  const cases = rows.flatMap(([row, arrange, text, path, cutTries]) =>
    ways.map(([way, fail, kind]) => [row, way, arrange, fail, text, path, kind === 'cut' ? cutTries : 1] as const),
  );

  it.each(cases)(
    '%s failing by %s ends with its reason and releases the capture',
    async (_row, _way, arrange, fail, text, path, tries) => {
      const { env, c } = await arrange(fail);
      if (tries > 1) {
        // Still riding out the drop.
        expect(c.ended).toBe(false);
        expect(c.band.view.status).toBe(BAND_STATUS.retrying);
        await env.clock.advance(RETRY_BUDGET_MS);
      }
      expect(env.poster.to(path)).toHaveLength(tries);
      expect(new Set(env.poster.to(path).map((b) => JSON.stringify(b))).size).toBe(1);
      expect(c.ended).toBe(true);
      expect(c.completed).toBe(false);
      expect(c.errorText).toBe(text);
      expect(c.noiseChecking).toBe(false);
      expect(env.recorder.recording).toBe(false);
      expect(c.videoRecording).toBe(false);
      expect(env.clock.pending).toBe(0);
      expect(env.player.played.filter((u) => u === '')).toEqual([]);
    },
  );

  it.each(ways)('the exit request failing by %s toasts and closes the screen', async (_way, fail, kind) => {
    const { env, c } = await answering(0, (e) => fail(e, '/examination/interrupt'));
    const leaving = c.confirmExit();
    await settle();
    if (kind === 'cut') await env.clock.advance(RETRY_BUDGET_MS);
    await leaving;
    expect(env.poster.to('/examination/interrupt')).toHaveLength(kind === 'cut' ? 4 : 1);
    expect(env.toasts).toEqual([{ text: '网络不通畅，已终止本次培训', durationMs: 1000 }]);
    expect(env.counters.closeScreen).toBe(1);
    expect(env.recorder.recording).toBe(false);
    expect(c.videoRecording).toBe(false);
  });
});

describe('a connection that drops for a moment', () => {
  /** path's first try gets no reply, later ones get reply. */
  const cutOnce = (e: FakeEnvironment, path: string, reply: unknown) => {
    let tries = 0;
    e.poster.on(path, () => {
      tries += 1;
      if (tries === 1) throw new TransportError('connectionError', 'connection closed before a reply');
      return reply;
    });
  };
  const farewell = { action: 'voice', msg_url: 'http://audio/farewell.mp3' };
  const rows: [string, string, () => Promise<Run>, (run: Run) => void][] = [
    [
      'the start',
      '/examination/start_v2',
      () => opened((e) => cutOnce(e, '/examination/start_v2', examConfigBody())),
      ({ c }) => expect([c.examinationId, c.noiseChecking]).toEqual(['88', true]),
    ],
    [
      "the ready check's verdict",
      '/examination/ready_event',
      async () => {
        const run = await atReadyCheck((e) =>
          cutOnce(e, '/examination/ready_event', { event: 'A', msg_url: 'http://audio/q0.mp3' }),
        );
        await say(run, '我准备好了');
        return run;
      },
      ({ env, c }) => expect([c.questionIndex, env.player.played.at(-1)]).toEqual([0, 'http://audio/q0.mp3']),
    ],
    [
      'the next question',
      '/examination/get_next_question',
      async () => {
        const run = await answering(0, (e) => {
          e.poster.on('/examination/next_event_v2', { event: 'Z' });
          cutOnce(e, '/examination/get_next_question', { word: 'w', msg_url: 'http://audio/q1.mp3' });
        });
        await say(run, '一句');
        await run.env.clock.advance(2500);
        return run;
      },
      ({ env, c }) => expect([c.questionIndex, env.player.played.at(-1)]).toEqual([1, 'http://audio/q1.mp3']),
    ],
    [
      'the silence report, sent again with the same loop',
      '/examination/not_speak',
      async () => {
        const run = await answering(0, (e) =>
          cutOnce(e, '/examination/not_speak', { action: 'voice', msg_url: 'http://audio/remind.mp3' }),
        );
        await run.env.clock.advance(5500);
        return run;
      },
      ({ env, c }) => expect([c.silenceLoop, env.player.played.at(-1)]).toEqual([1, 'http://audio/remind.mp3']),
    ],
    [
      'the resume after an absence',
      '/examination/again_has_face',
      async () => {
        const run = await answering(0, (e) =>
          cutOnce(e, '/examination/again_has_face', { action: 'question', msg_url: 'http://audio/back.mp3' }),
        );
        for (let i = 0; i < 6; i++) run.env.faceChannels[0].reply('0,1');
        await settle();
        run.env.faceChannels[0].reply('1,1');
        await settle();
        return run;
      },
      ({ env }) => expect(env.player.played.at(-1)).toBe('http://audio/back.mp3'),
    ],
    [
      'the completion report',
      '/examination/set_status_upload',
      async () => {
        const run = await answering(1, (e) => cutOnce(e, '/examination/set_status_upload', { message: 'ok' }));
        await say(run, '最后');
        return run;
      },
      ({ env, c }) =>
        expect([c.playAction, env.player.played.at(-1), env.uploads.started.length]).toEqual([
          PlayAction.FINISH_MSG_PAY,
          'http://audio/end.mp3',
          1,
        ]),
    ],
    [
      'the exit',
      '/examination/interrupt',
      async () => {
        const run = await answering(0, (e) => cutOnce(e, '/examination/interrupt', farewell));
        void run.c.confirmExit();
        await settle();
        return run;
      },
      ({ env, c }) =>
        expect([c.playAction, env.player.played.at(-1), env.toasts]).toEqual([
          PlayAction.UAER_EXIT_CLICK,
          farewell.msg_url,
          [],
        ]),
    ],
  ];

  it.each(rows)(
    '%s is tried again after a short wait and the examination goes on',
    async (_name, path, arrange, goesOn) => {
      const run = await arrange();
      const { env, c } = run;
      expect(env.poster.to(path)).toHaveLength(1);
      expect(c.band.view.status).toBe(BAND_STATUS.retrying);
      await env.clock.advance(500);
      const sent = env.poster.to(path);
      expect(sent).toHaveLength(2);
      expect(sent[1]).toEqual(sent[0]);
      expect(c.ended).toBe(false);
      expect(c.band.view.status).not.toBe(BAND_STATUS.retrying);
      goesOn(run);
    },
  );

  it("an answer's verdict is never sent twice: the answer goes on without it", async () => {
    const run = await answering(0, (e) =>
      cutOnce(e, '/examination/next_event_v2', { event: 'A', msg_url: 'http://audio/q1.mp3' }),
    );
    await say(run, '我叫张三');
    await run.env.clock.advance(1000);
    expect(run.env.poster.to('/examination/next_event_v2')).toHaveLength(1);
    expect(logged('网络检测出错 connectionError')).toBe(true);
    expect([run.c.ended, run.c.questionIndex, run.env.recorder.recording]).toEqual([false, 0, true]);
  });

  it('gives up once the next try would start after the budget: slow failures are tried fewer times', async () => {
    // Each try fails a second after it is sent: tries at 0, 1.5 s and 3.5 s; a fourth would start at 6.5 s.
    const run = await answering(0, (e) =>
      e.poster.on(
        '/examination/not_speak',
        () =>
          new Promise((_, fail) => e.clock.setTimeout(() => fail(new TransportError('receiveTimeout', 'slow')), 1000)),
      ),
    );
    await run.env.clock.advance(5500);
    await run.env.clock.advance(RETRY_BUDGET_MS + 2000);
    expect(run.env.poster.to('/examination/not_speak')).toHaveLength(3);
    expect(run.c.errorText).toBe('请求出错1');
  });

  it.each([
    ['the trainee leaves', async ({ c }: Run) => void c.confirmExit()],
    ['the screen closes', async ({ c }: Run) => void c.disposeScreen()],
  ])('sends nothing more once %s during the wait', async (_name, act) => {
    const run = await answering(0, (e) => {
      e.poster.cut('/examination/not_speak');
      e.poster.on('/examination/interrupt', farewell);
    });
    await run.env.clock.advance(5500);
    expect(run.env.poster.to('/examination/not_speak')).toHaveLength(1);
    await act(run);
    await settle();
    await run.env.clock.advance(RETRY_BUDGET_MS + VIDEO_WAIT_MS);
    expect(run.env.poster.to('/examination/not_speak')).toHaveLength(1);
    expect(run.c.errorText).not.toBe('请求出错1');
    expect(run.c.band.view.status).not.toBe(BAND_STATUS.retrying);
  });
});
