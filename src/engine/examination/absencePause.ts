import { logCamera, printLine } from '../../core/log';
import { buildFrameMessage } from '../frameMessage';
import { faceReplyFields, faceReplyNumber } from '../socketMessages';
import { examinationRequests } from '../../net/examinationRequests';
import { decodeActionReply } from '../../net/recordDecoders';
import type { ActionReply } from '../../net/recordTypes';
import type { CameraFrame } from '../../platform/camera';
import { isRequestFailure, type ExamContext } from './examContext';
import type { AbsenceSlice } from './examState';

const FRAMES_SKIPPED = 30;

/** Camera frames to the face service, its replies, and the pause while nobody is in front of the camera. */
export interface AbsenceEvents {
  /** The second field of a face reply: the current answer keeps it. */
  faceValue(value: number): void;
}

export class AbsencePause {
  constructor(
    private readonly ctx: ExamContext,
    /** The fields this part writes. */
    private readonly own: AbsenceSlice,
    private readonly events: AbsenceEvents,
  ) {}

  async onCameraFrame(frame: CameraFrame): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    if (!state.videoRecording || ctx.run.ended) return;
    if (frame.width === 0 || frame.height === 0) return;
    if (state.frameBusy || state.frameSkipCount < FRAMES_SKIPPED) {
      this.own.frameSkipCount += 1;
      return;
    }
    this.own.frameBusy = true;
    this.own.frameSkipCount = 0;
    const { isAndroid } = ctx.deps.platform;
    // Browsers hand frames over upright, so no rotation is announced.
    const rotation = 0;
    try {
      // Only the frames sent are copied out of the camera; the 30 in between never are.
      const full = frame.load ? await ctx.run.wait(frame.load()) : frame;
      const png = await ctx.run.wait(ctx.deps.encodeFrame(full));
      state.faceChannel?.send(
        buildFrameMessage(isAndroid ? 0 : 1, rotation, Math.floor(frame.width / 2), Math.floor(frame.height / 2), png),
      );
    } catch (e) {
      // Left set, frameBusy would stop every later frame.
      if (!ctx.run.ended) logCamera('图片编码出错 ' + String(e));
    } finally {
      this.own.frameBusy = false;
    }
  }

  /** Throws for a field that is not a decimal integer (the crash capture gets it). */
  onFaceReply(message: string): void {
    const fields = faceReplyFields(message);
    if (!fields) return;
    this.countPresence(faceReplyNumber(fields[0]));
    this.events.faceValue(faceReplyNumber(fields[1]));
  }

  onFaceStatus(text: string): void {
    if (text === 'connected') printLine('图片  连接建立成功');
    else if (text === 'error') printLine('图片  连接出错');
    else if (text === 'disconnected') printLine('图片  连接未能建立');
  }

  onFaceGaveUp(_text: string): void {
    logCamera('图片ws断开');
  }

  countPresence(faces: number): void {
    const { ctx } = this;
    const { state } = ctx;
    // An interruption holds the run itself: nobody is expected in front of the camera, and the count starts
    // again after it. Once the run has ended (an end or an exit still stopping) there is nothing to pause.
    // Before filming (and after it) nobody is watched: no frame went out, so no reply can be about the trainee.
    if (state.interrupted || !state.videoRecording) {
      this.own.noFaceCount = 0;
      return;
    }
    if (faces > 0) this.own.noFaceCount = 0;
    else this.own.noFaceCount += 1;
    if (ctx.run.ended) return;
    if (state.pausedForNoFace && faces > 0) ctx.spawn(this.resumeWithFace());
    if (state.noFaceCount > 5 && !state.resuming && !state.pausedForNoFace) {
      this.own.noFaceCount = 0;
      ctx.spawn(this.trainPauseByNoface());
    }
  }

  async trainPauseByNoface(): Promise<void> {
    const { ctx } = this;
    logCamera('执行 trainPauseByNoface ');
    // The answer (or the step in progress) ends with its silence watch; its recording is dropped.
    const pause = ctx.enterPhase('pause', 'absence');
    if (pause.ended) return;
    await pause.wait(ctx.stopAnswerRecording(false));
    ctx.prompts.stopPrompt();
    this.own.pausedForNoFace = true;
    ctx.band.paused();
    ctx.changed();
    this.own.noFaceTimer = ctx.countdown.start(
      pause,
      (left) => {
        this.own.noFaceCountdown = left;
        ctx.changed();
      },
      () => ctx.spawn(this.absenceOutlasted()),
    );
    // The pause is its phase: whatever ends it (the resume, an interruption, the end, disposal) ends the notice.
    pause.onEnd(() => {
      this.own.noFaceTimer = null;
      this.own.pausedForNoFace = false;
    });
  }

  /** The countdown ran out: the examination ends at the 30th second. */
  private async absenceOutlasted(): Promise<void> {
    const { ctx } = this;
    this.own.noFaceCount = -10000;
    await ctx.endExamination('长时间未检测到人脸');
  }

  async resumeWithFace(): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    if (state.resuming) return;
    // Ends the pause and its countdown.
    const resume = ctx.enterPhase('resume', 'back from absence');
    if (resume.ended) return;
    this.own.pausedForNoFace = false;
    ctx.changed();
    this.own.resuming = true;
    this.own.noFaceCount = 0;
    resume.onEnd(() => (this.own.resuming = false));
    const question = state.questionIndex < 0 ? '' : ctx.question(state.questionIndex);
    let reply: ActionReply;
    try {
      const response = await ctx.post(
        examinationRequests.againHasFace({ question, examinationId: state.examinationId }),
        resume,
      );
      reply = decodeActionReply(response.body);
      this.own.resuming = false;
      this.own.noFaceCount = 0;
      this.own.pausedForNoFace = false;
    } catch (e) {
      if (!isRequestFailure(e)) throw e;
      this.own.resuming = false;
      await ctx.endExamination('网络请求出错4');
      return;
    }
    if (state.questionIndex === -1) await ctx.prompts.playWelcome(reply.msg_url);
    else await ctx.prompts.playQuestion(reply.msg_url);
  }
}
