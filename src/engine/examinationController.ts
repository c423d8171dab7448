import { AppLog, logCamera, printLine } from '../app/log';
import type { FaceChannelLike } from '../capture/contracts';
import { TrainingBand } from '../capture/trainingBand';
import { buildFrameMessage } from '../capture/frameMessage';
import { TransportError, type ApiResponse } from '../net/apiTypes';
import { examinationRequests, type ExaminationRequest } from '../net/examinationRequests';
import { decodeActionReply, decodeExamConfig, decodeRecognitionMessage } from '../net/records';
import type { ActionReply, ExamConfig, RecognitionMessage } from '../net/recordTypes';
import { CameraError, type CameraDescription, type CameraFrame, type CameraHandle } from '../platform/camera';
import type { TimerHandle } from '../platform/clock';
import type { ExaminationDeps } from './examinationDeps';
import { ActionCause, PlayAction, playActionName } from './playAction';
import { PromptPlayer } from './promptPlayer';
import { VoiceCapture } from './voiceCapture';

const SILENCE_TICK_MS = 500;
const SPEAK_PAUSE_MS = 2000;
const NOISE_RETRY_MS = 5000;
const NO_FACE_SECONDS = 30;
const NO_FACE_TICK_MS = 1000;
const QUIT_BUTTON_MS = 2000;
const FRAMES_SKIPPED = 30;

/** The device's camera list, shared by every training screen of the process; a failed listing keeps it. */
export const cameraList: { items: CameraDescription[] } = { items: [] };

/** The first camera facing the user; else the second when there are two or more; else the first. */
function chooseCamera(cameras: CameraDescription[]): CameraDescription {
  return cameras.find((c) => c.lensDirection === 'front') ?? (cameras.length >= 2 ? cameras[1] : cameras[0]);
}

/** A decimal integer field of a face reply; anything else is a parse error. */
function parseDecimal(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new Error(`not a decimal integer: "${text}"`);
  return Number.parseInt(trimmed, 10);
}

function replyText(reply: ApiResponse): string {
  return JSON.stringify({ statusCode: reply.statusCode, body: reply.body });
}

const log = (message: string) => logCamera(message);

/** State object of the training screen: runs one examination from the start request to its end. */
export class ExaminationController {
  // Part of the examination flow.
  playAction = PlayAction.UNKNOW;
  config: ExamConfig | null = null;
  examinationId = '';
  questionIndex = -1;
  hasSpoken = false;
  inSentence = false;
  readyConfirmed = false;
  evaluating = false;
  pendingSentences: string[] = [];
  lastMarkMs = 0;
  silenceTimer: TimerHandle | null = null;
  noiseTimer: TimerHandle | null = null;
  noiseChecking = false;
  noiseCount = 0;
  silenceLoop = 0;
  begun = false;
  exiting = false;
  ended = false;
  completed = false;
  errorText = '';
  promptPlaying = false;
  showCourseAvatar = false;
  welcomePlaying = false;
  usedWords: string[] = [];
  answerWavPaths: string[] = [];
  answerFaceValues: number[] = [];
  faceValuesPerAnswer: number[][] = [];

  // Camera and permissions.
  micGranted = false;
  cameraGranted = false;
  storageGranted = false;
  camera: CameraHandle | null = null;
  faceChannel: FaceChannelLike | null = null;

  // Presence.
  frameSkipCount = 0;
  frameBusy = false;
  noFaceCount = 0;
  pausedForNoFace = false;
  noFaceCountdown = 300;
  noFaceTimer: TimerHandle | null = null;
  resuming = false;

  // Video.
  videoRecording = false;
  videoStartMs = 0;
  videoStopMs = 0;
  videoPath = '';

  // View controls.
  exitDialogShown = false;
  quitButtonShown = false;
  quitButtonTimer: TimerHandle | null = null;

  readonly voice: VoiceCapture;
  readonly player: PromptPlayer;
  /** What the view shows of the question, the progress and the microphone; fed from the flow, never feeding it. */
  readonly band: TrainingBand;

  /** endExamination is stopping everything; a second call meanwhile does nothing. */
  private endRunning = false;
  /** The completion steps ran; they never run twice. */
  private completionStarted = false;
  private unsubscribePlayer: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private notifyQueued = false;

  constructor(private readonly deps: ExaminationDeps) {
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
        onServerReady: () => this.onSpeechServerReady(),
        onSentenceStart: () => this.onSentenceStart(),
        onSentenceEnd: (text) => {
          this.band.sentenceEnded(text);
          this.run(this.onSentenceEnd(text));
        },
        onLoudSample: () => this.run(this.onLoudSample()),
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
      onPlayFailed: () => this.run(this.onPromptFailed()),
    });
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

  /** Starts an operation without waiting; anything it throws goes to the crash capture. */
  private run(operation: Promise<unknown>): void {
    operation.catch((e: unknown) => this.deps.reportCrash(e));
  }

  private now(): number {
    return this.deps.clock.now();
  }

  private question(index: number): string {
    return this.config?.questions[index]?.question ?? '';
  }

  private async post(request: ExaminationRequest): Promise<ApiResponse> {
    const reply = await this.deps.poster.examinationPost(request.path, request.body);
    this.band.replyReceived(reply.body);
    return reply;
  }

  /** Posts a request whose reply is an action and follows it; a failed request or reply throws to the caller. */
  private async postAndFollow(request: ExaminationRequest, cause: ActionCause): Promise<void> {
    const reply = await this.post(request);
    await this.handleActionReply(decodeActionReply(reply.body), cause);
  }

  private cancelSilenceTimer(): void {
    this.silenceTimer = this.stopInterval(this.silenceTimer);
  }

  private cancelNoiseTimer(): void {
    this.noiseTimer = this.stopTimeout(this.noiseTimer);
  }

  private cancelNoFaceTimer(): void {
    this.noFaceTimer = this.stopInterval(this.noFaceTimer);
  }

  private cancelQuitButtonTimer(): void {
    this.quitButtonTimer = this.stopTimeout(this.quitButtonTimer);
  }

  /** Stops a periodic timer if one runs; the caller stores the null it returns in the timer's field. */
  private stopInterval(timer: TimerHandle | null): null {
    if (timer !== null) this.deps.clock.clearInterval(timer);
    return null;
  }

  private stopTimeout(timer: TimerHandle | null): null {
    if (timer !== null) this.deps.clock.clearTimeout(timer);
    return null;
  }

  // ---- Screen set-up and disposal ----

  setUpScreen(): void {
    void this.deps.screen.showSystemBars(false).catch(() => undefined);
    log('设置不息屏');
    void this.deps.screen.setWakeLock(true).catch(() => undefined);
    this.run(this.setUpCamera());
    this.run(this.checkStoragePermission());
  }

  async setUpCamera(): Promise<void> {
    const { deps } = this;
    this.faceChannel = deps.faceChannelFactory({
      onMessage: (message) => {
        try {
          this.onFaceReply(message);
        } catch (e) {
          deps.reportCrash(e);
        }
      },
      onStatus: (text) => this.onFaceStatus(text),
      onGaveUp: (text) => this.onFaceGaveUp(text),
    });
    const mic = await deps.permissions.requestMicrophone();
    // Left while a request was pending: a close now would pop the screen below, a camera would never be released.
    if (this.ended) return;
    log('当前麦克风权限 ' + mic);
    if (mic !== 'granted') {
      deps.toast('没有获取到麦克风权限，无法开始培训', 2000);
      deps.closeScreen();
      return;
    }
    const cam = await deps.permissions.requestCamera();
    if (this.ended) return;
    if (cam !== 'granted') {
      deps.toast('没有获取到相机权限，无法开始培训', 2000);
      deps.closeScreen();
      return;
    }
    try {
      cameraList.items = await deps.cameraService.availableCameras();
      log('获取到摄像头 ' + cameraList.items.length);
    } catch (e) {
      if (!(e instanceof CameraError)) throw e;
      log('获取摄像头出错 ' + e.code + ' ' + e.description);
    }
    if (this.ended) return;
    if (cameraList.items.length === 0) {
      this.errorText = '未能找到摄像头';
      await this.endExamination();
      return;
    }
    this.camera = deps.cameraService.createCamera(chooseCamera(cameraList.items), { preset: 'medium', audio: true });
    this.changed();
    await this.camera.initialize();
    // The screen may have gone while the camera started.
    if (this.ended) return;
    this.micGranted = true;
    log('当前麦克风权限 ' + String(this.micGranted));
    this.cameraGranted = true;
    this.changed();
    this.run(this.startExamination());
  }

  async checkStoragePermission(): Promise<void> {
    const status = await this.deps.permissions.storageStatus();
    log('当前存储卡权限 ' + status);
    this.storageGranted = status === 'granted';
    log('当前存储卡权限 ' + String(this.storageGranted));
    this.changed();
  }

  async disposeScreen(): Promise<void> {
    const { deps } = this;
    this.ended = true;
    this.band.ended();
    void this.player.stop();
    deps.dismissLoading();
    log('camera页面dispose');
    this.cancelSilenceTimer();
    this.cancelNoiseTimer();
    this.cancelQuitButtonTimer();
    this.cancelNoFaceTimer();
    this.unsubscribePlayer?.();
    this.unsubscribePlayer = null;
    const camera = this.camera;
    if (this.videoRecording && camera) {
      // Released only once the recording has stopped; dispose does not wait for it.
      void camera
        .stopVideoRecording()
        .then(() => camera.release())
        .catch((e: unknown) => deps.reportCrash(e));
    } else if (camera) {
      void camera.release().catch((e: unknown) => deps.reportCrash(e));
    }
    if (this.voice.isRecording()) void this.voice.stopRecording(false).catch((e: unknown) => deps.reportCrash(e));
    this.voice.close();
    this.faceChannel?.close();
    log('取消不息屏');
    void deps.screen.setWakeLock(false).catch(() => undefined);
    void deps.screen.showSystemBars(true).catch(() => undefined);
    if (this.completed || this.videoPath === '') return;
    log('未完成的培训，培训生成的不复用文件需要即时删除');
    try {
      await deps.uploads.deleteExaminationFiles(this.videoPath, this.examinationId);
    } catch {
      log('删除未完成的视频文件出错');
    }
  }

  // ---- Start and noise gate ----

  async startExamination(): Promise<void> {
    const { deps } = this;
    this.voice.connect().catch((e: unknown) => deps.reportCrash(e));
    if (this.faceChannel) this.faceChannel.connect().catch((e: unknown) => deps.reportCrash(e));
    if (!this.unsubscribePlayer) this.unsubscribePlayer = this.player.onComplete(() => this.onPromptComplete());
    log('课程id ' + deps.courseId);
    let reply: ApiResponse | null = null;
    try {
      reply = await this.post(examinationRequests.start(deps.courseId));
      log('请求结果 ' + replyText(reply));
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
      log('获取数据出错 stack' + (e instanceof Error ? (e.stack ?? '') : ''));
      log('获取数据出错 ex' + String(e));
      const body = reply?.body as Record<string, unknown> | null | undefined;
      const message = body && typeof body === 'object' ? body.message : undefined;
      this.errorText = body && body.code === 422 && typeof message === 'string' ? message : '获取培训数据出错';
      await this.endExamination();
    }
  }

  beginExamination(): void {
    // ended: the screen may have been disposed while the config was on its way.
    if (this.begun || !this.config || this.ended) return;
    if (this.voice.serverReady) {
      this.begun = true;
      this.run(this.startNoiseCheck());
    }
  }

  async startNoiseCheck(): Promise<void> {
    const seconds = this.config?.noiseSeconds ?? 0;
    this.noiseChecking = true;
    this.band.noiseCheckStarted(this.voice.loudnessThreshold);
    this.changed();
    this.voice.startRecording('/noiseCheck.pcm').catch((e: unknown) => this.deps.reportCrash(e));
    log('延迟 执行 ' + seconds);
    this.cancelNoiseTimer();
    this.noiseTimer = this.deps.clock.setTimeout(() => {
      this.noiseTimer = null;
      this.run(this.finishNoiseCheck());
    }, seconds * 1000);
  }

  private noiseLimit(): number {
    return 2 * (this.config?.noiseSeconds ?? 0);
  }

  async onLoudSample(): Promise<void> {
    if (!this.noiseChecking || this.noiseCount >= this.noiseLimit() || this.inSentence) return;
    log('有噪音' + this.noiseCount);
    this.noiseCount += 1;
    if (this.noiseCount === this.noiseLimit()) {
      await this.stopAnswerRecording(false);
      await this.reportNoise();
    }
  }

  async finishNoiseCheck(): Promise<void> {
    // A zero-second check has nothing to count; taken literally it could never pass and would stall.
    if (this.noiseLimit() > 0 && this.noiseCount >= this.noiseLimit()) {
      log('不开始培训');
      return;
    }
    this.noiseChecking = false;
    this.changed();
    await this.stopAnswerRecording(false);
    // The trainee may have left while the recorder stopped: filming now would leave a file nobody deletes.
    if (this.ended || this.exiting) return;
    if (!(await this.startVideoOrEnd())) return;
    // Or while the camera started.
    if (this.ended || this.exiting) return;
    await this.playWelcome(this.config?.welcomeUrl ?? '');
  }

  /** A camera that refuses to record would leave the trainee waiting for a welcome that never plays. */
  private async startVideoOrEnd(): Promise<boolean> {
    try {
      await this.startVideo();
      return true;
    } catch (e) {
      log('录像启动失败 ' + String(e));
      this.errorText = '录像启动失败';
      await this.endExamination();
      return false;
    }
  }

  async reportNoise(): Promise<void> {
    this.cancelNoiseTimer();
    try {
      await this.postAndFollow(examinationRequests.noise(this.examinationId), ActionCause.NOISE);
      log('噪音超出正常范围处理');
    } catch {
      this.errorText = '网络不通畅3';
      await this.endExamination();
    }
  }

  // ---- Prompts ----

  setPlayAction(action: PlayAction): void {
    if (this.playAction === PlayAction.FINISH_MSG_PAY) {
      log('当前已经完成了所有培训题目，不再改成其他状态');
      return;
    }
    if (this.playAction !== PlayAction.UNKNOW) {
      log('当前状态不是UNKNOW而是 ' + playActionName(this.playAction) + '，插入了其他状态' + playActionName(action));
    }
    this.playAction = action;
  }

  async playWelcome(url: string): Promise<void> {
    // A reply that arrives after the end or the screen's disposal must not start a prompt.
    if (this.ended) return;
    if (url === '') {
      this.errorText = '未完成语音合成';
      await this.endExamination();
      return;
    }
    if (!(this.micGranted && this.cameraGranted)) {
      log('没有获得足够权限 不播放欢迎语音');
      return;
    }
    this.questionIndex = -1;
    this.promptPlaying = true;
    log('播放欢迎语音');
    this.setPlayAction(PlayAction.WELCOME);
    this.welcomePlaying = true;
    this.changed();
    await this.player.play(url);
  }

  async playQuestion(url: string): Promise<void> {
    if (this.ended) return;
    this.promptPlaying = true;
    this.changed();
    await this.stopAnswerRecording(false);
    if (this.ended) return;
    this.cancelSilenceTimer();
    this.setPlayAction(PlayAction.ASK);
    log('开始播放 提问语音' + url + ' 当前播放状态 ' + playActionName(this.playAction));
    await this.player.play(url);
  }

  async playMessage(url: string): Promise<void> {
    if (this.ended) return;
    if (url !== '') {
      this.promptPlaying = true;
      this.changed();
      await this.player.play(url);
      return;
    }
    log('没有得到路径');
    this.errorText = '未完成语音合成';
    await this.endExamination();
  }

  /** A prompt that cannot play has no completion; without this the trainee would wait forever. */
  private async onPromptFailed(): Promise<void> {
    if (this.ended) return;
    this.promptPlaying = false;
    this.errorText = '播放提示音失败';
    await this.endExamination();
  }

  onPromptComplete(): void {
    this.band.promptEnded();
    this.promptPlaying = false;
    this.changed();
    if (this.ended) return;
    if (this.playAction === PlayAction.FINISH_MSG_PAY) {
      this.ended = true;
      return;
    }
    const previous = this.playAction;
    this.playAction = PlayAction.UNKNOW;
    log('处理完修改播放动作为未知 ' + playActionName(previous) + ' after ' + 'UNKNOW');
    switch (previous) {
      case PlayAction.WELCOME:
        this.welcomePlaying = false;
        log('播放完欢迎语,检测语音');
        this.startAnswering();
        break;
      case PlayAction.ASK:
        log(this.questionIndex + ' 个提问已播放完成，开始回答');
        this.startAnswering();
        break;
      case PlayAction.NOiSE_TOO_BIG:
        log('噪音环境，不开始考试');
        this.cancelNoiseTimer();
        this.noiseTimer = this.deps.clock.setTimeout(() => {
          this.noiseTimer = null;
          this.noiseCount = 0;
          this.run(this.startNoiseCheck());
        }, NOISE_RETRY_MS);
        break;
      case PlayAction.NOT_SPEAK_LONG_TIME_ASK:
        this.startAnswering();
        break;
      case PlayAction.NOT_SPEAK_LONG_TIME_EXIT:
        log('超出长时间未回答次数，退出');
        this.deps.closeScreen();
        break;
      case PlayAction.UAER_EXIT_CLICK:
        this.deps.closeScreen();
        break;
      default:
        this.errorText = '未知播放状态';
        this.run(this.endExamination());
    }
  }

  // ---- Replies to reports ----

  async handleActionReply(reply: ActionReply, cause: ActionCause): Promise<void> {
    switch (reply.action) {
      case 'question':
        if (this.questionIndex === -1) {
          if (cause === ActionCause.NOISE) {
            // Starting despite the noise: leave the check behind and film, as a passed check does.
            this.noiseChecking = false;
            this.changed();
            if (!(await this.startVideoOrEnd())) return;
          }
          await this.playWelcome(reply.msg_url);
        } else {
          await this.playQuestion(reply.msg_url);
        }
        break;
      case 'voice':
        if (cause === ActionCause.USER_EXIT) {
          this.setPlayAction(PlayAction.UAER_EXIT_CLICK);
          this.errorText = '主动结束';
        } else if (cause === ActionCause.NOISE) {
          this.noiseChecking = false;
          this.setPlayAction(PlayAction.NOiSE_TOO_BIG);
        } else {
          this.setPlayAction(PlayAction.NOT_SPEAK_LONG_TIME_ASK);
        }
        this.changed();
        await this.playMessage(reply.msg_url);
        break;
      case 'interrupt_exam': {
        this.setPlayAction(PlayAction.NOT_SPEAK_LONG_TIME_EXIT);
        // Not awaited: the end's player stop must reach the player before this notice's source.
        const notice = this.playMessage(reply.msg_url);
        if (cause === ActionCause.SILENCE) this.errorText = '长时间未回答问题';
        await this.endExamination();
        await notice;
        break;
      }
      default:
        break;
    }
  }

  // ---- Exit and end ----

  async interruptExamination(): Promise<void> {
    if (!this.begun || this.ended || this.exiting || this.playAction === PlayAction.FINISH_MSG_PAY) {
      this.deps.closeScreen();
      return;
    }
    this.exiting = true;
    this.changed();
    try {
      this.stopPromptAndTimers();
      this.promptPlaying = false;
      this.pausedForNoFace = false;
      this.changed();
      await this.releaseCapture();
      await this.postAndFollow(examinationRequests.interrupt(this.examinationId), ActionCause.USER_EXIT);
    } catch {
      this.deps.toast('网络不通畅，已终止本次培训', 1000);
      this.deps.closeScreen();
    }
  }

  async endExamination(): Promise<void> {
    if (this.ended || this.endRunning) return;
    this.endRunning = true;
    this.band.ended();
    try {
      this.promptPlaying = false;
      this.pausedForNoFace = false;
      this.stopPromptAndTimers();
      this.changed();
      await this.releaseCapture();
    } finally {
      this.endRunning = false;
    }
    // A failed or unplayable completion comes back here; it ends with the overlay instead of a second run.
    if (this.completed && !this.completionStarted) {
      this.completionStarted = true;
      await this.reportEnd();
      return;
    }
    this.ended = true;
    this.changed();
  }

  /** The first half of leaving an examination, whether interrupted or ended. */
  private stopPromptAndTimers(): void {
    void this.player.stop();
    if (this.silenceTimer !== null) {
      log('取消定时器，培训结束');
      this.cancelSilenceTimer();
    }
    this.cancelNoFaceTimer();
    this.cancelNoiseTimer();
  }

  /** The second half: the answer being recorded is dropped. */
  private async releaseCapture(): Promise<void> {
    await this.stopAnswerRecording(false);
    await this.stopVideo();
    this.voice.close();
  }

  async stopAnswerRecording(keep: boolean): Promise<void> {
    this.band.recordingStopped();
    await this.voice.stopRecording(this.questionIndex === -1 ? false : keep);
    this.changed();
  }

  onSpeechServerReady(): void {
    this.beginExamination();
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
    this.run(this.endExamination());
  }

  // ---- Answering loop ----

  startAnswering(): void {
    this.promptPlaying = false;
    this.cancelSilenceTimer();
    this.lastMarkMs = this.now();
    this.silenceTimer = this.deps.clock.setInterval(() => this.run(this.onSilenceTick()), SILENCE_TICK_MS);
    this.voice
      .startRecording(this.examinationId + '/answer/' + this.questionIndex + '.pcm')
      .catch((e: unknown) => this.deps.reportCrash(e));
    this.hasSpoken = false;
    this.inSentence = false;
    this.answerFaceValues = [];
    this.pendingSentences = [];
    this.band.answeringStarted();
    this.changed();
  }

  async onSilenceTick(): Promise<void> {
    const now = this.now();
    const silenceMs = (this.config?.silenceSeconds ?? 0) * 1000;
    if (!this.hasSpoken && now - this.lastMarkMs > silenceMs) {
      log('超过5秒还没开始说一句话，认为 长时间没有说话');
      // Cancelled before the wait, so a tick during the stop cannot report twice.
      this.cancelSilenceTimer();
      await this.stopAnswerRecording(false);
      await this.reportSilence();
      return;
    }
    if (
      this.hasSpoken &&
      !this.inSentence &&
      !this.evaluating &&
      this.readyConfirmed &&
      now - this.lastMarkMs > SPEAK_PAUSE_MS
    ) {
      if (this.questionIndex === -1) {
        await this.reportSilence();
      } else {
        log('超过2秒没说话,开始下一个问题');
        await this.advanceQuestion(2800, null);
      }
    }
  }

  onSentenceStart(): void {
    log('开始说话');
    this.band.sentenceStarted();
    this.silenceLoop = 0;
    this.hasSpoken = true;
    this.inSentence = true;
    this.changed();
  }

  async onSentenceEnd(text: string): Promise<void> {
    if (this.noiseChecking) return;
    if (!this.voice.isRecording()) {
      log('当前录音已停止，不进行检测');
      return;
    }
    if (this.evaluating) {
      this.pendingSentences.push(text);
      log('当前正在检测，先存起来');
      return;
    }
    let level = this.voice.averageLevel();
    if (level < 30) {
      log('读取到的平均音量小于30，设置为30');
      level = 30;
    }
    log('一句话说完  内容 ' + text + '  平均音量 ' + level);
    if (text.trim() === '') {
      log('没有内容，不进行检测');
      // Left set, inSentence would block both silence rules until another sentence came.
      this.inSentence = false;
      return;
    }
    this.evaluating = true;
    this.inSentence = false;
    this.lastMarkMs = this.now();
    const asked = this.questionIndex;
    try {
      const reply =
        asked === -1
          ? await this.post(
              examinationRequests.readyEvent({ content: text, examinationId: this.examinationId, question: this.question(0) }),
            )
          : await this.post(
              examinationRequests.nextEvent({
                content: text,
                examinationId: this.examinationId,
                question: this.question(asked),
                nextQuestion: asked + 1 < (this.config?.questions.length ?? 0) ? this.question(asked + 1) : '',
                useWordList: this.usedWords,
              }),
            );
      log('当前的index ' + this.questionIndex + '  之前检测的indx  ' + asked);
      // The question moved on while this sentence was with the service: its verdict is stale.
      if (this.questionIndex !== asked) return;
      // Ended meanwhile: acting on it could mark an examination completed that nothing will upload.
      if (this.ended) {
        this.evaluating = false;
        return;
      }
      log('请求下一步动作得到的结果 ' + replyText(reply));
      log('jsontext : ' + JSON.stringify(reply.body));
      const verdict = decodeRecognitionMessage(reply.body);
      if (this.pausedForNoFace) {
        this.evaluating = false;
        return;
      }
      if (verdict.event === 'A') {
        if (asked === -1) {
          log(text + '===============>A 准备好了');
          this.readyConfirmed = true;
          await this.confirmReady(verdict);
          this.evaluating = false;
        } else {
          log(text + '===============>A 跳转下一题');
          this.evaluating = false;
          await this.advanceQuestion(800, verdict);
        }
        return;
      }
      if (verdict.event === 'B') {
        if (asked >= 0) {
          log(text + '===============>B 重播当前题目');
          this.evaluating = false;
          await this.playQuestion(verdict.msg_url);
          return;
        }
        log(text + '===============>B 未准备好');
        await this.interruptExamination();
      } else if (verdict.event === 'Z') {
        log(text + '===============>Z 继续当前逻辑');
      }
    } catch (e) {
      log(e instanceof TransportError ? '网络检测出错 ' + e.message : '数据解析出错 ' + String(e));
    }
    this.evaluating = false;
    const next = this.pendingSentences.shift();
    if (next !== undefined) {
      log('还有 ' + this.pendingSentences.length + ' 个句子要检测');
      await this.onSentenceEnd(next);
    }
  }

  async confirmReady(reply: RecognitionMessage): Promise<void> {
    await this.stopAnswerRecording(false);
    this.cancelSilenceTimer();
    this.questionIndex = 0;
    await this.playQuestion(reply.msg_url);
  }

  async advanceQuestion(settleMs: number, reply: RecognitionMessage | null): Promise<void> {
    const now = this.now();
    let cut = now - this.videoStartMs - settleMs;
    if (cut < 0) cut = now - this.videoStartMs;
    log('需要截取的时间 ' + cut);
    this.faceValuesPerAnswer.push(this.answerFaceValues);
    this.cancelSilenceTimer();
    await this.stopAnswerRecording(true);
    try {
      await this.convertAnswer(this.voice.currentFilePath);
    } catch (e) {
      // Without its WAV the answer could not be uploaded; stalling here would freeze the examination.
      log('格式转换出错 ' + String(e));
      this.errorText = '保存录音出错';
      await this.endExamination();
      return;
    }
    this.questionIndex += 1;
    this.changed();
    if (this.questionIndex >= (this.config?.questions.length ?? 0)) {
      log('已经回答完最后一个问题，本次培训结束');
      this.completed = true;
      await this.endExamination();
      return;
    }
    if (reply) {
      log('添加前缀词 4 ' + reply.word);
      this.usedWords.push(reply.word);
      await this.playQuestion(reply.msg_url);
      return;
    }
    await this.playNextQuestion();
  }

  /** Asks the service for the question at questionIndex and plays it; false when the request failed and ended the examination. */
  private async playNextQuestion(): Promise<boolean> {
    let next: RecognitionMessage;
    try {
      const reply = await this.post(
        examinationRequests.nextQuestion({
          nextQuestion: this.question(this.questionIndex),
          useWordList: this.usedWords,
          examinationId: this.examinationId,
        }),
      );
      next = decodeRecognitionMessage(reply.body);
    } catch {
      // Nothing else would ever play: end instead of leaving the trainee in silence.
      this.errorText = '请求问题出错2';
      await this.endExamination();
      return false;
    }
    log('添加前缀词 2 ' + next.word);
    this.usedWords.push(next.word);
    await this.playQuestion(next.msg_url);
    return true;
  }

  async convertAnswer(pcmPath: string): Promise<void> {
    AppLog.log('格式转换');
    const wavPath = this.deps.storageRoot + '/' + this.examinationId + '/answer/' + this.questionIndex + '.wav';
    const result = await this.deps.convertWav(pcmPath, wavPath);
    AppLog.log('格式转换完成 ' + result);
    this.answerWavPaths.push(result);
  }

  async reportSilence(): Promise<void> {
    this.silenceLoop += 1;
    const ready = this.questionIndex === -1;
    try {
      await this.postAndFollow(
        examinationRequests.notSpeak({
          loop: this.silenceLoop,
          question: ready ? '' : this.question(this.questionIndex),
          type: ready ? 'ready' : 'answer',
          examinationId: this.examinationId,
        }),
        ActionCause.SILENCE,
      );
    } catch {
      this.errorText = '请求出错1';
      await this.endExamination();
    }
  }

  async skipWelcome(): Promise<void> {
    this.welcomePlaying = false;
    this.changed();
    if (this.playAction !== PlayAction.WELCOME) return;
    void this.player.stop();
    this.readyConfirmed = true;
    this.questionIndex = 0;
    if (await this.playNextQuestion()) this.evaluating = false;
  }

  // ---- Video ----

  async startVideo(): Promise<void> {
    const camera = this.camera;
    // After the end or disposal nothing would ever stop it.
    if (this.ended) return;
    if (!camera || !camera.initialized || camera.recording || this.videoRecording) return;
    await camera.startVideoRecording((frame) => this.run(this.onCameraFrame(frame)));
    this.videoRecording = true;
    this.videoStartMs = this.now();
    log('开始录像 ' + this.videoStartMs);
  }

  async stopVideo(): Promise<string> {
    if (!this.videoRecording) return '';
    log('停止录像');
    try {
      const path = await this.camera!.stopVideoRecording();
      this.videoRecording = false;
      this.videoStopMs = this.now();
      log('录像原本位置 ' + path);
      this.videoPath = path;
    } catch {
      log('停止录像出错');
    }
    return this.videoPath;
  }

  // ---- Presence ----

  async onCameraFrame(frame: CameraFrame): Promise<void> {
    if (!this.videoRecording) return;
    if (frame.width === 0 || frame.height === 0) return;
    if (this.frameBusy || this.frameSkipCount < FRAMES_SKIPPED) {
      this.frameSkipCount += 1;
      return;
    }
    this.frameBusy = true;
    this.frameSkipCount = 0;
    const { isAndroid } = this.deps.platform;
    // Browsers hand frames over upright, so no rotation is announced.
    const rotation = 0;
    try {
      // Only the frames sent are copied out of the camera; the 30 in between never are.
      const full = frame.load ? await frame.load() : frame;
      const png = await this.deps.encodeFrame(full);
      const message = buildFrameMessage(
        isAndroid ? 0 : 1,
        rotation,
        Math.floor(frame.width / 2),
        Math.floor(frame.height / 2),
        png,
      );
      this.faceChannel?.send(message);
    } catch (e) {
      // Left set, frameBusy would stop every later frame.
      log('图片编码出错 ' + String(e));
    } finally {
      this.frameBusy = false;
    }
  }

  /** Throws for a field that is not a decimal integer (the crash capture gets it). */
  onFaceReply(message: string): void {
    const fields = message.split(',');
    if (fields.length < 2) return;
    this.countPresence(parseDecimal(fields[0]));
    this.answerFaceValues.push(parseDecimal(fields[1]));
  }

  onFaceStatus(text: string): void {
    if (text === 'connected') printLine('图片  连接建立成功');
    else if (text === 'error') printLine('图片  连接出错');
    else if (text === 'disconnected') printLine('图片  连接未能建立');
  }

  onFaceGaveUp(_text: string): void {
    log('图片ws断开');
  }

  countPresence(faces: number): void {
    if (faces > 0) this.noFaceCount = 0;
    else this.noFaceCount += 1;
    if (this.pausedForNoFace && faces > 0) this.run(this.resumeWithFace());
    if (this.noFaceCount > 5 && !this.resuming && !this.pausedForNoFace && !this.ended) {
      this.noFaceCount = 0;
      this.run(this.trainPauseByNoface());
    }
  }

  async trainPauseByNoface(): Promise<void> {
    log('执行 trainPauseByNoface ');
    await this.stopAnswerRecording(false);
    // Ended meanwhile: a countdown armed now would outlive the examination.
    if (this.ended) return;
    void this.player.stop();
    this.cancelSilenceTimer();
    this.pausedForNoFace = true;
    this.promptPlaying = false;
    this.band.paused();
    this.changed();
    this.cancelNoFaceTimer();
    this.noFaceCountdown = NO_FACE_SECONDS;
    this.noFaceTimer = this.deps.clock.setInterval(() => this.run(this.onNoFaceTick()), NO_FACE_TICK_MS);
  }

  async onNoFaceTick(): Promise<void> {
    this.noFaceCountdown -= 1;
    if (this.noFaceCountdown > 0) {
      this.changed();
      return;
    }
    this.errorText = '长时间未检测到人脸';
    this.noFaceCount = -10000;
    await this.endExamination();
  }

  async resumeWithFace(): Promise<void> {
    if (this.resuming) return;
    this.pausedForNoFace = false;
    this.changed();
    this.resuming = true;
    this.noFaceCount = 0;
    this.cancelNoFaceTimer();
    const question = this.questionIndex < 0 ? '' : this.question(this.questionIndex);
    let reply: ActionReply;
    try {
      const response = await this.post(examinationRequests.againHasFace({ question, examinationId: this.examinationId }));
      reply = decodeActionReply(response.body);
      this.resuming = false;
      this.noFaceCount = 0;
      this.pausedForNoFace = false;
    } catch {
      this.errorText = '网络请求出错4';
      await this.endExamination();
      return;
    }
    if (this.questionIndex === -1) await this.playWelcome(reply.msg_url);
    else await this.playQuestion(reply.msg_url);
  }

  // ---- Completion ----

  async reportEnd(): Promise<void> {
    const { deps } = this;
    const config = this.config!;
    const durationMs = this.videoStopMs - this.videoStartMs;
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
      const reply = await this.post(examinationRequests.setStatusUpload(this.examinationId, durationMs));
      log('上报考试结束接口的结果 ' + replyText(reply));
    } catch (e) {
      log(e instanceof TransportError ? '上报出错 ' + String(e) : '出了其他错误' + String(e));
      this.errorText = '网络请求出错5';
      await this.endExamination();
      return;
    }
    this.setPlayAction(PlayAction.FINISH_MSG_PAY);
    await this.playMessage(config.endMessageUrl);
  }

  // ---- View controls ----

  requestLeave(): void {
    if (!this.begun || this.ended || this.exiting || this.playAction === PlayAction.FINISH_MSG_PAY) {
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
    this.cancelQuitButtonTimer();
    if (this.quitButtonShown) {
      this.quitButtonTimer = this.deps.clock.setTimeout(() => {
        this.quitButtonTimer = null;
        this.quitButtonShown = false;
        this.changed();
      }, QUIT_BUTTON_MS);
    }
  }
}
