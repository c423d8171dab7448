import { logCamera } from '../../core/log';
import type { CameraFrame, CameraHandle } from '../../platform/camera';
import { videoContainer } from '../../platform/videoContainer';
import type { VideoSlice } from './examState';
import { VIDEO_FAILED_TEXT, type ExamContext, type VideoOps } from './examContext';
import { ScopeEnded, type RunScope } from './runScope';

export { VIDEO_FAILED_TEXT };
/** How long the examination waits for the camera to start filming before it ends. */
export const VIDEO_START_WAIT_MS = 5000;
/** How long into filming the recorder is first asked whether it hands anything over, and then again. */
export const VIDEO_PROBE_MS = 5000;

/** Filming the examination from the passed noise check until it stops. */
export class VideoRecording implements VideoOps {
  /** A start still on its way; a stop waits for it, or the camera would go on filming after the stop. */
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;

  constructor(
    private readonly ctx: ExamContext,
    /** The fields this part writes. */
    private readonly own: VideoSlice,
    private readonly onFrame: (frame: CameraFrame) => void,
    /** The file is empty, unreadable or never came. */
    private readonly onUnusable: () => void,
  ) {}

  async startVideo(): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    const camera = state.camera;
    // After the end, the exit or disposal nothing would ever stop it.
    if (ctx.run.ended) return;
    if (this.starting) {
      // A start whose caller was cut off (an interruption) is joined: it must not pass for one that succeeded.
      await this.starting;
      if (!state.videoRecording) throw new Error('the video start on its way failed');
      return;
    }
    if (!camera || !camera.initialized || camera.recording || state.videoRecording) return;
    const start = (async () => {
      await camera.startVideoRecording(this.onFrame);
      this.own.videoRecording = true;
      this.own.videoStartMs = ctx.now();
      logCamera('开始录像 ' + state.videoStartMs);
      this.watchFirstData(camera);
    })();
    const settled = start.then(
      () => undefined,
      () => undefined,
    );
    this.starting = settled;
    try {
      await start;
    } finally {
      if (this.starting === settled) this.starting = null;
    }
  }

  /**
   * A recorder that hands over nothing is found in the first seconds where the platform can tell, not after the
   * last answer: an examination that cannot be kept ends there. Asked twice, five seconds apart, so a recorder
   * whose first fragment comes late is not taken for one that hands over nothing.
   */
  private watchFirstData(camera: CameraHandle): void {
    const { ctx } = this;
    if (!camera.handedOverBytes) return;
    ctx.run.setTimeout(() => ctx.spawn(this.checkFirstData(camera, true)), VIDEO_PROBE_MS);
  }

  private async checkFirstData(camera: CameraHandle, first: boolean): Promise<void> {
    const { ctx } = this;
    if (!this.own.videoRecording) return;
    let bytes: number | null;
    try {
      bytes = (await ctx.run.wait(camera.handedOverBytes?.() ?? Promise.resolve(null))) ?? null;
    } catch (e) {
      if (e instanceof ScopeEnded) throw e;
      bytes = null;
    }
    if (bytes !== 0) return;
    if (first) {
      ctx.run.setTimeout(() => ctx.spawn(this.checkFirstData(camera, false)), VIDEO_PROBE_MS);
      return;
    }
    logCamera('录像没有数据');
    await ctx.endExamination(VIDEO_FAILED_TEXT);
  }

  async startOrEnd(scope: RunScope): Promise<boolean> {
    const { ctx } = this;
    const start = this.startVideo();
    try {
      // A camera that refuses to record, or never answers, would leave the trainee waiting for a welcome that never
      // plays. A start that answers late is stopped by the end's stop, which waits for it.
      if (!(await scope.within(start, VIDEO_START_WAIT_MS))) {
        logCamera('录像启动超时');
      } else {
        await scope.wait(start);
        return true;
      }
    } catch (e) {
      if (e instanceof ScopeEnded) throw e;
      logCamera('录像启动失败 ' + String(e));
    }
    await ctx.endExamination('录像启动失败');
    return false;
  }

  /** Settles when no start or stop is on its way. */
  async settled(): Promise<void> {
    while (this.starting || this.stopping) await (this.starting ?? this.stopping);
  }

  stopVideo(): Promise<string> {
    const stop = this.stopOnce();
    const settled = stop.then(
      () => undefined,
      () => undefined,
    );
    this.stopping = settled;
    void settled.then(() => {
      if (this.stopping === settled) this.stopping = null;
    });
    return stop;
  }

  private async stopOnce(): Promise<string> {
    const { ctx } = this;
    const { state } = ctx;
    if (this.starting) await this.starting;
    if (!state.videoRecording) return '';
    logCamera('停止录像');
    try {
      const path = await state.camera!.stopVideoRecording();
      this.own.videoRecording = false;
      this.own.videoStopMs = ctx.now();
      logCamera('录像原本位置 ' + path);
      this.own.videoPath = path;
    } catch {
      logCamera('停止录像出错');
      this.failed();
      return state.videoPath;
    }
    const problem = await this.unusable(state.videoPath);
    if (problem) {
      logCamera('录像文件不可用 ' + problem);
      this.failed();
    }
    return state.videoPath;
  }

  /** Why the file is no video (empty, or no MP4 or WebM container to be read); null when it is one. */
  private async unusable(path: string): Promise<string | null> {
    const { files } = this.ctx.deps;
    try {
      if ((await files.size(path)) === 0) return '文件为空';
      return videoContainer(await files.readRange(path, 0, 16)) ? null : '没有可读的视频容器';
    } catch (e) {
      return '无法读取 ' + String(e);
    }
  }

  /** The video cannot be had: a completed examination is not complete without it. */
  failed(): void {
    this.onUnusable();
  }
}
