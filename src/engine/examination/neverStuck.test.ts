// States that waited for ever: each case drives the run into one and shows that it now moves on.
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../core/log';
import { CapturedLogSinks } from '../../core/logSinks';
import { cameraList } from './examinationController';
import { settle } from '../testing/fakeClock';
import type { FakeCamera } from '../testing/fakeDeps';
import { answering, atReadyCheck, atWelcome, opened, say } from '../testing/examRuns';

let logs: CapturedLogSinks;
beforeEach(() => {
  logs = new CapturedLogSinks();
  AppLog.setSinks(logs);
  cameraList.items = [];
});

const noFace = (env: { faceChannels: { reply(text: string): void }[] }, times = 6) => {
  for (let i = 0; i < times; i++) env.faceChannels[0].reply('0,1');
};

describe('the noise check', () => {
  it('an absence pause in a noise check run again after the page was hidden leaves no overlay behind', async () => {
    let releaseVideo = () => {};
    const { env, c } = await opened((e) => {
      e.poster.on('/examination/again_has_face', { action: 'question', msg_url: 'http://audio/back.mp3' });
      e.cameras.createCamera = (description) => {
        const camera = Object.getPrototypeOf(e.cameras).createCamera.call(e.cameras, description);
        camera.startGate = new Promise<void>((resolve) => (releaseVideo = resolve));
        return camera;
      };
    });
    // The check passes; the page is hidden while the camera starts filming.
    await env.clock.advance(5000);
    env.activity.set(false);
    await settle();
    releaseVideo();
    await settle();
    env.activity.set(true);
    await settle();
    expect(c.noiseChecking).toBe(true);
    noFace(env);
    await settle();
    expect(c.pausedForNoFace).toBe(true);
    expect(c.noiseChecking).toBe(false);
    env.faceChannels[0].reply('1,1');
    await settle();
    expect(env.player.current).toBe('http://audio/back.mp3');
    expect(c.noiseChecking).toBe(false);
  });
});

describe('the speech channel', () => {
  it("after a drop, silence counts from the new socket's first message, not from its creation", async () => {
    const { env } = await answering(0);
    env.speech.drop();
    await env.clock.advance(100);
    expect(env.speech.connections).toHaveLength(2);
    // A slow handshake: nothing for 4 s, then the service answers the start.
    await env.clock.advance(4000);
    env.speech.message({ status: 200 });
    await env.clock.advance(4500);
    expect(env.poster.to('/examination/not_speak')).toHaveLength(0);
    await env.clock.advance(1000);
    expect(env.poster.to('/examination/not_speak')).toHaveLength(1);
  });

  it('a reconnect that fails before any socket exists is retried, and the examination ends once the retries are spent', async () => {
    const { env, c } = await answering(0);
    env.deps.readToken = () => Promise.reject(new Error('store locked'));
    env.speech.drop();
    for (let i = 0; i < 20 && !c.ended; i++) await env.clock.advance(100);
    expect(c.ended).toBe(true);
    expect(c.errorText).toBe('ws链接中断');
    // Every failed read went to the crash capture.
    expect(env.crashes.length).toBeGreaterThanOrEqual(8);
  });

  it.each([
    ['a socket that never answers after a drop', true],
    ['a socket that answers', false],
  ])(
    '%s: the examination ends with "ws链接中断" within the speech deadline only when nothing comes',
    async (_name, silent) => {
      const { env, c } = await answering(0);
      env.speech.drop();
      await env.clock.advance(100);
      if (!silent) env.speech.message({ status: 200 });
      await env.clock.advance(20_000);
      expect(c.ended).toBe(true);
      expect(c.errorText).toBe(silent ? 'ws链接中断' : '请求出错1');
    },
  );

  it('a speech socket lost while the app is in the background is reopened on the return, not ended', async () => {
    const { env, c } = await answering(0, (e) =>
      e.poster.on('/examination/next_event_v2', { event: 'Z' }).on('/examination/get_next_question', {
        word: 'w',
        msg_url: 'http://audio/again.mp3',
      }),
    );
    env.activity.set(false);
    await settle();
    for (let i = 0; i < 9; i++) {
      env.speech.drop();
      await env.clock.advance(100);
    }
    await env.clock.advance(2000);
    expect(c.ended).toBe(false);
    const before = env.speech.connections.length;
    env.activity.set(true);
    await settle();
    await env.clock.advance(100);
    expect(c.ended).toBe(false);
    expect(env.speech.connections.length).toBe(before + 1);
    expect(env.speech.connections[env.speech.connections.length - 1].closed).toBe(false);
  });
});

describe('presence during an interruption', () => {
  it('no-face replies during an interruption do not count: after it, six in a row pause again, not one', async () => {
    const { env, c } = await atReadyCheck();
    env.activity.set(false);
    await settle();
    noFace(env, 5);
    env.activity.set(true);
    await settle();
    await env.clock.advance(3000);
    env.player.complete();
    await settle();
    noFace(env, 1);
    await settle();
    expect(c.pausedForNoFace).toBe(false);
    noFace(env, 5);
    await settle();
    expect(c.pausedForNoFace).toBe(true);
  });
});

describe('devices at the end of the run', () => {
  it("disposal during the end path's video stop waits for that stop instead of stopping the camera again", async () => {
    const { env, c } = await answering(1);
    const camera = env.cameras.last;
    let release = () => {};
    camera.stopGate = new Promise<void>((resolve) => (release = resolve));
    await say({ env, c }, '答案1');
    expect(c.completed).toBe(true);
    void c.disposeScreen();
    await settle();
    expect(camera.releases).toBe(0);
    release();
    await settle();
    await env.clock.advance(100);
    expect(camera.videoStops).toBe(1);
    expect(camera.releases).toBeGreaterThan(0);
    expect(logs.developerLines.some((l) => l.endsWith('停止录像出错'))).toBe(false);
    expect(env.uploads.started.map((u) => u.videoPath)).toEqual(['/videos/exam.mp4']);
  });

  it.each([
    ['the ready check', () => atWelcome()],
    [
      'an answer',
      () =>
        answering(0, (e) => e.poster.on('/examination/next_event_v2', { event: 'B', msg_url: 'http://audio/r.mp3' })),
    ],
  ])('a recorder start that never settles in %s ends the run with "录音启动失败"', async (_name, reach) => {
    const { env, c } = await reach();
    env.recorder.startHangs = true;
    // The welcome, or the replay its verdict asks for, plays to its end; the recording that follows never starts.
    if (c.questionIndex !== -1) await say({ env, c }, '答案');
    env.player.complete();
    await settle();
    await env.clock.advance(9000);
    expect(c.ended).toBe(false);
    // The start's deadline, then the end's own bounded wait for the recorder.
    await env.clock.advance(5000);
    expect(c.ended).toBe(true);
    expect(c.errorText).toBe('录音启动失败');
  });

  it('a microphone recovery still running when the run ends leaves the microphone closed once it answers', async () => {
    const { env, c } = await answering(0);
    let release = () => {};
    env.recorder.recoverGate = new Promise<void>((resolve) => (release = resolve));
    env.recorder.setCondition('ended');
    await settle();
    expect(c.interrupted).toBe(true);
    expect(env.recorder.recovers).toBe(1);
    c.requestLeave();
    void c.confirmExit();
    await env.clock.advance(10_000);
    expect(c.exiting).toBe(true);
    release();
    await settle();
    expect(env.recorder.isOpen).toBe(false);
  });
});

describe('a silent trainee after a sentence', () => {
  it('in the ready check, after a verdict "Z", the silence rule reports once the trainee falls silent', async () => {
    const { env } = await atReadyCheck((e) => e.poster.on('/examination/ready_event', { event: 'Z' }));
    await say({ env, c: null as never }, '嗯');
    await env.clock.advance(4500);
    expect(env.poster.to('/examination/not_speak')).toHaveLength(0);
    await env.clock.advance(1000);
    expect(env.poster.to('/examination/not_speak')).toEqual([
      { loop: 1, question: '', type: 'ready', examination_id: '88' },
    ]);
  });

  it('a sentence that starts and never ends is given up after a minute, and the answer moves on', async () => {
    const { env, c } = await answering(0, (e) =>
      e.poster.on('/examination/get_next_question', { word: 'w', msg_url: 'http://audio/q1.mp3' }),
    );
    env.speech.message({ status: 0 });
    await settle();
    await env.clock.advance(59_000);
    expect(c.questionIndex).toBe(0);
    await env.clock.advance(4500);
    expect(c.questionIndex).toBe(1);
    expect(env.player.current).toBe('http://audio/q1.mp3');
  });
});

describe('a video recorder that hands over nothing', () => {
  it.each<[string, number | null, boolean]>([
    ['is found in the first ten seconds of filming and ends the run with "录像失败"', 0, true],
    ['that cannot be asked before its stop leaves the run going', null, false],
    ['that hands data over leaves the run going', 2048, false],
  ])('%s', async (_name, handsOver, ends) => {
    const { env, c } = await opened((e) => {
      const create = e.cameras.createCamera.bind(e.cameras);
      e.cameras.createCamera = (description) => {
        const camera = create(description) as FakeCamera;
        camera.handsOver = handsOver;
        return camera;
      };
    });
    await env.clock.advance(5000);
    expect(c.videoRecording).toBe(true);
    // Asked five seconds into filming, and five seconds later again.
    await env.clock.advance(5000);
    expect(c.ended).toBe(false);
    await env.clock.advance(5000);
    expect(c.ended).toBe(ends);
    if (ends) {
      expect(c.errorText).toBe('录像失败');
      expect(env.uploads.started).toEqual([]);
    }
  });
});
