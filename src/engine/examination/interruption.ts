import type { DeviceCondition } from '../../platform/deviceCondition';
import type { ExamContext, PromptHistory } from './examContext';
import type { InterruptionCause, InterruptionSlice } from './examState';
import { PAUSE_SECONDS } from './pauseCountdown';
import { ScopeEnded, type RunScope } from './runScope';

/** In the order the notice and the end reason name them: the page hidden is the cause of the rest. */
const CAUSES: readonly InterruptionCause[] = ['background', 'microphone', 'audio', 'camera'];

type Fault = 'hidden' | Exclude<DeviceCondition, 'ok'>;

/** Seconds an interruption may last: the pauses' one countdown. */
export const INTERRUPTION_SECONDS = PAUSE_SECONDS;
/** How often a device that ended or was suspended is tried again. */
const RECOVER_RETRY_MS = 2000;
const RECOVER_WAIT_MS = 5000;

/** The end dialog's reason when an interruption outlasts its time, by what was still wrong. */
export const INTERRUPTION_END_REASONS: Record<InterruptionCause, string> = {
  background: '长时间离开培训页面',
  microphone: '麦克风长时间不可用',
  audio: '声音长时间被系统中断',
  camera: '摄像头长时间不可用',
};
/** The end dialog's reason when the camera's picture is gone: the video cannot go on in the same file. */
export const CAMERA_LOST_REASON = '摄像头已断开';

/** What going on after an interruption asks of the other parts. */
export interface InterruptionEvents {
  /** The noise check starts again from nothing. */
  checkNoiseAgain(): void;
  /** The ready check, or the answer to the current question, starts again. */
  answerAgain(): void;
  /** The welcome was skipped before its first question came: that question is the current one now. */
  toFirstQuestion(): void;
  /** The current question's prompt was never had: it is asked for again. */
  askAgain(): Promise<void>;
  /** A speech service lost meanwhile is reopened. */
  speechBack(): void;
  /** The run cannot go on: it ends as an exit does, with this reason. */
  abandon(reason: string): Promise<void>;
}

/**
 * The app sent to the background, the microphone or the camera taken or gone, the audio stopped by the system:
 * one pause in the style of the absence pause. While it lasts nothing plays, records or asks the service; when
 * everything is back (a lost microphone reopened, suspended audio resumed) the current question plays again.
 */
export class Interruptions {
  private readonly faults = new Map<InterruptionCause, Fault>();
  private phase: RunScope | null = null;
  private recovering = false;
  /** A recovery still on its way, past its wait too: a second one meanwhile would open the microphone twice. */
  private recovery: Promise<void> | null = null;
  /** The drop of the answer that was being recorded; the run goes on only once it is done. */
  private dropping: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: ExamContext,
    /** The fields this part writes. */
    private readonly own: InterruptionSlice,
    private readonly history: PromptHistory,
    private readonly events: InterruptionEvents,
  ) {}

  pageActive(active: boolean): void {
    this.set('background', active ? null : 'hidden');
  }

  recorderCondition(condition: DeviceCondition): void {
    this.set('microphone', condition === 'muted' || condition === 'ended' ? condition : null);
    this.set('audio', condition === 'suspended' ? condition : null);
  }

  cameraCondition(condition: DeviceCondition): void {
    if (condition === 'ended') {
      this.ctx.log('摄像头已断开');
      this.ctx.spawn(this.events.abandon(CAMERA_LOST_REASON));
      return;
    }
    this.set('camera', condition === 'ok' ? null : condition);
  }

  /** The examination begins: anything already wrong interrupts it before the noise check; true then. */
  interruptsBegin(): boolean {
    if (this.faults.size === 0) return false;
    this.enter();
    return true;
  }

  private get live(): RunScope | null {
    return this.phase && !this.phase.ended ? this.phase : null;
  }

  private set(cause: InterruptionCause, fault: Fault | null): void {
    if ((this.faults.get(cause) ?? null) === fault) return;
    if (fault === null) this.faults.delete(cause);
    else this.faults.set(cause, fault);
    this.ctx.log('培训中断状态 ' + cause + ' ' + (fault ?? 'ok'));
    const { state, run } = this.ctx;
    // Before the start there is nothing to pause; once the run has ended nothing to go back to.
    if (!state.begun || run.ended) return;
    if (!this.live) {
      if (this.faults.size > 0) this.enter();
      return;
    }
    this.own.interruptionCause = this.mainCause();
    this.ctx.changed();
    this.ctx.spawn(this.tryReturn());
  }

  private mainCause(): InterruptionCause | null {
    return CAUSES.find((c) => this.faults.has(c)) ?? null;
  }

  private enter(): void {
    const { ctx } = this;
    const phase = ctx.enterPhase('interruption', 'interruption');
    if (phase.ended) return;
    this.phase = phase;
    ctx.log('培训中断 ' + [...this.faults].map(([c, f]) => c + ' ' + f).join(', '));
    // What was under way stops with the phase (a noise check and its retry, an absence pause, with their flags).
    this.own.interrupted = true;
    this.own.interruptionCause = this.mainCause();
    ctx.band.paused();
    ctx.prompts.stopPrompt();
    ctx.changed();
    phase.onEnd(() => {
      this.own.interrupted = false;
      this.own.interruptionCause = null;
      this.own.interruptionTimer = null;
    });
    // Not tied to the phase: the return waits for the drop itself, or a late stop would end the next recording.
    this.dropping = ctx.stopAnswerRecording(false, true).catch((e: unknown) => {
      if (!(e instanceof ScopeEnded)) throw e;
    });
    this.own.interruptionTimer = ctx.countdown.start(
      phase,
      (left) => {
        this.own.interruptionCountdown = left;
        ctx.changed();
      },
      () => this.outlasted(),
    );
    phase.setInterval(() => ctx.spawn(this.tryReturn()), RECOVER_RETRY_MS);
    ctx.spawn(this.tryReturn());
  }

  private outlasted(): void {
    const { ctx } = this;
    const cause = this.mainCause() ?? 'background';
    ctx.log('中断超时，结束培训 ' + cause);
    ctx.spawn(this.events.abandon(INTERRUPTION_END_REASONS[cause]));
  }

  /** Brings back what can be brought back; once nothing is wrong any more, the run goes on. */
  private async tryReturn(): Promise<void> {
    const phase = this.live;
    if (!phase || this.recovering) return;
    if (this.faults.size === 0) {
      await this.leave(phase);
      return;
    }
    // The page hidden, a device taken for a while: only the system gives these back.
    const faults = [...this.faults.values()];
    if (faults.includes('hidden') || faults.includes('muted')) return;
    const { recorder } = this.ctx.deps;
    this.recovering = true;
    try {
      const recovery = this.recovery ?? this.recover();
      if (!(await phase.within(recovery, RECOVER_WAIT_MS))) this.ctx.log('恢复麦克风超时');
      else await recovery;
    } catch (e) {
      if (e instanceof ScopeEnded) throw e;
      this.ctx.log('恢复麦克风失败 ' + String(e));
    } finally {
      this.recovering = false;
    }
    // The recorder reports its condition; read it too, in case a report is still on its way.
    this.recorderCondition(recorder.condition);
    if (this.faults.size === 0) await this.leave(phase);
  }

  private recover(): Promise<void> {
    const { recorder } = this.ctx.deps;
    const recovery = recorder.recover();
    this.recovery = recovery;
    const done = () => {
      if (this.recovery === recovery) this.recovery = null;
      // The run ended while the microphone was being reopened: nothing will record into it any more.
      if (this.ctx.run.ended) void recorder.close().catch((e: unknown) => this.ctx.deps.reportCrash(e));
    };
    recovery.then(done, done);
    return recovery;
  }

  private async leave(phase: RunScope): Promise<void> {
    const { ctx } = this;
    if (phase !== this.live) return;
    const back = ctx.enterPhase('back from the interruption', 'back from interruption');
    ctx.log('培训恢复');
    ctx.changed();
    await back.wait(this.dropping);
    this.goOn();
  }

  /** Back again: what the interruption cut off starts again (the current question plays again), silence afresh. */
  private goOn(): void {
    const { ctx, history, events } = this;
    const { state, prompts } = ctx;
    events.speechBack();
    if (!history.welcomeStarted) {
      events.checkNoiseAgain();
      return;
    }
    if (state.questionIndex === -1 && !state.readyConfirmed) {
      if (history.welcomeDone) events.answerAgain();
      else ctx.spawn(prompts.playWelcome(history.welcomeUrl));
      return;
    }
    if (state.questionIndex === -1) events.toFirstQuestion();
    const url = history.questionUrl(state.questionIndex);
    if (url !== null) ctx.spawn(prompts.playQuestion(url));
    else ctx.spawn(events.askAgain());
  }
}
