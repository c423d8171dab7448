import { logCamera } from '../core/log';
import { discardRecordingsAtDisposal } from './recordingFiles';
import { TrainingBand } from './trainingBand';
import { examinationRequests, type ExaminationRequest } from '../net/examinationRequests';
import { decodeActionReply, decodeExamConfig } from '../net/records';
import type { ApiResponse } from '../net/apiTypes';
import type { RecognitionMessage } from '../net/recordTypes';
import type { CameraFrame } from '../platform/camera';
import { AnsweringLoop } from './examination/answeringLoop';
import {
  isRequestFailure,
  isSuccessStatus,
  replyText,
  RequestFailed,
  type ExamContext,
  type PhaseEntry,
} from './examination/examContext';
import { ExamState } from './examination/examState';
import { Interruptions } from './examination/interruption';
import { NoiseGate, RECORDING_FAILED_TEXT } from './examination/noiseGate';
import { AbsencePause } from './examination/absencePause';
import { PauseCountdown } from './examination/pauseCountdown';
import { PromptFlow } from './examination/promptFlow';
import { sendRetrying } from './examination/requestRetry';
import { RunScope, ScopeEnded, settlesWithin } from './examination/runScope';
import { ScreenLife } from './examination/screenLife';
import { SpeechLink, SPEECH_LOST_TEXT } from './examination/speechLink';
import { VideoRecording } from './examination/videoRecording';
import type { ExaminationDeps } from './examinationDeps';
import { ActionCause, PlayAction } from './playAction';
import { PromptPlayer } from './promptPlayer';
import { VoiceCapture } from './voiceCapture';

export { cameraList } from './examination/screenLife';

const QUIT_BUTTON_MS = 2000;
/** How long the end, the exit and an interruption wait for the recorder to start or stop before going on. */
const RECORDER_WAIT_MS = 3000;
/** How long the end and the exit wait for the video to stop, and disposal for the camera, before going on. */
export const VIDEO_STOP_WAIT_MS = 5000;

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
 * State object of the training screen: runs one examination from the start request to its end.
 * It holds the state, the start, the end and the exit; the parts do the rest through an ExamContext.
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
  /** From the last saved answer to set_status_upload: nothing the trainee does, disposal included, ends it. */
  private readonly handOverScope: RunScope;
  /** Settles once the finished examination is the uploads' (journalled); a close asked for meanwhile waits for it. */
  private handedOver: Promise<void> | null = null;
  private closeQueued = false;
  private phase: RunScope | null = null;
  /** What the live phase is: a step of the run or one of the two pauses. */
  private phaseKind: 'step' | 'absence' | 'interruption' = 'step';

  private readonly prompts: PromptFlow;
  private readonly noise: NoiseGate;
  private readonly answering: AnsweringLoop;
  private readonly presence: AbsencePause;
  private readonly countdown = new PauseCountdown();
  private readonly speech: SpeechLink;
  private readonly video: VideoRecording;
  private readonly screenLife: ScreenLife;
  private readonly interruptions: Interruptions;

  /** endExamination is stopping everything; a second call meanwhile does nothing. */
  private endRunning = false;
  /** The completion steps ran; they never run twice. */
  private completionStarted = false;
  /** The completion steps succeeded: the closing message is all that is left. */
  private completionReported = false;
  /** The uploads got the video: it is theirs to delete. */
  private uploadsStarted = false;
  private readonly deletedVideos = new Set<string>();
  /** A recorder start still on its way. */
  private recordingStart: Promise<void> | null = null;
  private recordingStarts = 0;
  private unsubscribePlayer: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private notifyQueued = false;

  constructor(private readonly deps: ExaminationDeps) {
    super();
    this.screenScope = new RunScope(deps.clock, 'screen');
    this.runScope = this.screenScope.child('run');
    this.closingScope = this.screenScope.child('closing');
    this.handOverScope = new RunScope(deps.clock, 'hand-over');
    this.band = new TrainingBand(deps.clock);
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
    this.prompts = new PromptFlow(ctx, {
      startAnswering: () => this.answering.startAnswering(),
      retryNoiseCheck: () => this.noise.retryNoiseCheck(),
      leaveNoiseCheck: () => this.noise.leaveCheck(),
    });
    this.noise = new NoiseGate(ctx);
    this.answering = new AnsweringLoop(ctx);
    this.presence = new AbsencePause(ctx);
    this.speech = new SpeechLink(ctx, {
      dropped: () => {
        this.band.sentenceDropped();
        this.answering.sentenceDropped();
      },
      heardAgain: () => this.answering.restartSilenceCount(),
      lost: () => {
        this.errorText = SPEECH_LOST_TEXT;
        this.spawn(this.endExamination());
      },
    });
    this.video = new VideoRecording(ctx, (frame) => this.spawn(this.presence.onCameraFrame(frame)));
    this.interruptions = new Interruptions(ctx, {
      resume: () => this.goOnAfterInterruption(),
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
      this.screenScope,
      {
        onMessage: (message) => {
          try {
            this.presence.onFaceReply(message);
          } catch (e) {
            deps.reportCrash(e);
          }
        },
        onStatus: (text) => this.presence.onFaceStatus(text),
        onGaveUp: (text) => this.presence.onFaceGaveUp(text),
      },
      () => {
        this.watchCamera();
        this.spawn(this.startExamination());
      },
      (path) => this.spawn(this.deleteUnfinishedVideo(path)),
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
      enterPhase: (name, entry) => this.enterPhase(name, entry),
      post: (request, scope) => this.post(request, scope),
      endExamination: () => this.endExamination(),
      interruptExamination: () => this.interruptExamination(),
      startRecording: (name, onFailed) => this.startRecording(name, onFailed),
      stopAnswerRecording: (keep, bounded) => this.stopAnswerRecording(keep, bounded),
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

  private enterPhase(name: string, entry: PhaseEntry = 'step'): RunScope {
    if (this.phase && !this.phase.ended && !this.admits(entry)) {
      const refused = this.runScope.child(name);
      refused.end();
      return refused;
    }
    this.phase?.end();
    this.phase = this.runScope.child(name);
    this.phaseKind = entry === 'absence' || entry === 'interruption' ? entry : 'step';
    return this.phase;
  }

  /** A pause lets in only the step that leaves it (and an interruption takes over an absence); a step, any step. */
  private admits(entry: PhaseEntry): boolean {
    if (this.phaseKind === 'interruption') return entry === 'back from interruption';
    if (this.phaseKind === 'absence') return entry === 'back from absence' || entry === 'interruption';
    return entry !== 'back from absence' && entry !== 'back from interruption';
  }

  /** Resolves with a 2xx reply; any other (the client's 999 reply included) is a failed request. */
  private async post(request: ExaminationRequest, scope: RunScope): Promise<ApiResponse> {
    const reply = await this.send(request, scope);
    this.band.replyReceived(reply.body);
    if (!isSuccessStatus(reply.statusCode)) throw new RequestFailed(reply);
    return reply;
  }

  /** The reply, after riding out a short drop of the connection where a repeat is harmless. */
  private send(request: ExaminationRequest, scope: RunScope): Promise<ApiResponse> {
    return sendRetrying(this.deps.poster, this.deps.clock, request, scope, {
      retrying: () => this.band.retryStarted(),
      settled: () => this.band.retryEnded(),
      log,
    });
  }

  private startRecording(name: string, onFailed?: (error: unknown) => void): void {
    if (this.runScope.ended) return;
    this.recordingStarts += 1;
    const start = this.voice.startRecording(name);
    const settled = start.catch((e: unknown) => {
      this.deps.reportCrash(e);
      onFailed?.(e);
    });
    this.recordingStart = settled;
    void settled.then(() => {
      if (this.recordingStart === settled) this.recordingStart = null;
    });
    // A microphone that never starts would hold every later stop; an interruption's own drop deals with it.
    void this.runScope
      .within(start, RECORDER_WAIT_MS)
      .then((inTime) => {
        if (inTime || this.recordingStart !== settled || this.interrupted) return;
        log('录音启动超时');
        this.errorText = RECORDING_FAILED_TEXT;
        this.spawn(this.endExamination());
      })
      .catch(() => undefined);
  }

  /**
   * Waits for a pending start first (a stop before it would find nothing to stop and leave the microphone
   * streaming), then stops. Bounded (the end, the exit, an interruption), neither wait lasts longer than the
   * recorder's time, and a start that answers late is stopped when it does.
   */
  async stopAnswerRecording(keep: boolean, bounded = false): Promise<void> {
    this.band.recordingStopped();
    const starting = this.recordingStart;
    const waitMs = bounded ? RECORDER_WAIT_MS : Number.POSITIVE_INFINITY;
    if (starting && !(await this.screenScope.within(starting, waitMs))) {
      log('录音启动超时');
      // Unless a recording was started since: that one replaces this one itself, and must not be stopped here.
      const startsBefore = this.recordingStarts;
      void starting
        .then(() => (this.recordingStarts === startsBefore ? this.voice.stopRecording(false) : undefined))
        .catch((e: unknown) => this.deps.reportCrash(e));
      this.changed();
      return;
    }
    const stopping = this.voice.stopRecording(this.questionIndex === -1 ? false : keep);
    if (await this.screenScope.within(stopping, waitMs)) await stopping;
    else {
      log('录音停止超时');
      stopping.catch((e: unknown) => this.deps.reportCrash(e));
    }
    this.changed();
  }

  // ---- The screen's life ----

  setUpScreen(): void {
    this.screenLife.setUpScreen();
  }

  async disposeScreen(): Promise<void> {
    const { deps } = this;
    this.ended = true;
    this.band.ended();
    void this.player.stop();
    deps.dismissLoading();
    log('camera页面dispose');
    // Every timer, await and phase of the examination ends here; the camera is released with the screen scope.
    this.screenScope.end();
    this.unsubscribePlayer?.();
    this.unsubscribePlayer = null;
    if (this.voice.isRecording() || this.recordingStart) {
      const pending = this.recordingStart ?? Promise.resolve();
      void pending.then(() => this.voice.stopRecording(false)).catch((e: unknown) => deps.reportCrash(e));
    }
    this.voice.close();
    this.screenLife.releaseDevices();
    deps.endWorkers();
    // A stop of the end path may still be on its way; its file is known only once it is done, however late.
    const videoStopped = this.video.settled().then(() => {
      if (this.videoPath !== '') return this.deleteUnfinishedVideo(this.videoPath);
    });
    if (!(await settlesWithin(deps.clock, videoStopped, VIDEO_STOP_WAIT_MS))) log('停止录像超时');
    // The noise check is never needed again; an examination without uploads has no use for its answers.
    await discardRecordingsAtDisposal(deps.files, this.examinationId, this.completed || this.uploadsStarted);
  }

  /** The video of an examination that did not complete goes, unless the uploads have it. */
  private async deleteUnfinishedVideo(path: string): Promise<void> {
    // A stop of the end path and the camera's own stop at disposal may both answer late with the same file.
    if (this.completed || this.uploadsStarted || this.deletedVideos.has(path)) return;
    this.deletedVideos.add(path);
    log('未完成的培训，培训生成的不复用文件需要即时删除');
    try {
      await this.deps.uploads.deleteExaminationFiles(path, this.examinationId);
    } catch {
      log('删除未完成的视频文件出错');
    }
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
    log('课程id ' + deps.courseId);
    let reply: ApiResponse | null = null;
    try {
      const request = examinationRequests.start(deps.courseId);
      reply = await this.send(request, this.runScope);
      log('请求结果 ' + replyText(reply));
      if (!isSuccessStatus(reply.statusCode)) throw new RequestFailed(reply);
      const config = decodeExamConfig(reply.body);
      this.config = config;
      this.voice.loudnessThreshold = config.noiseDecibel;
      this.examinationId = config.examinationId;
      this.changed();
      for (const dir of ['/answer', '/pic']) {
        void deps.files
          .storageDirectory()
          .then((root) => deps.files.mkdirs((root ?? '') + '/' + config.examinationId + dir))
          .catch((e: unknown) => deps.reportCrash(e));
      }
      if (this.voice.serverReady) this.beginExamination();
    } catch (e) {
      if (e instanceof ScopeEnded) throw e;
      log('获取数据出错 stack' + (e instanceof Error ? (e.stack ?? '') : ''));
      log('获取数据出错 ex' + String(e));
      const body = reply?.body as Record<string, unknown> | null | undefined;
      const message = body && typeof body === 'object' ? body.message : undefined;
      this.errorText = body && body.code === 422 && typeof message === 'string' ? message : '获取培训数据出错';
      await this.endExamination();
    }
  }

  beginExamination(): void {
    if (this.begun || !this.config || this.runScope.ended) return;
    if (this.voice.serverReady) {
      this.begun = true;
      // Begun in the background or without a microphone: the noise check waits for the return.
      if (!this.interruptions.interruptsBegin()) this.noise.startNoiseCheck();
    }
  }

  // ---- Interruptions ----

  /** The camera's picture taken for a while interrupts; its end stops the run, as the video cannot go on. */
  private watchCamera(): void {
    const camera = this.camera;
    if (!camera) return;
    this.screenScope.onEnd(camera.onCondition((condition) => this.interruptions.cameraCondition(condition)));
    if (camera.condition !== 'ok') this.interruptions.cameraCondition(camera.condition);
  }

  /** Back from an interruption: what it cut off starts again, the silence count afresh. */
  private goOnAfterInterruption(): void {
    const { prompts } = this;
    this.speech.afterInterruption();
    if (!prompts.welcomeStarted) {
      this.noiseCount = 0;
      this.noise.startNoiseCheck();
      return;
    }
    if (this.questionIndex === -1 && !this.readyConfirmed) {
      if (prompts.welcomeDone) this.answering.startAnswering();
      else this.spawn(prompts.playWelcome(prompts.welcomeUrl));
      return;
    }
    if (this.questionIndex === -1) this.questionIndex = 0;
    const url = prompts.questionUrl(this.questionIndex);
    if (url !== null) this.spawn(prompts.playQuestion(url));
    else this.spawn(this.answering.askAgain());
  }

  // ---- Exit and end ----

  /** Closes the run: its phases, timers and awaits end, and nothing of it starts again. */
  private stopRun(): void {
    if (this.silenceTimer !== null) log('取消定时器，培训结束');
    this.runScope.end();
    this.phase = null;
    void this.player.stop();
    this.promptPlaying = false;
    this.changed();
  }

  /** Drops the answer being recorded, stops filming and closes the microphone. */
  private async releaseCapture(scope: RunScope = this.closingScope): Promise<void> {
    await scope.wait(this.stopAnswerRecording(false, true));
    // A camera that does not answer must not hold the end or the exit; its file is taken when it comes.
    if (!(await scope.within(this.video.stopVideo(), VIDEO_STOP_WAIT_MS))) {
      log('停止录像超时');
      this.video.failed();
    }
    this.voice.close();
  }

  interruptExamination(): Promise<void> {
    return endsQuietly(this.leave());
  }

  private async leave(): Promise<void> {
    if (this.leavesAtOnce()) {
      this.closeAtOnce();
      return;
    }
    this.exiting = true;
    // The farewell that follows must not read as the end of a finished training.
    this.band.exited();
    this.stopRun();
    try {
      await this.releaseCapture();
      const reply = await this.post(examinationRequests.interrupt(this.examinationId), this.closingScope);
      await this.prompts.handleActionReply(decodeActionReply(reply.body), ActionCause.USER_EXIT, this.closingScope);
    } catch (e) {
      if (e instanceof ScopeEnded) throw e;
      if (!isRequestFailure(e)) this.deps.reportCrash(e);
      this.deps.toast('网络不通畅，已终止本次培训', 1000);
      this.deps.closeScreen();
    }
  }

  endExamination(): Promise<void> {
    return endsQuietly(this.end());
  }

  /**
   * An interruption that outlasted its time, or a camera gone: the run ends as an exit does (the service is told
   * with /examination/interrupt), and the end dialog names the reason. Before the start there is nothing to tell.
   */
  abandonExamination(reason: string): Promise<void> {
    return endsQuietly(this.abandon(reason));
  }

  private async abandon(reason: string): Promise<void> {
    if (this.ended || this.endRunning || this.exiting || this.completionStarted) return;
    this.errorText = reason;
    if (!this.begun) {
      await this.end();
      return;
    }
    // The end stops the run before its first wait; the report goes out beside the devices' release.
    const ending = this.end();
    try {
      await this.post(examinationRequests.interrupt(this.examinationId), this.closingScope);
    } catch (e) {
      if (e instanceof ScopeEnded) throw e;
      if (!isRequestFailure(e)) this.deps.reportCrash(e);
      log('中断上报出错 ' + String(e));
    }
    await ending;
  }

  private async end(): Promise<void> {
    if (this.ended || this.endRunning) return;
    this.endRunning = true;
    this.band.ended();
    // Every answer is saved: from here the examination is handed over whatever the trainee taps.
    const handingOver = this.completed && !this.completionStarted;
    if (handingOver) this.completionStarted = true;
    let handOver: () => void = () => {};
    if (handingOver) this.handedOver = new Promise<void>((resolve) => (handOver = resolve));
    try {
      this.stopRun();
      await this.releaseCapture(handingOver ? this.handOverScope : this.closingScope);
    } catch (e) {
      handOver();
      throw e;
    } finally {
      this.endRunning = false;
    }
    // The video's stop may have found it unusable: then nothing is handed over, and the end dialog says why.
    if (handingOver && this.completed) {
      await this.reportEnd(handOver);
      return;
    }
    handOver();
    // A failed completion comes back here: the end dialog with its reason, not the completion dialog.
    if (this.completionStarted && !this.completionReported) this.completed = false;
    this.ended = true;
    this.changed();
  }

  // ---- Completion ----

  /** The completion steps; `handedOver` is called once the uploads hold the examination. */
  async reportEnd(handedOver: () => void = () => {}): Promise<void> {
    const { deps } = this;
    const config = this.config!;
    const durationMs = this.videoStopMs - this.videoStartMs;
    this.uploadsStarted = true;
    // Journalled before anything is said: once the service hears of the end, a restart finds the job.
    // The uploads outlive the screen and work on copies.
    try {
      await this.handOverScope.wait(
        deps.uploads.uploadAndReport(
          config,
          this.videoPath,
          durationMs,
          [...this.answerWavPaths],
          this.faceValuesPerAnswer.map((list) => [...list]),
        ),
      );
    } catch (e) {
      deps.reportCrash(e);
    } finally {
      handedOver();
    }
    try {
      const reply = await this.post(
        examinationRequests.setStatusUpload(this.examinationId, durationMs),
        this.handOverScope,
      );
      log('上报考试结束接口的结果 ' + replyText(reply));
      // The screen closed meanwhile: the uploads go on, nothing is left to show.
      this.closingScope.check();
    } catch (e) {
      if (!isRequestFailure(e)) throw e;
      log((e as RequestFailed).noReply ? '上报出错 ' + String(e) : '出了其他错误' + String(e));
      this.errorText = '网络请求出错5';
      await this.endExamination();
      return;
    }
    if (config.endMessageUrl === '') {
      log('没有得到路径');
      this.errorText = '未完成语音合成';
      await this.endExamination();
      return;
    }
    this.completionReported = true;
    this.prompts.setPlayAction(PlayAction.FINISH_MSG_PAY);
    await this.prompts.playMessage(config.endMessageUrl);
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
    return endsQuietly(this.presence.onCameraFrame(frame));
  }

  confirmReady(reply: RecognitionMessage): Promise<void> {
    return endsQuietly(this.answering.confirmReady(reply));
  }

  // ---- View controls ----

  /** Nothing is left to interrupt: not begun, over, already leaving, or the end path (completion included) runs. */
  private leavesAtOnce(): boolean {
    const stopping = this.exiting || this.endRunning || this.completionStarted;
    return !this.begun || this.ended || stopping || this.playAction === PlayAction.FINISH_MSG_PAY;
  }

  /** Closes the screen, once the finished examination is the uploads' if it is being handed over. */
  private closeAtOnce(): void {
    const handedOver = this.handedOver;
    if (!handedOver) return this.deps.closeScreen();
    if (this.closeQueued) return;
    this.closeQueued = true;
    void handedOver.then(() => {
      if (!this.screenScope.ended) this.deps.closeScreen();
    });
  }

  requestLeave(): void {
    if (this.leavesAtOnce()) {
      this.closeAtOnce();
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
