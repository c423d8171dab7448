import { examinationRequests } from '../../net/examinationRequests';
import { wavPathOf } from '../examinationFiles';
import { decodeActionReply } from '../../net/recordDecoders';
import { ActionCause, PlayAction } from '../playAction';
import { isRequestFailure, replyText, RequestFailed, VIDEO_FAILED_TEXT, type ExamContext } from './examContext';
import type { ClosingSlice } from './examState';
import { ScopeEnded, type RunScope } from './runScope';

/** How long the end and the exit wait for the video to stop, and disposal for the camera, before going on. */
export const VIDEO_STOP_WAIT_MS = 5000;
/** How long the record at the last answer may hold the stops: a store that does not answer must not keep the
 * microphone and camera on; the hand-over after the stops writes the record again. */
export const KEEP_ANSWERED_WAIT_MS = 2000;

/**
 * Where the end of the examination stands, one stage at a time. A completed examination goes through
 * completing → handing over → reporting → closing message; once the uploads hold it (handing over on), an end
 * asked for goes to ending after the hand-over, so the completion steps never run twice.
 */
export type ClosingStage =
  | 'open'
  /** The end path stops the run and releases the devices. */
  | 'ending'
  /** The same for a completed examination, on the way to the hand-over: nothing the trainee does ends it. */
  | 'completing'
  /** The uploads journal the examination. */
  | 'handing over'
  /** set_status_upload is out. */
  | 'reporting'
  /** Reported: the closing message plays, the completion dialog follows. */
  | 'closing message'
  /** The report or the closing message failed after the hand-over: the end dialog comes; the uploads keep the files. */
  | 'ending after the hand-over'
  /** The end dialog is shown (or the screen closes); nothing was handed over. */
  | 'ended';

const HANDED_OVER: readonly ClosingStage[] = [
  'handing over',
  'reporting',
  'closing message',
  'ending after the hand-over',
];
/** The devices are being released: a second end meanwhile does nothing. */
const RELEASING: readonly ClosingStage[] = ['ending', 'completing'];

/** What the closing part stops and releases; the controller wires them. */
export interface ClosingDevices {
  stopVideo(): Promise<string>;
  /** The screen's scope: once ended, the screen is gone and nothing is shown. */
  readonly screen: RunScope;
}

/** Leave, abandon, end, the completion report and the hand-over to the uploads. */
export class Closing {
  private stageNow: ClosingStage = 'open';
  /** From the last saved answer to set_status_upload: nothing the trainee does, disposal included, ends it. */
  private readonly handOverScope: RunScope;
  /** Settles once the finished examination is the uploads' (journalled); a close asked for meanwhile waits for it. */
  private handedOver: Promise<void> | null = null;
  private closeAfterHandOver: Promise<void> | null = null;
  private readonly deletedVideos = new Set<string>();

  constructor(
    private readonly ctx: ExamContext,
    /** The fields this part writes. */
    private readonly own: ClosingSlice,
    private readonly devices: ClosingDevices,
    handOverScope: RunScope,
  ) {
    this.handOverScope = handOverScope;
  }

  get stage(): ClosingStage {
    return this.stageNow;
  }

  /** The uploads got the video and the answers: theirs to delete. */
  get uploadsHold(): boolean {
    return HANDED_OVER.includes(this.stageNow);
  }

  /** Nothing is left to interrupt: not begun, over, already leaving, or the end path (completion included) runs. */
  leavesAtOnce(): boolean {
    const { state } = this.ctx;
    const stopping = state.exiting || this.stageNow !== 'open';
    return !state.begun || state.ended || stopping || state.playAction === PlayAction.FINISH_MSG_PAY;
  }

  /** Closes the screen, once the finished examination is the uploads' if it is being handed over. */
  closeAtOnce(): void {
    const handedOver = this.handedOver;
    if (!handedOver) return this.ctx.deps.closeScreen();
    this.closeAfterHandOver ??= handedOver.then(() => {
      if (!this.devices.screen.ended) this.ctx.deps.closeScreen();
    });
  }

  /** Closes the run: its phases, timers and awaits end (the flags they own go with them), nothing starts again. */
  private stopRun(): void {
    const { ctx } = this;
    if (ctx.state.silenceTimer !== null) ctx.log('取消定时器，培训结束');
    ctx.run.end();
    ctx.prompts.stopPrompt();
  }

  /** Stops the answer being recorded (dropped unless `keep`), stops filming and closes the microphone. */
  private async releaseCapture(scope: RunScope = this.ctx.closing, keep = false): Promise<void> {
    const { ctx } = this;
    await scope.wait(ctx.stopAnswerRecording(keep, true));
    // A camera that does not answer must not hold the end or the exit; its file is taken when it comes.
    if (!(await scope.within(this.devices.stopVideo(), VIDEO_STOP_WAIT_MS))) {
      ctx.log('停止录像超时');
      this.videoFailed();
    }
    ctx.voice.close();
  }

  async leave(): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    if (this.leavesAtOnce()) {
      this.closeAtOnce();
      return;
    }
    this.own.exiting = true;
    // The farewell that follows must not read as the end of a finished training.
    ctx.band.exited();
    this.stopRun();
    try {
      await this.releaseCapture();
      const reply = await ctx.post(examinationRequests.interrupt(state.examinationId), ctx.closing);
      await ctx.prompts.handleActionReply(decodeActionReply(reply.body), ActionCause.USER_EXIT, ctx.closing);
    } catch (e) {
      if (e instanceof ScopeEnded) throw e;
      if (!isRequestFailure(e)) ctx.deps.reportCrash(e);
      ctx.deps.toast('网络不通畅，已终止本次培训', 1000);
      ctx.deps.closeScreen();
    }
  }

  /**
   * An interruption that outlasted its time, or a camera gone: the run ends as an exit does (the service is told
   * with /examination/interrupt), and the end dialog names the reason. Before the start there is nothing to tell.
   */
  async abandon(reason: string): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    if (state.ended || state.exiting || this.stageNow !== 'open') return;
    if (!state.begun) {
      await this.end(reason);
      return;
    }
    // The end stops the run before its first wait; the report goes out beside the devices' release.
    const ending = this.end(reason);
    try {
      await ctx.post(examinationRequests.interrupt(state.examinationId), ctx.closing);
    } catch (e) {
      if (e instanceof ScopeEnded) throw e;
      if (!isRequestFailure(e)) ctx.deps.reportCrash(e);
      ctx.log('中断上报出错 ' + String(e));
    }
    await ending;
  }

  /** The end dialog's reason, should the examination end rather than close. */
  setEndReason(reason: string): void {
    this.own.errorText = reason;
  }

  async complete(): Promise<void> {
    this.own.completed = true;
    await this.end();
  }

  /** The closing message has played: the completion dialog shows. */
  closingMessagePlayed(): void {
    this.own.ended = true;
  }

  /** The screen goes: no late callback acts any more. */
  disposed(): void {
    this.own.ended = true;
  }

  /**
   * A completed examination without its video is not complete: it ends with the reason rather than hand the
   * uploads an empty or unreadable file as the examination's video; the file goes with the screen. Any other end
   * keeps its own reason. Also for a stop that does not answer in time: no video came.
   */
  videoFailed(): void {
    const { state } = this.ctx;
    if (!state.completed) return;
    this.own.completed = false;
    this.own.errorText = VIDEO_FAILED_TEXT;
  }

  async end(reason?: string): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    if (state.ended || RELEASING.includes(this.stageNow)) return;
    if (reason !== undefined) this.own.errorText = reason;
    ctx.band.ended();
    // Every answer is saved: from here the examination is handed over whatever the trainee taps.
    const handingOver = state.completed && this.stageNow === 'open';
    // Reported already: an end now (the closing message cut short) still shows the completion dialog.
    const reported = this.stageNow === 'closing message';
    const afterHandOver = this.uploadsHold;
    if (!reported) this.stageNow = handingOver ? 'completing' : afterHandOver ? 'ending after the hand-over' : 'ending';
    let handOver: () => void = () => {};
    if (handingOver) this.handedOver = new Promise<void>((resolve) => (handOver = resolve));
    try {
      this.stopRun();
      // The last answer is saved once this record is on the device, before anything stops: a kill in the stops
      // leaves a job that a start runs from the files as they are.
      const kept = handingOver && (await this.keepAnswered());
      await this.releaseCapture(handingOver ? this.handOverScope : ctx.closing, handingOver);
      // Held by the uploads even where its write failed: a video that proved unusable takes it back.
      if (kept && !state.completed) await this.handOverScope.wait(ctx.deps.uploads.withdraw(state.examinationId));
    } catch (e) {
      handOver();
      throw e;
    }
    // The video's stop may have found it unusable: then nothing is handed over, and the end dialog says why.
    if (handingOver && state.completed) {
      await this.reportEnd(handOver);
      return;
    }
    handOver();
    if (!afterHandOver) this.stageNow = 'ended';
    // A failed completion comes back here: the end dialog with its reason, not the completion dialog.
    if (!reported) this.own.completed = false;
    this.own.ended = true;
    ctx.changed();
  }

  /** Journals the completed examination with the files still being written; false where it was not asked to. */
  private async keepAnswered(): Promise<boolean> {
    const { ctx } = this;
    const { state, deps } = ctx;
    const videoPath = state.camera?.videoPath ?? null;
    // A camera that cannot name its file leaves the record to the hand-over after the stops.
    if (!state.videoRecording || !videoPath) return false;
    // Whether it is on the device is for the hand-over after the stops to say: that record is written again.
    const keeping = deps.uploads
      .keepAnswered(
        state.config!,
        videoPath,
        ctx.now() - state.videoStartMs,
        [...state.answerPcmPaths],
        state.faceValuesPerAnswer.map((list) => [...list]),
      )
      .catch((e: unknown) => deps.reportCrash(e));
    if (!(await this.handOverScope.within(keeping, KEEP_ANSWERED_WAIT_MS))) ctx.log('保存培训记录超时，先停止录音录像');
    return true;
  }

  /** The completion steps; `handedOver` is called once the uploads hold the examination. */
  private async reportEnd(handedOver: () => void): Promise<void> {
    const { ctx } = this;
    const { state, deps } = ctx;
    const config = state.config!;
    const durationMs = state.videoStopMs - state.videoStartMs;
    this.stageNow = 'handing over';
    // The trainee's review is on the device with the job, so a restart before it is read keeps it; the job makes
    // the WAVs, beside the recordings.
    const reviewKept = deps.reviews?.keep(
      config,
      state.answerPcmPaths.map(wavPathOf),
      state.answerNotes.forQuestions(config),
    );
    // Journalled before anything is said: once the service hears of the end, a restart finds the job.
    // The uploads outlive the screen and work on copies.
    let recorded = false;
    try {
      recorded = await this.handOverScope.wait(
        deps.uploads.uploadAndReport(
          config,
          state.videoPath,
          durationMs,
          [...state.answerPcmPaths],
          state.faceValuesPerAnswer.map((list) => [...list]),
        ),
      );
      if (reviewKept) await this.handOverScope.wait(reviewKept);
    } catch (e) {
      deps.reportCrash(e);
    } finally {
      handedOver();
    }
    // An end meanwhile (the speech service lost, say) still lets the service hear that the uploads have it.
    if (this.stageNow === 'handing over') this.stageNow = 'reporting';
    if (!recorded) {
      // Not on the device: the service is not told an upload will follow; the uploads tell it before their report.
      this.own.handOverUnsaved = true;
      deps.uploads.endReported(state.examinationId, false);
    } else {
      try {
        const reply = await ctx.post(
          examinationRequests.setStatusUpload(state.examinationId, durationMs),
          this.handOverScope,
        );
        ctx.log('上报考试结束接口的结果 ' + replyText(reply));
        deps.uploads.endReported(state.examinationId, true);
        // The screen closed meanwhile: the uploads go on, nothing is left to show.
        ctx.closing.check();
      } catch (e) {
        if (!isRequestFailure(e)) throw e;
        ctx.log((e as RequestFailed).noReply ? '上报出错 ' + String(e) : '出了其他错误' + String(e));
        deps.uploads.endReported(state.examinationId, false);
        await this.end('网络请求出错5');
        return;
      }
    }
    if (this.stageNow !== 'reporting') return;
    if (config.endMessageUrl === '') {
      ctx.log('没有得到路径');
      await this.end('未完成语音合成');
      return;
    }
    this.stageNow = 'closing message';
    ctx.prompts.setPlayAction(PlayAction.FINISH_MSG_PAY);
    await ctx.prompts.playMessage(config.endMessageUrl);
  }

  /** The video of an examination that did not complete goes, unless the uploads have it. */
  async deleteUnfinishedVideo(path: string): Promise<void> {
    const { ctx } = this;
    // A stop of the end path and the camera's own stop at disposal may both answer late with the same file.
    if (ctx.state.completed || this.uploadsHold || this.deletedVideos.has(path)) return;
    this.deletedVideos.add(path);
    ctx.log('未完成的培训，培训生成的不复用文件需要即时删除');
    try {
      await ctx.deps.uploads.deleteExaminationFiles(path, ctx.state.examinationId);
    } catch {
      ctx.log('删除未完成的视频文件出错');
    }
  }
}
