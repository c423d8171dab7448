// The examination where it meets the phone: prompts that fail or stall, devices taken or gone, the app sent to
// the background, devices that do not answer, replies the client does not know.
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../core/log';
import { CapturedLogSinks } from '../../core/logSinks';
import { cameraList } from './examinationController';
import { INTERRUPTION_SECONDS } from './interruption';
import { PlayAction } from '../playAction';
import { PROMPT_STALL_MS } from '../promptPlayer';
import { VIDEO_START_WAIT_MS } from './videoRecording';
import { settle } from '../testing/fakeClock';
import type { FakeEnvironment } from '../testing/fakeDeps';
import { answering, atReadyCheck, atWelcome, opened, say, type Run } from '../testing/examRuns';

let logs: CapturedLogSinks;
beforeEach(() => {
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
  cameraList.items = [];
});

/** Lines that end with text (the tag comes first). */
const logged = (text: string) => logs.developerLines.filter((l) => l.endsWith(text)).length;

const WELCOME = 'http://audio/welcome.mp3';
const Q0 = 'http://audio/q0.mp3';
const REMINDER = 'http://audio/remind.mp3';
const NOTICE = 'http://audio/noisy.mp3';
const FAREWELL = 'http://audio/bye.mp3';
const STOP = 'http://audio/stop.mp3';
const NEXT_OF_Q0 = 'http://audio/next-of-Q0.mp3';

/** The prompt plays and then its end comes: the answer (or ready check) that follows is being recorded. */
async function promptPlays(run: Run, url: string): Promise<void> {
  expect(run.env.player.current).toBe(url);
  run.env.player.complete();
  await settle();
}

const noFace = async ({ env }: Run) => {
  for (let i = 0; i < 6; i++) env.faceChannels[0].reply('0,1');
  await settle();
};

describe('a prompt that fails goes on as its completion would', () => {
  type Row = [string, () => Promise<Run>, (run: Run) => void];
  const rows: Row[] = [
    [
      'a welcome that cannot play: the ready check',
      () => atWelcome((e) => e.player.failing.add(WELCOME)),
      ({ env, c }) => {
        expect([c.questionIndex, c.welcomePlaying, c.playAction]).toEqual([-1, false, PlayAction.UNKNOW]);
        expect(env.recorder.recording).toBe(true);
      },
    ],
    [
      'a question whose audio never arrives: its answer, with the question captioned',
      async () => {
        const run = await atReadyCheck((e) => {
          e.poster.on('/examination/ready_event', { event: 'A', msg_url: Q0 });
          e.player.hanging.add(Q0);
        });
        await say(run, '准备好了');
        await run.env.clock.advance(PROMPT_STALL_MS + 1000);
        return run;
      },
      ({ env, c }) => {
        expect(c.questionIndex).toBe(0);
        expect(c.voice.currentFilePath).toBe('/data/88/answer/0.pcm');
        expect(env.recorder.recording).toBe(true);
        expect(c.band.view.caption).toBe('Q0');
      },
    ],
    [
      'a reminder paused by the system: the answer again',
      async () => {
        const run = await answering(0, (e) =>
          e.poster.on('/examination/not_speak', { action: 'voice', msg_url: REMINDER }),
        );
        await run.env.clock.advance(5500);
        expect(run.env.player.current).toBe(REMINDER);
        run.env.player.systemPause();
        await settle();
        return run;
      },
      ({ env, c }) => {
        expect(env.recorder.recording).toBe(true);
        expect(c.silenceTimer).not.toBeNull();
      },
    ],
    [
      'a noise notice breaking off: the check again 5 s later',
      async () => {
        const run = await opened((e) => e.poster.on('/examination/noise', { action: 'voice', msg_url: NOTICE }));
        for (let i = 0; i < 10; i++) run.env.recorder.emitLevel(80);
        await settle();
        run.env.player.breakOff();
        await settle();
        await run.env.clock.advance(5000);
        return run;
      },
      ({ c }) => expect(c.noiseChecking).toBe(true),
    ],
    [
      'a farewell that stalls: the screen closes',
      async () => {
        const run = await answering(0, (e) => {
          e.poster.on('/examination/interrupt', { action: 'voice', msg_url: FAREWELL });
          e.player.hanging.add(FAREWELL);
        });
        // Not awaited: the exit waits for the farewell to start, which never comes.
        void run.c.confirmExit();
        await settle();
        await run.env.clock.advance(PROMPT_STALL_MS + 1000);
        return run;
      },
      ({ env }) => expect(env.counters.closeScreen).toBe(1),
    ],
    [
      'a stop notice that cannot play: the end dialog stays, the screen does not close under it',
      async () => {
        const run = await answering(0, (e) => {
          e.poster.on('/examination/not_speak', { action: 'interrupt_exam', msg_url: STOP });
          e.player.failing.add(STOP);
        });
        await run.env.clock.advance(5500);
        return run;
      },
      ({ env, c }) => {
        expect([c.ended, c.errorText, env.counters.closeScreen]).toEqual([true, '长时间未回答问题', 0]);
      },
    ],
    [
      'a closing message that never ends: the completion dialog',
      async () => {
        const run = await answering(1);
        run.env.player.durationMs = 3000;
        await say(run, '最后');
        expect(run.env.player.current).toBe('http://audio/end.mp3');
        await run.env.clock.advance(20_000);
        return run;
      },
      ({ c }) => expect([c.ended, c.completed]).toEqual([true, true]),
    ],
  ];

  it.each(rows)('%s', async (_name, arrange, check) => {
    const run = await arrange();
    check(run);
    expect(logged('播放失败')).toBe(1);
    expect(run.c.promptPlaying).toBe(false);
    expect(run.env.player.current).toBeNull();
  });
});

describe('a stop that comes while a prompt sets the audio output', () => {
  it('cuts a replay before it plays, so nothing plays under the absence notice', async () => {
    const run = await answering(0, (e) =>
      e.poster.on('/examination/next_event_v2', { event: 'B', msg_url: 'http://audio/replay.mp3' }),
    );
    let release: () => void = () => {};
    run.env.player.outputGate = new Promise((r) => (release = r));
    await say(run, '嗯');
    await noFace(run);
    expect(run.c.pausedForNoFace).toBe(true);
    release();
    await settle();
    expect(run.env.player.played).not.toContain('http://audio/replay.mp3');
    expect(run.env.player.current).toBeNull();
    expect(run.c.promptPlaying).toBe(false);
  });

  it('cuts a welcome before it plays when the screen goes', async () => {
    let release: () => void = () => {};
    const run = await atWelcome((e) => (e.player.outputGate = new Promise((r) => (release = r))));
    await run.c.disposeScreen();
    release();
    await settle();
    expect(run.env.player.played).toEqual([]);
  });

  it('lets the stop notice of an end play on after the end has stopped the run, until the screen goes', async () => {
    const run = await answering(0, (e) =>
      e.poster.on('/examination/not_speak', { action: 'interrupt_exam', msg_url: STOP }),
    );
    await run.env.clock.advance(5500);
    expect(run.c.ended).toBe(true);
    expect(run.env.player.current).toBe(STOP);
    await run.c.disposeScreen();
    expect(run.env.player.current).toBeNull();
  });
});

describe('a pause refuses every other phase', () => {
  it('"跳过" under the absence notice in the welcome neither ends the pause nor plays the first question', async () => {
    const run = await atWelcome((e) => e.poster.on('/examination/get_next_question', { msg_url: Q0 }));
    await noFace(run);
    await run.c.skipWelcome();
    await run.env.clock.advance(1000);
    expect(run.c.pausedForNoFace).toBe(true);
    expect(run.c.noFaceCountdown).toBe(29);
    expect(run.env.poster.to('/examination/get_next_question')).toEqual([]);
    expect(run.env.player.current).toBeNull();
    expect(run.env.recorder.recording).toBe(false);
  });

  it('an absence does not pause an interruption, and an interruption takes over an absence', async () => {
    const run = await answering(0, (e) =>
      e.poster.on('/examination/again_has_face', { msg_url: 'http://audio/back.mp3' }),
    );
    await noFace(run);
    expect(run.c.pausedForNoFace).toBe(true);
    run.env.activity.set(false);
    await settle();
    expect([run.c.pausedForNoFace, run.c.interrupted, run.c.noFaceTimer]).toEqual([false, true, null]);
    await noFace(run);
    run.env.faceChannels[0].reply('1,1');
    await settle();
    expect(run.c.pausedForNoFace).toBe(false);
    expect(run.env.poster.to('/examination/again_has_face')).toEqual([]);
  });
});

describe('interruptions', () => {
  type Cause = [
    string,
    (env: FakeEnvironment) => void,
    (env: FakeEnvironment) => Promise<void>,
    'background' | 'microphone' | 'audio' | 'camera',
    string,
  ];
  const causes: Cause[] = [
    [
      'the page hidden',
      (e) => e.activity.set(false),
      async (e) => e.activity.set(true),
      'background',
      '长时间离开培训页面',
    ],
    [
      'the microphone gone (a headset unplugged)',
      (e) => {
        e.recorder.deviceGone = true;
        e.recorder.setCondition('ended');
      },
      async (e) => {
        e.recorder.deviceGone = false;
        // The next recovery attempt finds it.
        await e.clock.advance(2000);
      },
      'microphone',
      '麦克风长时间不可用',
    ],
    [
      'the microphone muted (a call)',
      (e) => e.recorder.setCondition('muted'),
      async (e) => e.recorder.setCondition('ok'),
      'microphone',
      '麦克风长时间不可用',
    ],
    [
      'the audio interrupted by the system',
      (e) => {
        // Resuming fails while the system holds the audio.
        e.recorder.recover = async () => {
          throw new Error('InvalidStateError');
        };
        e.recorder.setCondition('suspended');
      },
      async (e) => {
        e.recorder.setCondition('ok');
      },
      'audio',
      '声音长时间被系统中断',
    ],
    [
      'the camera taken by another app',
      (e) => e.cameras.last.setCondition('muted'),
      async (e) => e.cameras.last.setCondition('ok'),
      'camera',
      '摄像头长时间不可用',
    ],
  ];

  it.each(causes)(
    '%s mid-answer pauses everything, and the return plays the question again with a fresh silence count',
    async (_name, cause, back, name) => {
      const run = await answering(0);
      const { env, c } = run;
      const requests = env.poster.requests.length;
      await env.clock.advance(3000);
      cause(env);
      await settle();
      expect([c.interrupted, c.interruptionCause]).toEqual([true, name]);
      expect(env.recorder.recording).toBe(false);
      expect(c.silenceTimer).toBeNull();
      // The trainee talks meanwhile: nothing is evaluated, nothing asked, and the countdown runs.
      await say(run, '我在打电话');
      await env.clock.advance(20_000);
      expect(c.interruptionCountdown).toBe(INTERRUPTION_SECONDS - 20);
      expect(env.poster.requests.length).toBe(requests);
      expect(env.player.current).toBeNull();
      await back(env);
      await settle();
      expect(c.interrupted).toBe(false);
      await promptPlays(run, NEXT_OF_Q0.replace('next-of-Q0', 'q0'));
      expect(c.questionIndex).toBe(0);
      expect(env.recorder.recording).toBe(true);
      // Silence counts from the answer that starts now: 5 s later, not at once.
      await env.clock.advance(4500);
      expect(env.poster.to('/examination/not_speak')).toEqual([]);
      expect(c.ended).toBe(false);
    },
  );

  it.each(causes)(
    '%s for 30 s ends the run as an exit does, naming it',
    async (_name, cause, _back, _cause, reason) => {
      const { env, c } = await answering(0, (e) =>
        e.poster.on('/examination/interrupt', { action: 'voice', msg_url: FAREWELL }),
      );
      cause(env);
      await settle();
      await env.clock.advance((INTERRUPTION_SECONDS - 1) * 1000);
      expect(c.ended).toBe(false);
      await env.clock.advance(1000);
      expect([c.ended, c.errorText]).toEqual([true, reason]);
      expect(env.poster.to('/examination/interrupt')).toEqual([{ examination_id: '88' }]);
      expect(env.poster.to('/examination/not_speak')).toEqual([]);
      // Nobody is there to hear a farewell; the end dialog names what failed.
      expect(env.player.played).not.toContain(FAREWELL);
      expect([env.recorder.recording, c.videoRecording, c.interrupted]).toEqual([false, false, false]);
    },
  );

  it("the camera's picture gone ends the run at once: the video cannot go on in its file", async () => {
    const { env, c } = await answering(0, (e) =>
      e.poster.on('/examination/interrupt', { action: 'voice', msg_url: FAREWELL }),
    );
    env.cameras.last.setCondition('ended');
    await settle();
    expect([c.ended, c.errorText]).toEqual([true, '摄像头已断开']);
    expect(env.poster.to('/examination/interrupt')).toHaveLength(1);
  });

  it.each([
    ['in the noise check: the check again', async () => opened(), (run: Run) => expect(run.c.noiseChecking).toBe(true)],
    [
      'in the welcome: the welcome again',
      async () => atWelcome(),
      (run: Run) => expect(run.env.player.current).toBe(WELCOME),
    ],
    [
      'in the ready check: the ready check again',
      async () => atReadyCheck(),
      ({ env, c }: Run) =>
        expect([env.player.current, env.recorder.recording, c.questionIndex]).toEqual([null, true, -1]),
    ],
    [
      'while the next question is asked for: asked again',
      async () => {
        const run = await answering(0, (e) => e.poster.on('/examination/next_event_v2', { event: 'Z' }));
        let answer: (v: unknown) => void = () => {};
        run.env.poster.on('/examination/get_next_question', () => new Promise((r) => (answer = r)));
        await say(run, '说完了');
        await run.env.clock.advance(2500);
        expect(run.env.poster.to('/examination/get_next_question')).toHaveLength(1);
        run.env.poster.on('/examination/get_next_question', { msg_url: 'http://audio/q1.mp3' });
        // The reply to the first request comes during the interruption and is dropped.
        run.env.activity.set(false);
        await settle();
        answer({ msg_url: 'http://audio/late.mp3' });
        return run;
      },
      ({ env, c }: Run) => {
        expect(c.questionIndex).toBe(1);
        expect(env.poster.to('/examination/get_next_question')).toHaveLength(2);
        expect(env.player.current).toBe('http://audio/q1.mp3');
      },
    ],
  ] as const)('%s', async (_name, arrange, check) => {
    const run = await arrange();
    run.env.activity.set(false);
    await settle();
    expect(run.c.interrupted).toBe(true);
    await run.env.clock.advance(3000);
    run.env.activity.set(true);
    await settle();
    check(run);
  });

  it('a page hidden before the examination begins holds the noise check until it is shown', async () => {
    const run = await opened(undefined, false);
    run.env.activity.set(false);
    run.env.speech.ready();
    await settle();
    expect([run.c.begun, run.c.interrupted, run.c.noiseChecking, run.env.recorder.recording]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    run.env.activity.set(true);
    await settle();
    expect(run.c.noiseChecking).toBe(true);
  });
});

describe('devices that do not answer', () => {
  it('a microphone reopen that does not answer is waited for, never started a second time, and the return follows it', async () => {
    const run = await answering(0);
    const { env, c } = run;
    const recover = env.recorder.recover.bind(env.recorder);
    let answer: () => void = () => {};
    let tries = 0;
    env.recorder.recover = () => {
      tries += 1;
      return new Promise<void>((r) => (answer = r)).then(recover);
    };
    env.recorder.setCondition('ended');
    await settle();
    await env.clock.advance(20_000);
    expect([tries, c.interrupted]).toEqual([1, true]);
    expect(logged('恢复麦克风超时')).toBeGreaterThan(1);
    answer();
    await settle();
    expect(c.interrupted).toBe(false);
    await promptPlays(run, Q0);
    expect(env.recorder.recording).toBe(true);
  });

  it('a video start that never answers ends the examination after its time, and is stopped once it answers', async () => {
    const run = await opened();
    let answer: () => void = () => {};
    run.env.cameras.last.startGate = new Promise((r) => (answer = r));
    await run.env.clock.advance(5000);
    expect(run.c.ended).toBe(false);
    await run.env.clock.advance(VIDEO_START_WAIT_MS);
    expect(logged('录像启动超时')).toBe(1);
    expect(run.c.errorText).toBe('录像启动失败');
    expect(run.env.player.played).toEqual([]);
    answer();
    await settle();
    expect(run.c.ended).toBe(true);
    expect([run.env.cameras.last.recording, run.c.videoRecording]).toEqual([false, false]);
  });

  it.each([
    ['plays the welcome once it has started', null],
    ['ends the examination when it fails', new Error('camera busy')],
  ] as const)(
    'a video start cut off by an interruption is joined by the next one, which %s',
    async (_name, failure) => {
      const run = await opened();
      let answer: () => void = () => {};
      run.env.cameras.last.startGate = new Promise((r) => (answer = r));
      await run.env.clock.advance(5000);
      run.env.activity.set(false);
      await run.env.clock.advance(1000);
      run.env.activity.set(true);
      await settle();
      // The check again, then the start on its way: nothing plays before it has answered.
      await run.env.clock.advance(5000);
      expect([run.c.ended, run.c.videoRecording, run.env.player.current]).toEqual([false, false, null]);
      run.env.cameras.last.failStart = failure;
      answer();
      await settle();
      if (failure === null) {
        expect([run.c.videoRecording, run.env.player.current]).toEqual([true, WELCOME]);
      } else {
        expect([run.c.ended, run.c.errorText, run.env.player.played]).toEqual([true, '录像启动失败', []]);
      }
    },
  );

  it.each([
    ['the end', (run: Run) => run.c.endExamination()],
    ['the exit', (run: Run) => run.c.confirmExit()],
  ] as const)(
    'a recorder start that never settles does not hold %s, and the recorder is stopped once it answers',
    async (_name, leave) => {
      const run = await atReadyCheck((e) => {
        e.poster.on('/examination/ready_event', { event: 'A', msg_url: Q0 });
        e.poster.on('/examination/interrupt', { action: 'voice', msg_url: FAREWELL });
      });
      await say(run, '准备好了');
      run.env.recorder.startHangs = true;
      await promptPlays(run, Q0);
      const leaving = leave(run);
      await run.env.clock.advance(3000);
      await leaving;
      expect(logged('录音启动超时')).toBe(1);
      expect(run.c.videoRecording).toBe(false);
      expect(run.c.ended || run.env.player.current === FAREWELL).toBe(true);
      run.env.recorder.startHangs = false;
      await settle();
      expect(run.env.recorder.recording).toBe(false);
    },
  );

  it('a video stop that never answers does not hold the end, and disposal releases the camera after its time', async () => {
    const run = await answering(0);
    let answer: () => void = () => {};
    run.env.cameras.last.stopGate = new Promise((r) => (answer = r));
    const ending = run.c.endExamination();
    await settle();
    await run.env.clock.advance(5000);
    await ending;
    expect(run.c.ended).toBe(true);
    expect(logged('停止录像超时')).toBe(1);
    const disposing = run.c.disposeScreen();
    await settle();
    await run.env.clock.advance(5000);
    await disposing;
    expect(run.env.cameras.last.releases).toBe(1);
    // The file comes at last: it is an unfinished examination's, so it goes.
    answer();
    await settle();
    expect(run.env.uploads.deleted).toEqual([{ videoPath: '/videos/exam.mp4', examinationId: '88' }]);
    expect(run.env.clock.pending).toBe(0);
  });
});

describe('a speech drop mid-sentence', () => {
  it("is no silence: silence counts from the new socket's first message", async () => {
    const run = await answering(0, (e) =>
      e.poster.on('/examination/not_speak', { action: 'voice', msg_url: 'http://audio/remind.mp3' }),
    );
    const { env } = run;
    await env.clock.advance(4000);
    env.speech.message({ status: 0 });
    await settle();
    env.speech.drop();
    await env.clock.advance(100);
    env.speech.message({ status: 200 });
    await env.clock.advance(2900);
    expect(logged('语音 ws连接断开（有重连机会）')).toBe(1);
    // 7 s into the answer, 2.9 s after the service answered again.
    expect(env.poster.to('/examination/not_speak')).toEqual([]);
    await env.clock.advance(2000);
    expect(env.poster.to('/examination/not_speak')).toEqual([]);
    await env.clock.advance(1000);
    expect(env.poster.to('/examination/not_speak')).toHaveLength(1);
  });
});

describe('a report reply with no action the client knows moves the examination on', () => {
  it.each([
    [
      'after silence: the answer again',
      async () => {
        const run = await answering(0, (e) => e.poster.on('/examination/not_speak', { action: 'later' }));
        await run.env.clock.advance(5500);
        return run;
      },
      ({ env, c }: Run) =>
        expect([env.recorder.recording, c.silenceTimer !== null, c.questionIndex]).toEqual([true, true, 0]),
    ],
    [
      'after noise: the check again 5 s later',
      async () => {
        const run = await opened((e) => e.poster.on('/examination/noise', { action: '' }));
        for (let i = 0; i < 10; i++) run.env.recorder.emitLevel(80);
        await settle();
        await run.env.clock.advance(5000);
        return run;
      },
      ({ c }: Run) => expect([c.noiseChecking, c.noiseCount]).toEqual([true, 0]),
    ],
    [
      "after the trainee's exit: the screen closes",
      async () => {
        const run = await answering(0, (e) =>
          e.poster.on('/examination/interrupt', { action: 'question', msg_url: Q0 }),
        );
        await run.c.confirmExit();
        return run;
      },
      ({ env }: Run) => expect(env.counters.closeScreen).toBe(1),
    ],
  ] as const)('%s', async (_name, arrange, check) => {
    const run = await arrange();
    check(run);
    expect(run.c.ended).toBe(false);
  });
});

describe('disposal', () => {
  it('ends the workers the screen started', async () => {
    const run = await answering(1);
    const frame = { width: 1280, height: 720, format: 'bgra8888' as const, planes: [] };
    for (let i = 0; i < 31; i++) run.env.cameras.last.emitFrame(frame);
    await settle();
    expect([...run.env.workers.running]).toEqual(['frame']);
    await run.c.disposeScreen();
    expect(run.env.workers.running.size).toBe(0);
    expect(run.env.workers.ended).toBe(1);
  });
});
