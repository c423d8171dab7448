import type { SpeechSlice } from './examState';
import type { ExamContext } from './examContext';

/** How long the speech service may say nothing after a connect or a drop before the run counts it as lost. */
export const SPEECH_SILENT_LIMIT_MS = 15_000;
export const SPEECH_LOST_TEXT = 'ws链接中断';

export interface SpeechLinkEvents {
  /** The channel dropped: the sentence in progress is forgotten. */
  dropped(): void;
  /** The service is heard again after a drop: silence counts afresh from here. */
  heardAgain(): void;
  /** The service is gone for good: the run ends. */
  lost(): void;
}

/**
 * The speech service as the run sees it: down from a drop until the new socket delivers its first message (a
 * socket exists long before its handshake ends), and lost when its reconnects are spent or it stays silent too
 * long. Lost while the app is interrupted, it is reopened on the return, as the microphone is.
 */
export class SpeechLink {
  private deadline: (() => void) | null = null;
  private heardOnce = false;
  private lostWhileAway = false;

  constructor(
    private readonly ctx: ExamContext,
    /** The fields this part writes. */
    private readonly own: SpeechSlice,
    private readonly events: SpeechLinkEvents,
  ) {}

  /** The first connect: the service has its time to say it is ready. */
  connecting(): void {
    if (!this.heardOnce) this.arm();
  }

  disconnected(): void {
    this.ctx.log('语音 ws连接断开（有重连机会）');
    this.events.dropped();
    // A drop mid-sentence is no silence of the trainee's: the silence rules wait for the service.
    this.own.speechDown = true;
    this.arm();
  }

  heard(): void {
    this.heardOnce = true;
    if (this.deadline === null && !this.ctx.state.speechDown) return;
    this.cancel();
    if (!this.ctx.state.speechDown) return;
    this.own.speechDown = false;
    this.ctx.log('语音 ws重连成功，重新计时');
    this.events.heardAgain();
  }

  gaveUp(): void {
    this.lose('语音 ws链接中断');
  }

  /** Back from an interruption: a service lost meanwhile is reopened with a fresh count of retries. */
  afterInterruption(): void {
    if (!this.lostWhileAway) return;
    this.lostWhileAway = false;
    this.ctx.log('语音 ws重新连接');
    this.own.speechDown = true;
    this.arm();
    this.ctx.voice.reconnect().catch((e: unknown) => this.ctx.deps.reportCrash(e));
  }

  private lose(line: string): void {
    const { ctx } = this;
    this.cancel();
    if (ctx.run.ended) return;
    if (ctx.state.interrupted) {
      ctx.log(line + '，回来后重连');
      this.lostWhileAway = true;
      return;
    }
    ctx.log(line);
    this.events.lost();
  }

  private arm(): void {
    this.cancel();
    this.deadline = this.ctx.run.setTimeout(() => {
      this.deadline = null;
      this.lose('语音 ws长时间没有消息');
    }, SPEECH_SILENT_LIMIT_MS);
  }

  private cancel(): void {
    this.deadline?.();
    this.deadline = null;
  }
}
