import { examinationRequests } from '../../net/examinationRequests';
import { decodeActionReply } from '../../net/recordDecoders';
import { ActionCause } from '../playAction';
import { NOISE_CHECK_FILE } from '../recordingFiles';
import { isRequestFailure, RECORDING_FAILED_TEXT, type ExamContext } from './examContext';
import type { NoiseSlice } from './examState';
import type { RunScope } from './runScope';

const NOISE_RETRY_MS = 5000;

/** The environment check before the welcome: record for the configured seconds, count loud samples. */
export class NoiseGate {
  constructor(
    private readonly ctx: ExamContext,
    /** The fields this part writes. */
    private readonly own: NoiseSlice,
  ) {}

  private get limit(): number {
    return 2 * (this.ctx.state.config?.noiseSeconds ?? 0);
  }

  startNoiseCheck(): void {
    const { ctx } = this;
    const { state } = ctx;
    const check = ctx.enterPhase('noise check');
    if (check.ended) return;
    const seconds = state.config?.noiseSeconds ?? 0;
    // The check owns its overlay: whatever ends its phase (a pause, an interruption, the end) takes it down.
    this.own.noiseChecking = true;
    check.onEnd(() => this.leaveCheck());
    ctx.band.noiseCheckStarted(ctx.voice.loudnessThreshold);
    ctx.changed();
    ctx.startRecording('/' + NOISE_CHECK_FILE, (e) => this.recordingFailed(check, e));
    ctx.log('延迟 执行 ' + seconds);
    this.own.noiseTimer = check.setTimeout(() => {
      this.own.noiseTimer = null;
      ctx.spawn(this.finishNoiseCheck(check));
    }, seconds * 1000);
    check.onEnd(() => (this.own.noiseTimer = null));
    this.check = check;
  }

  private check: RunScope | null = null;

  /** The check is over (passed, or answered by the service): its overlay goes, its samples no longer count. */
  leaveCheck(): void {
    const { state } = this.ctx;
    if (!state.noiseChecking) return;
    this.own.noiseChecking = false;
    this.ctx.changed();
  }

  private recordingFailed(check: RunScope, error: unknown): void {
    const { ctx } = this;
    if (check.ended) return;
    ctx.log('录音启动失败 ' + String(error));
    // Ends the run at once, so the timer of this check can no longer pass it.
    ctx.spawn(ctx.endExamination(RECORDING_FAILED_TEXT));
  }

  async onLoudSample(): Promise<void> {
    const { state } = this.ctx;
    const check = this.check;
    if (!check || check.ended) return;
    if (!state.noiseChecking || state.noiseCount >= this.limit || state.inSentence) return;
    this.ctx.log('有噪音' + state.noiseCount);
    this.own.noiseCount += 1;
    if (state.noiseCount === this.limit) {
      this.ctx.band.loudRound();
      state.noiseTimer?.();
      this.own.noiseTimer = null;
      await check.wait(this.ctx.stopAnswerRecording(false));
      await this.reportNoise(check);
    }
  }

  async finishNoiseCheck(check: RunScope): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    // A zero-second check has nothing to count; taken literally it could never pass and would stall.
    if (this.limit > 0 && state.noiseCount >= this.limit) {
      ctx.log('不开始培训');
      return;
    }
    this.leaveCheck();
    // Waits for the recorder's start too: a zero-second check must not leave its recording running.
    await check.wait(ctx.stopAnswerRecording(false));
    if (!(await ctx.video.startOrEnd(check))) return;
    await ctx.prompts.playWelcome(state.config?.welcomeUrl ?? '');
  }

  async reportNoise(check: RunScope): Promise<void> {
    const { ctx } = this;
    try {
      const reply = await ctx.post(examinationRequests.noise(ctx.state.examinationId), check);
      await ctx.prompts.handleActionReply(decodeActionReply(reply.body), ActionCause.NOISE, check);
      ctx.log('噪音超出正常范围处理');
    } catch (e) {
      if (!isRequestFailure(e)) throw e;
      await ctx.endExamination('网络不通畅3');
    }
  }

  /** After an interruption before the welcome: the check starts again from nothing. */
  checkAgain(): void {
    this.own.noiseCount = 0;
    this.startNoiseCheck();
  }

  /** After the noise notice: check again 5 s later, within the check's phase (a pause or an interruption ends it). */
  retryNoiseCheck(): void {
    const { ctx } = this;
    const { state } = ctx;
    const check = this.check;
    if (!check || check.ended) return;
    this.leaveCheck();
    state.noiseTimer?.();
    ctx.band.noiseRecheckPending();
    this.own.noiseTimer = check.setTimeout(() => {
      this.own.noiseTimer = null;
      this.own.noiseCount = 0;
      this.startNoiseCheck();
    }, NOISE_RETRY_MS);
  }
}
