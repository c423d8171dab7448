// Races of the examination: fast-check's scheduler releases the fakes' completions (poster replies, recorder
// start and stop, WAV conversion, camera initialise and video start/stop, the player's output step) and the
// trainee's, the phone's and the clock's moves in orders it chooses and shrinks; the invariants below must hold
// in every order.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../core/log';
import { TransportError } from '../../net/apiTypes';
import type { CameraHandle } from '../../platform/camera';
import { CapturedLogSinks } from '../../core/logSinks';
import { cameraList, ExaminationController } from './examinationController';
import { settle } from '../testing/fakeClock';
import { createFakeDeps, examConfigBody, type FakeCamera, type FakeEnvironment } from '../testing/fakeDeps';

const URL = {
  welcome: 'http://audio/welcome.mp3',
  end: 'http://audio/end.mp3',
  farewell: 'http://audio/farewell.mp3',
  stop: 'http://audio/stop.mp3',
};

type Reply = 'cut' | Record<string, unknown>;

/** What the service answers, per path, in one run. */
interface Service {
  verdict: Reply;
  readyVerdict: Reply;
  nextQuestion: Reply;
  silence: Reply;
  noise: Reply;
  resume: Reply;
  interrupt: Reply;
  completion: Reply;
  videoStopFails: boolean;
}

const REMINDER = 'http://audio/remind.mp3';
const question = (name: string) => ({ word: 'w', msg_url: 'http://audio/' + name + '.mp3' });
const service: fc.Arbitrary<Service> = fc.record({
  verdict: fc.constantFrom<Reply>(
    { event: 'A', ...question('next') },
    { event: 'B', ...question('replay') },
    { event: 'Z' },
    'cut',
  ),
  readyVerdict: fc.constantFrom<Reply>({ event: 'A', ...question('q0') }, { event: 'B' }, { event: 'Z' }, 'cut'),
  nextQuestion: fc.constantFrom<Reply>(question('asked'), 'cut'),
  // Each report may also be answered with an action the client does not know.
  silence: fc.constantFrom<Reply>(
    { action: 'voice', msg_url: REMINDER },
    { action: 'question', msg_url: 'http://audio/again.mp3' },
    { action: 'interrupt_exam', msg_url: URL.stop },
    { action: 'later' },
    'cut',
  ),
  noise: fc.constantFrom<Reply>(
    { action: 'voice', msg_url: 'http://audio/noisy.mp3' },
    { action: 'question', msg_url: 'http://audio/welcome2.mp3' },
    { action: 'interrupt_exam', msg_url: URL.stop },
    { action: '' },
    'cut',
  ),
  resume: fc.constantFrom<Reply>({ action: 'question', msg_url: 'http://audio/back.mp3' }, 'cut'),
  interrupt: fc.constantFrom<Reply>(
    { action: 'voice', msg_url: URL.farewell },
    { action: 'interrupt_exam', msg_url: URL.stop },
    { action: 'question', msg_url: 'http://audio/again.mp3' },
    'cut',
  ),
  completion: fc.constantFrom<Reply>({ message: 'ok' }, 'cut'),
  videoStopFails: fc.boolean(),
});

const friendly: Service = {
  verdict: { event: 'A', ...question('next') },
  readyVerdict: { event: 'A', ...question('q0') },
  nextQuestion: question('asked'),
  silence: { action: 'question', msg_url: 'http://audio/again.mp3' },
  noise: { action: 'question', msg_url: 'http://audio/welcome2.mp3' },
  resume: { action: 'question', msg_url: 'http://audio/back.mp3' },
  interrupt: { action: 'voice', msg_url: URL.farewell },
  completion: { message: 'ok' },
  videoStopFails: false,
};

const PATHS: Record<Exclude<keyof Service, 'videoStopFails'>, string> = {
  verdict: '/examination/next_event_v2',
  readyVerdict: '/examination/ready_event',
  nextQuestion: '/examination/get_next_question',
  silence: '/examination/not_speak',
  noise: '/examination/noise',
  resume: '/examination/again_has_face',
  interrupt: '/examination/interrupt',
  completion: '/examination/set_status_upload',
};

/** The trainee's, the face service's, the phone's and the clock's moves. */
type Move =
  | 'sentence'
  | 'promptEnds'
  | 'tick'
  | 'pauseRule'
  | 'silence'
  | 'noFace'
  | 'face'
  | 'absenceTimeout'
  | 'exit'
  | 'speechGone'
  | 'loud'
  | 'dispose'
  | 'skip'
  // The phone: a prompt failing or paused by the system, prompts that stall from now on, the microphone
  // ended (and back at once, or gone), muted, its audio interrupted, its start never settling, the camera
  // muted, the app hidden; and each coming back.
  | 'promptFails'
  | 'systemPause'
  | 'promptsStall'
  | 'micEnds'
  | 'micGone'
  | 'micMutes'
  | 'audioInterrupted'
  | 'startHangs'
  | 'cameraMutes'
  | 'hide'
  | 'devicesBack'
  // The speech service dropping and reconnecting, a new socket that never answers, a reconnect that fails
  // before a socket exists (the token cannot be read); the camera ending; the network down and back; a sentence
  // that starts and never ends, an empty one; a prompt held in place by the app (the shell's audio focus).
  | 'speechDrop'
  | 'socketSilent'
  | 'tokenFails'
  | 'cameraEnds'
  | 'networkDown'
  | 'networkBack'
  | 'sentenceHangs'
  | 'emptySentence'
  | 'promptHeld';

/** A camera that opens its devices when initialise resolves, whatever happened meanwhile (as the browser's did). */
interface WatchedCamera {
  handle: CameraHandle;
  open: boolean;
}

interface World {
  env: FakeEnvironment;
  c: ExaminationController;
  cameras: WatchedCamera[];
  violations: string[];
  /** Set by the first end or exit; completion: the end is the completion of an answered examination. */
  stop: { kind: 'end' | 'exit'; completion: boolean } | null;
  disposed: boolean;
  /** Every video file a stop of the camera handed out. */
  videoFiles: string[];
  completionSucceeded: boolean;
  /** Gates go through the scheduler only once armed. */
  scheduler: fc.Scheduler | null;
  service: Service;
  /** Face replies with a face, so far. */
  facesSeen: number;
  /** The REST service cannot be reached. */
  networkDown: boolean;
  /** The loop of the last silence report sent. */
  silenceLoopSent: unknown;
}

function gate(w: World, label: string): Promise<void> {
  return w.scheduler ? w.scheduler.schedule(Promise.resolve(), label) : Promise.resolve();
}

function serve(w: World, s: Service): void {
  w.service = s;
  for (const [key, path] of Object.entries(PATHS) as [keyof typeof PATHS, string][]) {
    w.env.poster.on(path, async () => {
      await gate(w, 'reply ' + path);
      const reply = w.networkDown ? 'cut' : w.service[key];
      if (reply === 'cut') throw new TransportError('connectionError', 'cut');
      if (key === 'completion') w.completionSucceeded = true;
      return reply;
    });
  }
}

/** Fakes wrapped to gate their completions and to report what starts after an end or an exit. */
function buildWorld(config: Record<string, unknown> = {}): World {
  const env = createFakeDeps();
  env.poster.on('/examination/start_v2', examConfigBody({ end_msg_url: URL.end, ...config }));
  const w: World = {
    env,
    c: null as unknown as ExaminationController,
    cameras: [],
    violations: [],
    stop: null,
    disposed: false,
    videoFiles: [],
    completionSucceeded: false,
    scheduler: null,
    service: friendly,
    facesSeen: 0,
    networkDown: false,
    silenceLoopSent: null,
  };
  const violation = (text: string) => w.violations.push(text);
  const after = () => (w.stop ? ' after the ' + w.stop.kind : '');
  /** The app hidden or a device taken or gone: the run waits, it does not go on unseen or unheard. */
  const away = () =>
    !w.stop &&
    (!env.activity.active || env.recorder.condition !== 'ok' || w.cameras.some((k) => k.handle.condition !== 'ok'));

  const { player, recorder, poster, cameras } = env;
  // Prompts end by themselves, so the progress check never has to end one.
  player.endsAfterMs = 2500;
  const configure = player.configureOutput.bind(player);
  player.configureOutput = async () => {
    await gate(w, 'output');
    return configure();
  };
  const play = player.play.bind(player);
  player.play = async (url) => {
    if (player.current !== null) violation(`prompt ${url} over ${player.current}`);
    if (w.c.pausedForNoFace || w.c.interrupted) violation(`prompt ${url} during a pause`);
    if (away()) violation(`prompt ${url} while the phone is away`);
    if (w.c.noiseChecking) violation(`prompt ${url} under the noise check`);
    // Prompts and recordings alternate; only the ready check's reminder may come while the trainee still talks.
    if (recorder.recording && url !== REMINDER) violation(`prompt ${url} while recording`);
    const allowed = url === URL.farewell || url === URL.stop || (url === URL.end && w.stop?.completion === true);
    if (w.stop && !allowed) violation(`prompt ${url}${after()}`);
    return play(url);
  };
  const post = poster.examinationPost.bind(poster);
  poster.examinationPost = (path, body) => {
    const allowed =
      (path === PATHS.interrupt && w.stop?.kind === 'exit') ||
      (path === PATHS.completion && w.stop?.completion === true);
    if (w.stop && !allowed) violation(`request ${path}${after()}`);
    // An interruption is never reported as silence.
    if (path === PATHS.silence && away()) violation('silence reported while the phone is away');
    // Nor is a speech service that has said nothing since it dropped (a repeat of the same report aside).
    if (path === PATHS.silence && body.loop !== w.silenceLoopSent && !env.speech.deliveredSinceDrop)
      violation('silence reported while the speech service is silent since a drop');
    if (path === PATHS.silence) w.silenceLoopSent = body.loop;
    return post(path, body);
  };
  const start = recorder.start.bind(recorder);
  recorder.start = async (...args) => {
    await gate(w, 'recorder start');
    if (player.current !== null) violation(`recording during the prompt ${player.current}`);
    return start(...args);
  };
  // The stop takes the recording running when it is asked, as the platform's does; only its completion waits.
  const stopRecorder = recorder.stop.bind(recorder);
  recorder.stop = () => {
    recorder.stopGate = gate(w, 'recorder stop');
    const stopping = stopRecorder();
    recorder.stopGate = null;
    return stopping;
  };
  // The record at the last answer is a journal write: anything may happen while it lands.
  const keepAnswered = env.uploads.keepAnswered.bind(env.uploads);
  env.uploads.keepAnswered = async (...args) => {
    await gate(w, 'record at the last answer');
    return keepAnswered(...args);
  };
  const createCamera = cameras.createCamera.bind(cameras);
  cameras.createCamera = (description) => {
    const handle = createCamera(description);
    const watched: WatchedCamera = { handle, open: false };
    w.cameras.push(watched);
    const initialize = handle.initialize.bind(handle);
    handle.initialize = async () => {
      await gate(w, 'camera initialise');
      await initialize();
      watched.open = true;
    };
    const release = handle.release.bind(handle);
    handle.release = async () => {
      // Like the browser's: a release ends a recording too, even one whose stop failed.
      watched.open = false;
      (handle as { recording: boolean }).recording = false;
      return release();
    };
    const startVideo = handle.startVideoRecording.bind(handle);
    handle.startVideoRecording = async (onFrame) => {
      if (w.stop) violation('filming' + after());
      await gate(w, 'video start');
      return startVideo(onFrame);
    };
    const stopVideo = handle.stopVideoRecording.bind(handle);
    handle.stopVideoRecording = async () => {
      await gate(w, 'video stop');
      if (w.service.videoStopFails) throw new Error('video stop failed');
      const file = await stopVideo();
      w.videoFiles.push(file);
      return file;
    };
    return handle;
  };

  const c = new ExaminationController(env.deps);
  w.c = c;
  const end = c.endExamination.bind(c);
  c.endExamination = () => {
    w.stop ??= { kind: 'end', completion: c.completed };
    return end();
  };
  const exit = c.interruptExamination.bind(c);
  c.interruptExamination = () => {
    w.stop ??= { kind: 'exit', completion: false };
    return exit();
  };
  // An interruption that outlasts its time, or the camera gone, ends the run as an exit does.
  const abandon = c.abandonExamination.bind(c);
  c.abandonExamination = (reason) => {
    if (!c.ended) w.stop ??= { kind: 'exit', completion: false };
    return abandon(reason);
  };
  const startRecording = c.voice.startRecording.bind(c.voice);
  c.voice.startRecording = (name) => {
    if (w.stop) violation(`recording ${name}${after()}`);
    if (c.pausedForNoFace || c.interrupted) violation(`recording ${name} during a pause`);
    if (away()) violation(`recording ${name} while the phone is away`);
    if (c.noiseChecking && name !== '/noiseCheck.pcm') violation(`recording ${name} under the noise check`);
    return startRecording(name);
  };
  return w;
}

async function say(w: World, text = '答案'): Promise<void> {
  w.env.speech.message({ status: 0 });
  w.env.speech.message({ status: 2, text });
  await settle();
}

type Start = 'cameraInit' | 'zeroNoise' | 'noise' | 'welcome' | 'ready' | 'answer' | 'lastAnswer';

/** Brings a world to a starting point with every completion immediate, then arms the gates. */
async function reach(start: Start, s: fc.Scheduler): Promise<World> {
  const zero = start === 'zeroNoise';
  const w = buildWorld(zero ? { cfg: { not_speak: { second: 5 }, noise: { second: 0, decibel: 50 } } } : {});
  const { env, c } = w;
  serve(w, friendly);
  if (start === 'cameraInit') {
    w.scheduler = s;
    c.setUpScreen();
    await settle();
    return w;
  }
  c.setUpScreen();
  await settle();
  if (zero) w.scheduler = s;
  env.speech.ready();
  await settle();
  if (start === 'zeroNoise' || start === 'noise') {
    w.scheduler = s;
    return w;
  }
  await env.clock.advance(5000);
  if (start !== 'welcome') {
    env.player.complete();
    await settle();
  }
  if (start === 'answer' || start === 'lastAnswer') {
    await say(w, '我准备好了');
    env.player.complete();
    await settle();
  }
  if (start === 'lastAnswer') {
    await say(w, '答案0');
    env.player.complete();
    await settle();
  }
  w.scheduler = s;
  return w;
}

async function perform(w: World, move: Move): Promise<void> {
  const { env, c } = w;
  switch (move) {
    case 'sentence':
      return say(w);
    case 'promptEnds':
      if (env.player.current !== null) env.player.complete();
      return;
    case 'tick':
      return env.clock.advance(500);
    case 'pauseRule':
      return env.clock.advance(2500);
    case 'silence':
      return env.clock.advance(6000);
    case 'noFace':
      for (let i = 0; i < 6; i++) env.faceChannels[0]?.reply('0,1');
      return;
    case 'face':
      w.facesSeen += 1;
      env.faceChannels[0]?.reply('1,1');
      return;
    case 'absenceTimeout':
      return env.clock.advance(31_000);
    case 'exit':
      c.requestLeave();
      // Not awaited: the exit waits for completions the scheduler holds.
      if (c.exitDialogShown)
        void c.confirmExit().catch((e: unknown) => w.violations.push('the exit threw ' + String(e)));
      return;
    case 'speechGone':
      for (let i = 0; i < 9; i++) {
        env.speech.drop();
        await env.clock.advance(100);
      }
      return;
    case 'loud':
      for (let i = 0; i < 10; i++) env.recorder.emitLevel(80);
      return;
    case 'dispose':
      // Not awaited either: disposal may wait for a video stop the scheduler holds.
      w.disposed = true;
      void c.disposeScreen().catch((e: unknown) => w.violations.push('disposal threw ' + String(e)));
      return;
    case 'skip': {
      // Tapped whenever the controller offers it, the view's hiding under a notice aside.
      if (!c.welcomePlaying) return;
      const paused = c.pausedForNoFace;
      const faces = w.facesSeen;
      void c
        .skipWelcome()
        .then(() => {
          // Only a face seen again (or an interruption, or the end) leaves an absence pause.
          if (paused && !c.pausedForNoFace && !c.interrupted && !w.stop && w.facesSeen === faces)
            w.violations.push('"跳过" ended the absence pause');
        })
        .catch((e: unknown) => w.violations.push('the skip threw ' + String(e)));
      return;
    }
    case 'promptFails':
    case 'systemPause': {
      // The prompt playing now, or else the next one to start.
      const reason = move === 'systemPause' ? 'paused' : 'error';
      if (env.player.current !== null) env.player.breakOff(reason);
      else env.player.breakNext = reason;
      return;
    }
    case 'promptsStall':
      env.player.hangAll = true;
      return;
    case 'micEnds':
      env.recorder.setCondition('ended');
      return;
    case 'micGone':
      env.recorder.deviceGone = true;
      env.recorder.setCondition('ended');
      return;
    case 'micMutes':
      env.recorder.setCondition('muted');
      return;
    case 'audioInterrupted':
      env.recorder.setCondition('suspended');
      return;
    case 'startHangs':
      env.recorder.startHangs = true;
      return;
    case 'cameraMutes':
      for (const camera of w.cameras) (camera.handle as FakeCamera).setCondition('muted');
      return;
    case 'hide':
      env.activity.set(false);
      return;
    case 'devicesBack':
      devicesBack(w);
      return;
    case 'speechDrop':
      env.speech.drop();
      await env.clock.advance(100);
      env.speech.message({ status: 200 });
      return;
    case 'socketSilent':
      env.speech.silenceOfNew = 'never answers';
      env.speech.drop();
      return env.clock.advance(100);
    case 'tokenFails':
      env.deps.readToken = () => Promise.reject(new Error('the store cannot be read'));
      env.speech.drop();
      return env.clock.advance(100);
    case 'cameraEnds':
      for (const camera of w.cameras) (camera.handle as FakeCamera).setCondition('ended');
      return;
    case 'networkDown':
      w.networkDown = true;
      if (env.speech.silenceOfNew === null) env.speech.silenceOfNew = 'network down';
      env.speech.drop();
      return env.clock.advance(100);
    case 'networkBack':
      w.networkDown = false;
      env.speech.networkBack();
      env.speech.message({ status: 200 });
      return;
    case 'sentenceHangs':
      env.speech.message({ status: 0 });
      return settle();
    case 'emptySentence':
      return say(w, '');
    case 'promptHeld':
      env.player.hold(true);
      return;
  }
}

/** The phone gives everything back: the page shown, the devices unmuted, the microphone there to reopen. */
function devicesBack({ env, cameras }: World): void {
  env.activity.set(true);
  env.player.hold(false);
  env.recorder.deviceGone = false;
  if (env.recorder.condition === 'muted') env.recorder.setCondition('ok');
  for (const camera of cameras) (camera.handle as FakeCamera).setCondition('ok');
}

/** Lets the scheduler release everything pending, moves and completions alike, in its order. */
async function drain(w: World, s: fc.Scheduler, running: { count: number }): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    await settle();
    const { c } = w;
    if (w.stop && c.pausedForNoFace) w.violations.push('a pause after the ' + w.stop.kind);
    if (w.stop && c.interrupted) w.violations.push('an interruption after the ' + w.stop.kind);
    // While paused the countdown runs.
    if (c.pausedForNoFace && c.noFaceTimer === null) w.violations.push('an absence without its countdown');
    if (c.interrupted && c.interruptionTimer === null) w.violations.push('an interruption without its countdown');
    // A move runs to its end before the next completion is released: the clock and the trainee act at once.
    if (running.count > 0) continue;
    if (s.count() === 0) {
      // Everything released: under a pause nothing records or plays.
      if ((c.pausedForNoFace || c.interrupted) && w.env.recorder.recording)
        w.violations.push('recording during a pause');
      if ((c.pausedForNoFace || c.interrupted) && w.env.player.current !== null)
        w.violations.push('a prompt during a pause');
      return;
    }
    await s.waitNext(1);
  }
  throw new Error(`the run did not settle: ${running.count} moves running, ${s.count()} completions pending`);
}

/** Schedules the moves (in any order, or in the given one), lets every order of completions play out. */
async function play(w: World, s: fc.Scheduler, moves: Move[], ordered: boolean): Promise<void> {
  const running = { count: 0 };
  if (ordered) {
    s.scheduleSequence(moves.map((move) => ({ label: 'move ' + move, builder: () => perform(w, move) })));
    await drain(w, s, running);
    checkCompletion(w);
    return;
  }
  for (const move of moves) {
    void s
      .schedule(Promise.resolve(move), 'move ' + move)
      .then(async () => {
        running.count += 1;
        try {
          await perform(w, move);
        } finally {
          running.count -= 1;
        }
      })
      .catch((e: unknown) => w.violations.push('move ' + move + ' threw ' + String(e)));
  }
  await drain(w, s, running);
  checkCompletion(w);
}

/** The completion dialog only when every question was answered and the completion steps succeeded. */
function checkCompletion(w: World): void {
  const { c } = w;
  if (!(c.ended && c.completed)) return;
  const questions = c.config?.questions.length ?? 0;
  if (c.answerPcmPaths.length !== questions)
    w.violations.push(`completion dialog with ${c.answerPcmPaths.length} of ${questions} answers`);
  if (!w.completionSucceeded) w.violations.push('completion dialog without a successful completion report');
  if (c.videoPath === '') w.violations.push('completion dialog without a video');
  for (const upload of w.env.uploads.started)
    if (upload.videoPath === '') w.violations.push('uploads started without a video');
}

/** After disposal microphone, camera, wake lock, timers and sockets are released, and no stray video is left. */
async function checkDisposal(w: World, s: fc.Scheduler): Promise<void> {
  if (!w.disposed) await perform(w, 'dispose');
  await drain(w, s, { count: 0 });
  const { env } = w;
  // A start that never settled answers at last, and the bounded waits of disposal run out; then everything is looked at.
  env.recorder.startHangs = false;
  await env.clock.advance(10_000);
  await drain(w, s, { count: 0 });
  if (env.recorder.recording) w.violations.push('microphone still recording after disposal');
  if (env.recorder.isOpen) w.violations.push('microphone still open after disposal');
  if (env.workers.running.size > 0)
    w.violations.push(`workers alive after disposal: ${[...env.workers.running].join(', ')}`);
  for (const camera of w.cameras) {
    if (camera.open) w.violations.push('camera still open after disposal');
    if (camera.handle.recording) w.violations.push('camera still filming after disposal');
  }
  if (env.screen.wakeLock) w.violations.push('wake lock held after disposal');
  if (env.clock.pending !== 0) w.violations.push(`${env.clock.pending} timers armed after disposal`);
  if (env.speech.connections.some((k) => !k.closed)) w.violations.push('speech socket open after disposal');
  if (env.faceChannels.some((f) => f.closes === 0)) w.violations.push('face channel open after disposal');
  // A record journalled at the last answer is handed over once the stops are done, or taken back: never left held.
  const { kept, started, withdrawn } = env.uploads;
  if (kept.length > 1) w.violations.push(`journalled at the last answer ${kept.length} times`);
  if (kept.length > 0 && started.length + withdrawn.length !== 1)
    w.violations.push(
      `journalled at the last answer, then ${started.length} hand-overs, ${withdrawn.length} withdrawals`,
    );
  const questions = w.c.config?.questions.length ?? 0;
  for (const k of kept)
    if (k.videoPath === '' || k.pcmPaths.length !== questions || k.faceLists.length !== questions)
      w.violations.push('journalled at the last answer without every file');
  // No file is left but the uploads' inputs: the video of an examination whose uploads never started is deleted.
  const owned = env.uploads.started.length > 0;
  for (const file of w.videoFiles) {
    if (!owned && !env.uploads.deleted.some((d) => d.videoPath === file))
      w.violations.push('video left behind after disposal');
  }
}

/**
 * Never stuck: with a willing trainee, service and phone from here on, the examination ends or the screen closes.
 * Prompts are left to end by themselves, or to fail when they stall: the check never ends one.
 */
async function checkProgress(w: World, s: fc.Scheduler): Promise<void> {
  if (w.disposed) return;
  const { env, c } = w;
  serve(w, friendly);
  devicesBack(w);
  for (let round = 0; round < 40 && !c.ended && env.counters.closeScreen === 0; round++) {
    w.facesSeen += 1;
    env.faceChannels[0]?.reply('1,1');
    if (!c.begun && env.speech.connections.length > 0) env.speech.ready();
    if (env.player.current === null) await say(w);
    await env.clock.advance(3000);
    await drain(w, s, { count: 0 });
  }
  if (!c.ended && env.counters.closeScreen === 0) {
    w.violations.push(
      `stuck: question ${c.questionIndex}, evaluating ${c.evaluating}, ${c.pendingSentences.length} queued`,
    );
  }
}

/** Every silence report is answered with a reminder, the third with the order to stop, as the service does. */
function closingService(w: World): void {
  serve(w, w.service);
  w.env.poster.on(PATHS.silence, async (body: Record<string, unknown>) => {
    await gate(w, 'reply ' + PATHS.silence);
    if (w.networkDown) throw new TransportError('connectionError', 'cut');
    return Number(body.loop) >= 3
      ? { action: 'interrupt_exam', msg_url: URL.stop }
      : { action: 'voice', msg_url: REMINDER };
  });
}

/**
 * Never waits for ever: with the trainee silent and minutes of fake time, whatever the moves left behind (the
 * phone away, a device gone, a silent socket, the network down), the examination reaches an end dialog or
 * completes, or the screen closes. Only a prompt the app holds is let go, as the system gives the focus back.
 */
async function checkLiveness(w: World, s: fc.Scheduler): Promise<void> {
  if (w.disposed) return;
  const { env, c } = w;
  closingService(w);
  env.player.hold(false);
  for (let round = 0; round < 60 && !c.ended && env.counters.closeScreen === 0; round++) {
    await env.clock.advance(5000);
    await drain(w, s, { count: 0 });
  }
  if (!c.ended && env.counters.closeScreen === 0) {
    w.violations.push(
      `waits for ever: question ${c.questionIndex}, ${c.playAction}, noise check ${c.noiseChecking}, ` +
        `paused ${c.pausedForNoFace}, interrupted ${c.interrupted}, speech down ${c.speechDown}`,
    );
  }
}

const anyMoves = (...choices: Move[]) => fc.array(fc.constantFrom(...choices), { minLength: 1, maxLength: 6 });
/** These moves, plus up to two of the others; the scheduler still chooses their order. */
const movesWith = (fixed: Move[], ...others: Move[]) =>
  fc
    .array(fc.constantFrom<Move>(...(others.length ? others : (['tick'] as Move[]))), { maxLength: 2 })
    .map((extra) => [...fixed, ...extra]);
const serviceWith = (fixed: Partial<Service>) => service.map((s) => ({ ...s, ...fixed }));

/** One property: a starting point, the moves that may happen there, the service's answers. */
async function run(
  start: Start,
  s: fc.Scheduler,
  chosen: Move[],
  answers: Service,
  ordered: boolean,
  silentTrainee: boolean,
): Promise<string[]> {
  const w = await reach(start, s);
  serve(w, answers);
  await play(w, s, chosen, ordered);
  if (silentTrainee) await checkLiveness(w, s);
  else await checkProgress(w, s);
  checkCompletion(w);
  await checkDisposal(w, s);
  return [...new Set(w.violations)];
}

const A = { event: 'A', ...question('next') };
/** Name, starting point, moves, answers, whether the moves keep their order (the completions never do), runs. */
const rows: [string, Start, fc.Arbitrary<Move[]>, fc.Arbitrary<Service>, boolean?, number?][] = [
  // Broad: any move, any answer.
  [
    'an answer with verdicts, silence, absence and an exit',
    'answer',
    anyMoves('sentence', 'promptEnds', 'pauseRule', 'silence', 'tick', 'noFace', 'face', 'exit'),
    service,
  ],
  [
    'the ready check',
    'ready',
    anyMoves('sentence', 'promptEnds', 'pauseRule', 'silence', 'exit', 'noFace', 'face'),
    service,
  ],
  ['the welcome', 'welcome', anyMoves('promptEnds', 'noFace', 'face', 'exit', 'speechGone', 'dispose'), service],
  ['the noise check', 'noise', anyMoves('loud', 'tick', 'promptEnds', 'exit', 'sentence'), service],
  // Pointed at the races that were found.
  [
    'the last answer ended by an absence while it is saved',
    'lastAnswer',
    movesWith(['sentence', 'noFace', 'absenceTimeout']),
    serviceWith({ verdict: A }),
  ],
  [
    'the last answer ended by the speech service while it is saved',
    'lastAnswer',
    movesWith(['sentence', 'speechGone']),
    serviceWith({ verdict: A }),
  ],
  [
    'the last answer left while it is saved',
    'lastAnswer',
    movesWith(['sentence', 'exit']),
    serviceWith({ verdict: A }),
  ],
  ['an exit while a verdict is out', 'answer', movesWith(['sentence', 'exit']), serviceWith({ verdict: A })],
  [
    'a replay while the clock runs',
    'answer',
    movesWith(['sentence', 'pauseRule']),
    serviceWith({ verdict: { event: 'B', ...question('replay') } }),
  ],
  [
    'a noise report answered while leaving',
    'noise',
    movesWith(['loud', 'exit']),
    serviceWith({ noise: { action: 'question', msg_url: 'http://audio/welcome2.mp3' } }),
  ],
  ['a noise check of zero seconds', 'zeroNoise', movesWith(['tick'], 'tick', 'promptEnds'), fc.constant(friendly)],
  [
    'a sentence while the answer is closed',
    'answer',
    fc.constant<Move[]>(['sentence', 'pauseRule', 'sentence']),
    fc.constant({ ...friendly, verdict: { event: 'Z' } }),
    true,
    200,
  ],
  [
    'a failed completion',
    'lastAnswer',
    fc.constant<Move[]>(['sentence']),
    fc.constant({ ...friendly, completion: 'cut' as const }),
  ],
  [
    'an absence during the closing message',
    'lastAnswer',
    movesWith(['sentence', 'noFace'], 'promptEnds', 'absenceTimeout'),
    serviceWith({ verdict: A, completion: { message: 'ok' } }),
  ],
  ['leaving while the camera opens', 'cameraInit', movesWith(['dispose'], 'tick'), service],
  [
    'the last answer, the video stop failing',
    'lastAnswer',
    movesWith(['sentence'], 'promptEnds'),
    serviceWith({ verdict: A, videoStopFails: true }),
  ],
  [
    'leaving while filming, the video stop failing',
    'welcome',
    movesWith(['dispose'], 'promptEnds'),
    fc.constant({ ...friendly, videoStopFails: true }),
  ],
  ['leaving while filming', 'welcome', movesWith(['dispose'], 'promptEnds', 'speechGone'), service],
  ['an absence while leaving', 'answer', movesWith(['exit', 'noFace', 'absenceTimeout']), service],
  // The phone.
  [
    'prompts failing or paused by the system',
    'answer',
    anyMoves('promptFails', 'systemPause', 'sentence', 'tick', 'silence', 'noFace', 'face', 'exit'),
    service,
  ],
  [
    'prompts that stall from the ready check on',
    'ready',
    movesWith(['promptsStall'], 'sentence', 'silence', 'exit', 'noFace', 'face'),
    service,
  ],
  [
    '"跳过" under an absence in the welcome',
    'welcome',
    movesWith(['noFace', 'skip'], 'face', 'skip', 'tick', 'promptEnds'),
    service,
  ],
  [
    'the microphone ended, gone, muted or its audio interrupted',
    'answer',
    anyMoves(
      'micEnds',
      'micGone',
      'micMutes',
      'audioInterrupted',
      'devicesBack',
      'sentence',
      'tick',
      'silence',
      'exit',
    ),
    service,
  ],
  [
    'the app hidden and shown again',
    'answer',
    anyMoves('hide', 'devicesBack', 'sentence', 'noFace', 'face', 'silence', 'promptEnds', 'exit'),
    service,
  ],
  [
    'the camera taken and the app hidden in the welcome',
    'welcome',
    anyMoves('cameraMutes', 'hide', 'devicesBack', 'skip', 'promptEnds', 'noFace', 'face'),
    service,
  ],
  [
    'an interruption that outlasts its time',
    'answer',
    movesWith(['hide', 'absenceTimeout'], 'sentence', 'exit', 'noFace', 'micGone'),
    service,
  ],
  [
    'interruptions in the noise check',
    'noise',
    anyMoves('hide', 'devicesBack', 'micMutes', 'audioInterrupted', 'loud', 'tick', 'exit'),
    service,
  ],
  // The welcome ends and the ready check's recorder start hangs, then the trainee leaves or the end comes.
  [
    'a recorder start that never settles, and the exit',
    'welcome',
    fc.constant<Move[]>(['startHangs', 'promptEnds', 'exit']),
    service,
    true,
  ],
  [
    'a recorder start that never settles, and the end',
    'welcome',
    fc.constant<Move[]>(['startHangs', 'promptEnds', 'speechGone']),
    service,
    true,
  ],
  // The speech service, the network, sentences, the camera's end and held prompts.
  [
    'the speech service dropping, silent or unreachable in an answer',
    'answer',
    anyMoves(
      'speechDrop',
      'socketSilent',
      'tokenFails',
      'sentence',
      'tick',
      'silence',
      'pauseRule',
      'hide',
      'devicesBack',
    ),
    service,
  ],
  [
    'the speech service dropping in the ready check and the welcome',
    'welcome',
    anyMoves(
      'speechDrop',
      'socketSilent',
      'promptEnds',
      'sentence',
      'silence',
      'noFace',
      'face',
      'hide',
      'devicesBack',
    ),
    service,
  ],
  [
    'the network down and back',
    'answer',
    anyMoves('networkDown', 'networkBack', 'sentence', 'tick', 'silence', 'pauseRule', 'noFace', 'face', 'promptEnds'),
    service,
  ],
  [
    'the network down on the last answer',
    'lastAnswer',
    movesWith(['sentence', 'networkDown'], 'networkBack', 'tick', 'promptEnds'),
    serviceWith({ verdict: A }),
  ],
  [
    'sentences that never end or are empty',
    'answer',
    anyMoves('sentenceHangs', 'emptySentence', 'sentence', 'tick', 'pauseRule', 'silence', 'speechDrop'),
    service,
  ],
  [
    'the camera ending',
    'welcome',
    anyMoves('cameraEnds', 'cameraMutes', 'devicesBack', 'promptEnds', 'sentence', 'exit', 'hide'),
    service,
  ],
  [
    'prompts held by the app',
    'ready',
    anyMoves('promptHeld', 'devicesBack', 'promptEnds', 'sentence', 'tick', 'silence', 'hide', 'noFace', 'face'),
    service,
  ],
  [
    'an absence and an interruption in a noise check run again',
    'noise',
    anyMoves('silence', 'hide', 'devicesBack', 'noFace', 'face', 'promptEnds', 'tick', 'speechDrop'),
    service,
  ],
  [
    'a pause or an end while a replay sets its output',
    'answer',
    movesWith(['sentence', 'noFace'], 'exit', 'dispose', 'face', 'hide'),
    serviceWith({ verdict: { event: 'B', ...question('replay') } }),
  ],
];

/** LXZ_INTERLEAVING_RUNS=10 runs each row ten times as often (a long run, minutes); the default stays short. */
const RUNS_FACTOR = Math.max(1, Number(process.env.LXZ_INTERLEAVING_RUNS ?? '1') || 1);

describe('the examination in every order', () => {
  beforeEach(() => {
    AppLog.setSinks(new CapturedLogSinks());
    cameraList.items = [];
  });

  it.each(rows)(
    '%s keeps every invariant',
    async (_name, start, chosen, answers, ordered = false, numRuns = 50) => {
      await fc.assert(
        fc.asyncProperty(fc.scheduler(), chosen, answers, fc.boolean(), async (s, m, a, silent) => {
          const violations = await run(start, s, m, a, ordered, silent);
          expect(violations, String(s)).toEqual([]);
        }),
        { numRuns: numRuns * RUNS_FACTOR },
      );
    },
    120_000 * RUNS_FACTOR,
  );
});
