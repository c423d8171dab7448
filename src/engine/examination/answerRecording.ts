import type { ExamContext } from './examContext';
import type { RunScope } from './runScope';

/** How long the end, the exit and an interruption wait for the recorder to start or stop before going on. */
export const RECORDER_WAIT_MS = 3000;
/** A start still unanswered after this long never will: the microphone is not recording. */
export const RECORDER_START_LIMIT_MS = 10_000;

export interface AnswerRecordingEvents {
  /** The microphone never answered a start in time: the run cannot go on. */
  startHung(): void;
}

/**
 * The start and stop bookkeeping of the recordings (the noise check's and the answers'): a stop waits for a start
 * still on its way, a start has a deadline, and a start that answers after a bounded stop is stopped then.
 */
export class AnswerRecording {
  /** A recorder start still on its way. */
  private starting: Promise<void> | null = null;
  private starts = 0;

  constructor(
    private readonly ctx: ExamContext,
    /** The screen's scope: the waits of a stop outlive the run (the end path stops after it). */
    private readonly screen: RunScope,
    private readonly events: AnswerRecordingEvents,
  ) {}

  /** Starts recording unless the run has ended; the start is not awaited. A start that fails goes to `onFailed` too. */
  start(name: string, onFailed?: (error: unknown) => void): void {
    const { ctx } = this;
    if (ctx.run.ended) return;
    this.starts += 1;
    const start = ctx.voice.startRecording(name);
    const settled = start.catch((e: unknown) => {
      ctx.deps.reportCrash(e);
      onFailed?.(e);
    });
    this.starting = settled;
    void settled.then(() => {
      if (this.starting === settled) this.starting = null;
    });
    // A microphone that never starts would hold every later stop; an interruption's own drop deals with it.
    void ctx.run
      .within(start, RECORDER_START_LIMIT_MS)
      .then((inTime) => {
        if (inTime || this.starting !== settled || ctx.state.interrupted) return;
        ctx.log('录音启动超时');
        this.events.startHung();
      })
      .catch(() => undefined);
  }

  /**
   * Waits for a pending start first (a stop before it would find nothing to stop and leave the microphone
   * streaming), then stops. Bounded (the end, the exit, an interruption), neither wait lasts longer than the
   * recorder's time, and a start that answers late is stopped when it does.
   */
  async stop(keep: boolean, bounded = false): Promise<void> {
    const { ctx } = this;
    ctx.band.recordingStopped();
    const starting = this.starting;
    const waitMs = bounded ? RECORDER_WAIT_MS : Number.POSITIVE_INFINITY;
    if (starting && !(await this.screen.within(starting, waitMs))) {
      ctx.log('录音启动超时');
      // Unless a recording was started since: that one replaces this one itself, and must not be stopped here.
      const startsBefore = this.starts;
      void starting
        .then(() => (this.starts === startsBefore ? ctx.voice.stopRecording(false) : undefined))
        .catch((e: unknown) => ctx.deps.reportCrash(e));
      ctx.changed();
      return;
    }
    const stopping = ctx.voice.stopRecording(ctx.state.questionIndex === -1 ? false : keep);
    if (await this.screen.within(stopping, waitMs)) await stopping;
    else {
      ctx.log('录音停止超时');
      stopping.catch((e: unknown) => ctx.deps.reportCrash(e));
    }
    ctx.changed();
  }

  /** Disposal: whatever records, or is about to, stops without keeping its file. */
  dropAtDisposal(): void {
    const { voice, deps } = this.ctx;
    if (!voice.isRecording() && !this.starting) return;
    const pending = this.starting ?? Promise.resolve();
    void pending.then(() => voice.stopRecording(false)).catch((e: unknown) => deps.reportCrash(e));
  }
}
