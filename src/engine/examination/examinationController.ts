import { logCamera } from '../../core/log';
import { discardRecordingsAtDisposal } from '../recordingFiles';
import { TrainingBand } from '../trainingBand';
import type { RecognitionMessage } from '../../net/recordTypes';
import type { CameraFrame } from '../../platform/camera';
import { AnsweringLoop } from './answeringLoop';
import { RECORDING_FAILED_TEXT, type ExamContext } from './examContext';
import { ExamState } from './examState';
import { Interruptions } from './interruption';
import { AnswerRecording } from './answerRecording';
import { NoiseGate } from './noiseGate';
import { AbsencePause } from './absencePause';
import { Closing, VIDEO_STOP_WAIT_MS } from './closing';
import { PauseCountdown } from './pauseCountdown';
import { Phases } from './phases';
import { ExamStart } from './examStart';
import { PromptFlow } from './promptFlow';
import { ExamRequests } from './requestRetry';
import { RunScope, ScopeEnded, settlesWithin } from './runScope';
import { ScreenLife } from './screenLife';
import { SpeechLink, SPEECH_LOST_TEXT } from './speechLink';
import { VideoRecording } from './videoRecording';
import type { ExaminationDeps } from '../examinationDeps';
import { PlayAction } from '../playAction';
import { PromptPlayer } from '../promptPlayer';
import { VoiceCapture } from '../voice/voiceCapture';

export { cameraList } from './screenLife';

export { VIDEO_STOP_WAIT_MS } from './closing';

const QUIT_BUTTON_MS = 2000;

const log = (message: string) => logCamera(message);

/** An operation cut short by the end of its scope has simply ended; callers outside see no error. */
async function endsQuietly(operation: Promise<void>): Promise<void> {
  try {
    await operation;
  } catch (e) {
    if (!(e instanceof ScopeEnded)) throw e;
  }
}

/**
 * State object of the training screen: runs one examination from the start request to its end. It holds the
 * state the view reads and composes the parts, which act through an ExamContext, each writing its own slice.
 */
export class ExaminationController extends ExamState {
  readonly voice: VoiceCapture;
  readonly player: PromptPlayer;
  /** What the view shows of the question, the progress and the microphone; fed from the flow, never feeding it. */
  readonly band: TrainingBand;

  /** The screen's life: ended by disposal. */
  private readonly screenScope: RunScope;
  /** The examination's run: ended by every end path, the exit and disposal. */
  private readonly runScope: RunScope;
  /** The end path and the exit path, which go on after the run; ended by disposal. */
  private readonly closingScope: RunScope;
  private readonly phases: Phases;

  private readonly prompts: PromptFlow;
  private readonly noise: NoiseGate;
  private readonly answering: AnsweringLoop;
  private readonly absence: AbsencePause;
  private readonly countdown = new PauseCountdown();
  private readonly speech: SpeechLink;
  private readonly video: VideoRecording;
  private readonly screenLife: ScreenLife;
  private readonly interruptions: Interruptions;
  private readonly closing: Closing;
  private readonly recording: AnswerRecording;
  private readonly starting: ExamStart;
  private readonly requests: ExamRequests;

  private unsubscribePlayer: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private notifyQueued = false;

  constructor(private readonly deps: ExaminationDeps) {
    super();
    this.screenScope = new RunScope(deps.clock, 'screen');
    this.runScope = this.screenScope.child('run');
    this.closingScope = this.screenScope.child('closing');
    this.phases = new Phases(this.runScope);
    this.band = new TrainingBand(deps.clock);
    this.requests = new ExamRequests(deps.poster, deps.clock, this.band, log);
    deps.recorder.onLevel((db) => this.band.level(db));
    this.voice = new VoiceCapture({
      recorder: deps.recorder,
      files: deps.files,
      clock: deps.clock,
      socketFactory: deps.socketFactory,
      speechBaseAddress: deps.speechBaseAddress,
      readToken: () => deps.readToken(),
      reportError: (e) => deps.reportCrash(e),
      callbacks: {
        onServerReady: () => this.beginExamination(),
        onSpeechConnected: () => {},
        onSpeechHeard: () => this.speech.heard(),
        onSentenceStart: () => this.answering.onSentenceStart(),
        onSentenceEnd: (text) => {
          this.band.sentenceEnded(text);
          this.spawn(this.answering.onSentenceEnd(text));
        },
        onLoudSample: () => this.spawn(this.noise.onLoudSample()),
        onSpeechDisconnected: () => this.speech.disconnected(),
        onSpeechGaveUp: () => this.speech.gaveUp(),
      },
    });
    this.player = new PromptPlayer(
      deps.player,
      {
        onPlayStarting: (url) => {
          const kind =
            this.playAction === PlayAction.ASK
              ? 'question'
              : this.playAction === PlayAction.WELCOME
                ? 'welcome'
                : 'message';
          this.band.promptStarted({
            questionIndex: this.questionIndex,
            questions: this.config?.questions ?? [],
            url,
            kind,
          });
          this.showCourseAvatar = true;
          this.changed();
        },
        onPlayFailed: () => this.prompts.onPromptFailed(),
      },
      deps.clock,
    );
    const ctx = this.context();
    this.recording = new AnswerRecording(ctx, this.screenScope, {
      startHung: () => {
        this.spawn(this.endExamination(RECORDING_FAILED_TEXT));
      },
    });
    this.prompts = new PromptFlow(ctx, this, {
      startAnswering: () => this.answering.startAnswering(),
      retryNoiseCheck: () => this.noise.retryNoiseCheck(),
      leaveNoiseCheck: () => this.noise.leaveCheck(),
    });
    this.noise = new NoiseGate(ctx, this);
    this.starting = new ExamStart(ctx, this, (request, scope) => this.requests.send(request, scope), {
      // Begun in the background or without a microphone: the noise check waits for the return.
      begin: () => {
        if (!this.interruptions.interruptsBegin()) this.noise.startNoiseCheck();
      },
    });
    this.answering = new AnsweringLoop(ctx, this);
    this.absence = new AbsencePause(ctx, this, { faceValue: (value) => this.answering.faceValue(value) });
    this.speech = new SpeechLink(ctx, this, {
      dropped: () => {
        this.band.sentenceDropped();
        this.answering.sentenceDropped();
      },
      heardAgain: () => this.answering.restartSilenceCount(),
      lost: () => {
        this.spawn(this.endExamination(SPEECH_LOST_TEXT));
      },
    });
    this.video = new VideoRecording(
      ctx,
      this,
      (frame) => this.spawn(this.absence.onCameraFrame(frame)),
      () => this.closing.videoFailed(),
    );
    this.closing = new Closing(
      ctx,
      this,
      { stopVideo: () => this.video.stopVideo(), screen: this.screenScope },
      new RunScope(deps.clock, 'hand-over'),
    );
    this.interruptions = new Interruptions(ctx, this, this.prompts, {
      checkNoiseAgain: () => this.noise.checkAgain(),
      answerAgain: () => this.answering.startAnswering(),
      toFirstQuestion: () => this.answering.toFirstQuestion(),
      askAgain: () => this.answering.askAgain(),
      speechBack: () => this.speech.afterInterruption(),
      abandon: (reason) => this.abandonExamination(reason),
    });
    const unwatch = [
      deps.activity.onChange((active) => this.interruptions.pageActive(active)),
      deps.recorder.onCondition((condition) => this.interruptions.recorderCondition(condition)),
    ];
    this.screenScope.onEnd(() => unwatch.forEach((stop) => stop()));
    if (!deps.activity.active) this.interruptions.pageActive(false);
    this.screenLife = new ScreenLife(
      ctx,
      this,
      this.screenScope,
      {
        onMessage: (message) => {
          try {
            this.absence.onFaceReply(message);
          } catch (e) {
            deps.reportCrash(e);
          }
        },
        onStatus: (text) => this.absence.onFaceStatus(text),
        onGaveUp: (text) => this.absence.onFaceGaveUp(text),
      },
      () => {
        this.watchCamera();
        this.spawn(this.startExamination());
      },
      (path) => this.spawn(this.closing.deleteUnfinishedVideo(path)),
      () => this.video.settled(),
    );
  }

  /** The parts' view of the examination; prompts and video are looked up late, as they are built after it. */
  private context(): ExamContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      deps: this.deps,
      state: this,
      voice: this.voice,
      player: this.player,
      band: this.band,
      get prompts() {
        return self.prompts;
      },
      get video() {
        return self.video;
      },
      countdown: this.countdown,
      run: this.runScope,
      closing: this.closingScope,
      enterPhase: (name, entry) => this.phases.enter(name, entry),
      post: (request, scope) => this.requests.post(request, scope),
      endExamination: (reason) => this.endExamination(reason),
      setEndReason: (reason) => this.closing.setEndReason(reason),
      completeExamination: () => endsQuietly(this.closing.complete()),
      closingMessagePlayed: () => this.closing.closingMessagePlayed(),
      interruptExamination: () => this.interruptExamination(),
      startRecording: (name, onFailed) => this.recording.start(name, onFailed),
      stopAnswerRecording: (keep, bounded) => this.recording.stop(keep, bounded),
      spawn: (operation) => this.spawn(operation),
      changed: () => this.changed(),
      log,
      now: () => this.deps.clock.now(),
      question: (index) => this.config?.questions[index]?.question ?? '',
    };
  }

  /** The view re-renders from the fields after each notification. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One notification per burst of synchronous changes. */
  private changed(): void {
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      for (const listener of [...this.listeners]) listener();
    });
  }

  /** Starts an operation without waiting; an ended scope's stop is the normal end of it, anything else a crash. */
  private spawn(operation: Promise<unknown>): void {
    operation.catch((e: unknown) => {
      if (!(e instanceof ScopeEnded)) this.deps.reportCrash(e);
    });
  }

  /** Stops the answer being recorded (public for the view's tests and the parts). */
  stopAnswerRecording(keep: boolean, bounded = false): Promise<void> {
    return this.recording.stop(keep, bounded);
  }

  // ---- The screen's life ----

  setUpScreen(): void {
    this.screenLife.setUpScreen();
  }

  async disposeScreen(): Promise<void> {
    const { deps } = this;
    this.closing.disposed();
    this.band.ended();
    void this.player.stop();
    deps.dismissLoading();
    log('camera页面dispose');
    // Every timer, await and phase of the examination ends here; the camera is released with the screen scope.
    this.screenScope.end();
    this.unsubscribePlayer?.();
    this.unsubscribePlayer = null;
    this.recording.dropAtDisposal();
    this.voice.close();
    this.screenLife.releaseDevices();
    deps.endWorkers();
    // A stop of the end path may still be on its way; its file is known only once it is done, however late.
    const videoStopped = this.video.settled().then(() => {
      if (this.videoPath !== '') return this.closing.deleteUnfinishedVideo(this.videoPath);
    });
    if (!(await settlesWithin(deps.clock, videoStopped, VIDEO_STOP_WAIT_MS))) log('停止录像超时');
    // The noise check is never needed again; an examination without uploads has no use for its answers.
    await discardRecordingsAtDisposal(deps.files, this.examinationId, this.completed || this.closing.uploadsHold);
  }

  // ---- Start ----

  startExamination(): Promise<void> {
    return endsQuietly(this.start());
  }

  private async start(): Promise<void> {
    const { deps } = this;
    this.speech.connecting();
    this.voice.connect().catch((e: unknown) => deps.reportCrash(e));
    if (this.faceChannel) this.faceChannel.connect().catch((e: unknown) => deps.reportCrash(e));
    if (!this.unsubscribePlayer) this.unsubscribePlayer = this.player.onComplete(() => this.prompts.onPromptComplete());
    await this.starting.fetchConfig();
  }

  beginExamination(): void {
    this.starting.begin();
  }

  // ---- Interruptions ----

  /** The camera's picture taken for a while interrupts; its end stops the run, as the video cannot go on. */
  private watchCamera(): void {
    const camera = this.camera;
    if (!camera) return;
    this.screenScope.onEnd(camera.onCondition((condition) => this.interruptions.cameraCondition(condition)));
    if (camera.condition !== 'ok') this.interruptions.cameraCondition(camera.condition);
  }

  // ---- Exit and end ----

  interruptExamination(): Promise<void> {
    return endsQuietly(this.closing.leave());
  }

  /** Ends the run; the end dialog shows the reason given by the first end that acts. */
  endExamination(reason?: string): Promise<void> {
    return endsQuietly(this.closing.end(reason));
  }

  /** An interruption that outlasted its time, or a camera gone: the run ends as an exit does, with the reason. */
  abandonExamination(reason: string): Promise<void> {
    return endsQuietly(this.closing.abandon(reason));
  }

  // ---- Operations of the parts the view and tests call ----

  skipWelcome(): Promise<void> {
    return endsQuietly(this.answering.skipWelcome());
  }

  onSilenceTick(): Promise<void> {
    return endsQuietly(this.answering.onSilenceTick());
  }

  setPlayAction(action: PlayAction): void {
    this.prompts.setPlayAction(action);
  }

  onPromptComplete(): void {
    this.prompts.onPromptComplete();
  }

  onCameraFrame(frame: CameraFrame): Promise<void> {
    return endsQuietly(this.absence.onCameraFrame(frame));
  }

  confirmReady(reply: RecognitionMessage): Promise<void> {
    return endsQuietly(this.answering.confirmReady(reply));
  }

  // ---- View controls ----

  requestLeave(): void {
    if (this.closing.leavesAtOnce()) {
      this.closing.closeAtOnce();
      return;
    }
    // A farewell (UAER_EXIT_CLICK) implies exiting, so it already closed above.
    this.deps.dismissLoading();
    this.exitDialogShown = true;
    this.changed();
  }

  cancelExitDialog(): void {
    this.exitDialogShown = false;
    this.changed();
  }

  confirmExit(): Promise<void> {
    this.exitDialogShown = false;
    this.changed();
    return this.interruptExamination();
  }

  toggleQuitButton(): void {
    this.quitButtonShown = !this.quitButtonShown;
    this.changed();
    this.quitButtonTimer?.();
    this.quitButtonTimer = null;
    if (this.quitButtonShown) {
      this.quitButtonTimer = this.screenScope.setTimeout(() => {
        this.quitButtonTimer = null;
        this.quitButtonShown = false;
        this.changed();
      }, QUIT_BUTTON_MS);
    }
  }
}
