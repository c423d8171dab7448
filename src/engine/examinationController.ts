import { logCamera } from '../core/log';
import { discardRecordingsAtDisposal } from './recordingFiles';
import { TrainingBand } from './trainingBand';
import { examinationRequests, type ExaminationRequest } from '../net/examinationRequests';
import { decodeActionReply, decodeExamConfig } from '../net/records';
import type { ApiResponse } from '../net/apiTypes';
import type { RecognitionMessage } from '../net/recordTypes';
import type { CameraFrame } from '../platform/camera';
import { AnsweringLoop } from './examination/answeringLoop';
import { isRequestFailure, isSuccessStatus, replyText, RequestFailed, type ExamContext } from './examination/examContext';
import { ExamState } from './examination/examState';
import { NoiseGate } from './examination/noiseGate';
import { Presence } from './examination/presence';
import { PromptFlow } from './examination/promptFlow';
import { RunScope, ScopeEnded } from './examination/runScope';
import { ScreenLife } from './examination/screenLife';
import { VideoRecording } from './examination/videoRecording';
import type { ExaminationDeps } from './examinationDeps';
import { ActionCause, PlayAction } from './playAction';
import { PromptPlayer } from './promptPlayer';
import { VoiceCapture } from './voiceCapture';

export { cameraList } from './examination/screenLife';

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
  private phase: RunScope | null = null;

  private readonly prompts: PromptFlow;
  private readonly noise: NoiseGate;
  private readonly answering: AnsweringLoop;
  private readonly presence: Presence;
  private readonly video: VideoRecording;
  private readonly screenLife: ScreenLife;

  /** endExamination is stopping everything; a second call meanwhile does nothing. */
  private endRunning = false;
  /** The completion steps ran; they never run twice. */
  private completionStarted = false;
  /** The completion steps succeeded: the closing message is all that is left. */
  private completionReported = false;
  /** The uploads got the video: it is theirs to delete. */
  private uploadsStarted = false;
  /** A recorder start still on its way. */
  private recordingStart: Promise<void> | null = null;
  private unsubscribePlayer: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private notifyQueued = false;

  constructor(private readonly deps: ExaminationDeps) {
    super();
    this.screenScope = new RunScope(deps.clock, 'screen');
    this.runScope = this.screenScope.child('run');
    this.closingScope = this.screenScope.child('closing');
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
        onSentenceStart: () => this.answering.onSentenceStart(),
        onSentenceEnd: (text) => {
          this.band.sentenceEnded(text);
          this.spawn(this.answering.onSentenceEnd(text));
        },
        onLoudSample: () => this.spawn(this.noise.onLoudSample()),
        onSpeechDisconnected: () => this.onSpeechDisconnected(),
        onSpeechGaveUp: () => this.onSpeechGaveUp(),
      },
    });
    this.player = new PromptPlayer(deps.player, {
      onPlayStarting: (url) => {
        this.band.promptStarted({ questionIndex: this.questionIndex, questions: this.config?.questions ?? [], url });
        this.showCourseAvatar = true;
        this.changed();
      },
      onPlayFailed: () => this.spawn(this.prompts.onPromptFailed()),
    });
    const ctx = this.context();
    this.prompts = new PromptFlow(ctx, {
      startAnswering: () => this.answering.startAnswering(),
      retryNoiseCheck: () => this.noise.retryNoiseCheck(),
    });
    this.noise = new NoiseGate(ctx);
    this.answering = new AnsweringLoop(ctx);
    this.presence = new Presence(ctx);
    this.video = new VideoRecording(ctx, (frame) => this.spawn(this.presence.onCameraFrame(frame)));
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
      () => this.spawn(this.startExamination()),
      (path) => this.spawn(this.deleteUnfinishedVideo(path)),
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
      run: this.runScope,
      enterPhase: (name) => this.enterPhase(name),
      endPhase: () => this.endPhase(),
      post: (request, scope) => this.post(request, scope),
      endExamination: () => this.endExamination(),
      interruptExamination: () => this.interruptExamination(),
      startRecording: (name, onFailed) => this.startRecording(name, onFailed),
      stopAnswerRecording: (keep) => this.stopAnswerRecording(keep),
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

  private enterPhase(name: string): RunScope {
    this.phase?.end();
    this.phase = this.runScope.child(name);
    return this.phase;
  }

  private endPhase(): void {
    this.phase?.end();
    this.phase = null;
  }

  /** Resolves with a 2xx reply; any other (the client's 999 reply included) is a failed request. */
  private async post(request: ExaminationRequest, scope: RunScope): Promise<ApiResponse> {
    const reply = await scope.wait(this.deps.poster.examinationPost(request.path, request.body));
    this.band.replyReceived(reply.body);
    if (!isSuccessStatus(reply.statusCode)) throw new RequestFailed(reply);
    return reply;
  }

  private startRecording(name: string, onFailed?: (error: unknown) => void): void {
    if (this.runScope.ended) return;
    const start = this.voice.startRecording(name);
    const settled = start.catch((e: unknown) => {
      this.deps.reportCrash(e);
      onFailed?.(e);
    });
    this.recordingStart = settled;
    void settled.then(() => {
      if (this.recordingStart === settled) this.recordingStart = null;
    });
  }

  async stopAnswerRecording(keep: boolean): Promise<void> {
    this.band.recordingStopped();
    // A stop before the start has finished would find nothing to stop and leave the microphone streaming.
    if (this.recordingStart) await this.recordingStart;
    await this.voice.stopRecording(this.questionIndex === -1 ? false : keep);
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
    // A stop of the end path may still be on its way; its file is known only once it is done.
    await this.video.settled();
    if (this.videoPath !== '') await this.deleteUnfinishedVideo(this.videoPath);
    // The noise check is never needed again; an examination without uploads has no use for its answers.
    await discardRecordingsAtDisposal(deps.files, this.examinationId, this.completed || this.uploadsStarted);
  }

  /** The video of an examination that did not complete goes, unless the uploads have it. */
  private async deleteUnfinishedVideo(path: string): Promise<void> {
    if (this.completed || this.uploadsStarted) return;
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
    this.voice.connect().catch((e: unknown) => deps.reportCrash(e));
    if (this.faceChannel) this.faceChannel.connect().catch((e: unknown) => deps.reportCrash(e));
    if (!this.unsubscribePlayer) this.unsubscribePlayer = this.player.onComplete(() => this.prompts.onPromptComplete());
    log('课程id ' + deps.courseId);
    let reply: ApiResponse | null = null;
    try {
      const request = examinationRequests.start(deps.courseId);
      reply = await this.runScope.wait(deps.poster.examinationPost(request.path, request.body));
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
      this.noise.startNoiseCheck();
    }
  }

  onSpeechDisconnected(): void {
    log('语音 ws连接断开（有重连机会）');
    this.band.sentenceDropped();
    this.hasSpoken = false;
    this.inSentence = false;
  }

  onSpeechGaveUp(): void {
    log('语音 ws链接中断');
    this.errorText = 'ws链接中断';
    this.spawn(this.endExamination());
  }

  // ---- Exit and end ----

  /** Closes the run: its phases, timers and awaits end, and nothing of it starts again. */
  private stopRun(): void {
    if (this.silenceTimer !== null) log('取消定时器，培训结束');
    this.runScope.end();
    this.phase = null;
    void this.player.stop();
    this.promptPlaying = false;
    this.pausedForNoFace = false;
    // A check cut short by a failed report must not leave its overlay behind the end dialog.
    this.noiseChecking = false;
    this.changed();
  }

  /** Drops the answer being recorded, stops filming and closes the microphone. */
  private async releaseCapture(): Promise<void> {
    await this.closingScope.wait(this.stopAnswerRecording(false));
    await this.closingScope.wait(this.video.stopVideo());
    this.voice.close();
  }

  interruptExamination(): Promise<void> {
    return endsQuietly(this.leave());
  }

  private async leave(): Promise<void> {
    if (this.leavesAtOnce()) {
      this.deps.closeScreen();
      return;
    }
    this.exiting = true;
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

  private async end(): Promise<void> {
    if (this.ended || this.endRunning) return;
    this.endRunning = true;
    this.band.ended();
    try {
      this.stopRun();
      await this.releaseCapture();
    } finally {
      this.endRunning = false;
    }
    if (this.completed && !this.completionStarted) {
      this.completionStarted = true;
      await this.reportEnd();
      return;
    }
    // A failed completion comes back here: the end dialog with its reason, not the completion dialog.
    if (this.completionStarted && !this.completionReported) this.completed = false;
    this.ended = true;
    this.changed();
  }

  // ---- Completion ----

  async reportEnd(): Promise<void> {
    const { deps } = this;
    const config = this.config!;
    const completion = this.closingScope.child('completion');
    const durationMs = this.videoStopMs - this.videoStartMs;
    this.uploadsStarted = true;
    // The uploads outlive the screen and work on copies.
    deps.uploads
      .uploadAndReport(
        config,
        this.videoPath,
        durationMs,
        [...this.answerWavPaths],
        this.faceValuesPerAnswer.map((list) => [...list]),
      )
      .catch((e: unknown) => deps.reportCrash(e));
    try {
      const reply = await this.post(examinationRequests.setStatusUpload(this.examinationId, durationMs), completion);
      log('上报考试结束接口的结果 ' + replyText(reply));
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

  requestLeave(): void {
    if (this.leavesAtOnce()) {
      this.deps.closeScreen();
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
