import type { ActionReply } from '../../net/recordTypes';
import { ActionCause, PlayAction, playActionName } from '../playAction';
import type { PromptSlice } from './examState';
import type { ExamContext, PromptHistory, PromptOps } from './examContext';
import type { RunScope } from './runScope';

/** What a completed prompt leads to in the other parts; the controller wires them. */
export interface PromptEvents {
  /** A welcome, a question or a reminder played: the answer (or the ready check) starts. */
  startAnswering(): void;
  /** The noise notice played: check again after the pause. */
  retryNoiseCheck(): void;
  /** The service answered the noise report: the check's overlay goes. */
  leaveNoiseCheck(): void;
}

/** Play actions, prompts, their completion and the replies to the reports. */
export class PromptFlow implements PromptOps, PromptHistory {
  welcomeStarted = false;
  welcomeDone = false;
  welcomeUrl = '';
  private lastQuestion: { index: number; url: string } | null = null;

  constructor(
    private readonly ctx: ExamContext,
    /** The fields this part writes. */
    private readonly own: PromptSlice,
    private readonly events: PromptEvents,
  ) {}

  setPlayAction(action: PlayAction): void {
    const { state, log } = this.ctx;
    if (state.playAction === PlayAction.FINISH_MSG_PAY) {
      log('当前已经完成了所有培训题目，不再改成其他状态');
      return;
    }
    if (state.playAction !== PlayAction.UNKNOW) {
      log('当前状态不是UNKNOW而是 ' + playActionName(state.playAction) + '，插入了其他状态' + playActionName(action));
    }
    this.own.playAction = action;
  }

  async playWelcome(url: string): Promise<void> {
    const { state, ctx } = this.parts();
    // A reply that arrives after the end, the exit or the screen's disposal must not start a prompt.
    if (state.ended || ctx.run.ended) return;
    if (url === '') {
      await ctx.endExamination('未完成语音合成');
      return;
    }
    if (!(state.micGranted && state.cameraGranted)) {
      ctx.log('没有获得足够权限 不播放欢迎语音');
      return;
    }
    const phase = ctx.enterPhase('welcome');
    if (phase.ended) return;
    this.welcomeStarted = true;
    this.welcomeDone = false;
    this.welcomeUrl = url;
    this.own.promptPlaying = true;
    ctx.log('播放欢迎语音');
    this.setPlayAction(PlayAction.WELCOME);
    this.own.welcomePlaying = true;
    ctx.changed();
    await ctx.player.play(url, phase);
  }

  /** Stops the prompt playing, if any: a pause, an interruption, the end or a skip took over. */
  stopPrompt(): void {
    void this.ctx.player.stop();
    this.own.promptPlaying = false;
    this.ctx.changed();
  }

  /** The skip button was tapped: its offer goes, whether or not the welcome still plays. */
  welcomeLeft(): void {
    this.own.welcomePlaying = false;
    this.ctx.changed();
  }

  questionUrl(index: number): string | null {
    return this.lastQuestion && this.lastQuestion.index === index ? this.lastQuestion.url : null;
  }

  async playQuestion(url: string): Promise<void> {
    const { state, ctx } = this.parts();
    if (state.ended || ctx.run.ended) return;
    // The answer ends here, before the wait: a silence tick or a verdict during the stop would act on it.
    // The wait is the prompt's own phase, so a pause that starts meanwhile ends it and no question plays under it.
    const step = ctx.enterPhase('prompt');
    if (step.ended) return;
    this.lastQuestion = { index: state.questionIndex, url };
    state.answerNotes.asked(state.questionIndex);
    this.own.promptPlaying = true;
    ctx.changed();
    await step.wait(ctx.stopAnswerRecording(false));
    this.setPlayAction(PlayAction.ASK);
    ctx.log('开始播放 提问语音' + url + ' 当前播放状态 ' + playActionName(state.playAction));
    await ctx.player.play(url, step);
  }

  async playMessage(url: string, scope: RunScope = this.ctx.closing): Promise<void> {
    const { state, ctx } = this.parts();
    if (state.ended || scope.ended) return;
    if (url !== '') {
      this.own.promptPlaying = true;
      ctx.changed();
      await ctx.player.play(url, scope);
      return;
    }
    ctx.log('没有得到路径');
    await ctx.endExamination('未完成语音合成');
  }

  /**
   * A prompt that could not play, broke off or stalled has no completion; without one the trainee would wait for
   * ever. It goes on as its completion would (answering, the ready check, the next noise check, the screen closing,
   * the completion dialog), except a stop notice: the end it came with shows its dialog instead of closing.
   */
  onPromptFailed(): void {
    const { state, ctx } = this.parts();
    if (state.playAction === PlayAction.NOT_SPEAK_LONG_TIME_EXIT) {
      ctx.band.promptEnded();
      this.own.promptPlaying = false;
      this.own.playAction = PlayAction.UNKNOW;
      ctx.changed();
      return;
    }
    this.onPromptComplete();
  }

  onPromptComplete(): void {
    const { state, ctx } = this.parts();
    ctx.band.promptEnded();
    this.own.promptPlaying = false;
    ctx.changed();
    if (state.ended) return;
    if (state.playAction === PlayAction.FINISH_MSG_PAY) {
      ctx.closingMessagePlayed();
      return;
    }
    const previous = state.playAction;
    this.own.playAction = PlayAction.UNKNOW;
    ctx.log('处理完修改播放动作为未知 ' + playActionName(previous) + ' after ' + 'UNKNOW');
    switch (previous) {
      case PlayAction.WELCOME:
        this.welcomeDone = true;
        this.own.welcomePlaying = false;
        ctx.log('播放完欢迎语,检测语音');
        this.events.startAnswering();
        break;
      case PlayAction.ASK:
        ctx.log(state.questionIndex + ' 个提问已播放完成，开始回答');
        this.events.startAnswering();
        break;
      case PlayAction.NOiSE_TOO_BIG:
        ctx.log('噪音环境，不开始考试');
        this.events.retryNoiseCheck();
        break;
      case PlayAction.NOT_SPEAK_LONG_TIME_ASK:
        this.events.startAnswering();
        break;
      case PlayAction.NOT_SPEAK_LONG_TIME_EXIT:
        ctx.log('超出长时间未回答次数，退出');
        ctx.deps.closeScreen();
        break;
      case PlayAction.UAER_EXIT_CLICK:
        ctx.deps.closeScreen();
        break;
      default:
        ctx.spawn(ctx.endExamination('未知播放状态'));
    }
  }

  async handleActionReply(reply: ActionReply, cause: ActionCause, scope: RunScope): Promise<void> {
    const { state, ctx } = this.parts();
    switch (reply.action) {
      case 'question':
        // The run has stopped for the exit: there is nothing left to ask.
        if (cause === ActionCause.USER_EXIT) {
          this.goOnWithout(cause);
        } else if (state.questionIndex === -1) {
          if (cause === ActionCause.NOISE) {
            // Starting despite the noise: leave the check behind and film, as a passed check does.
            this.events.leaveNoiseCheck();
            if (!(await ctx.video.startOrEnd(scope))) return;
          }
          await this.playWelcome(reply.msg_url);
        } else {
          await this.playQuestion(reply.msg_url);
        }
        break;
      case 'voice':
        if (cause === ActionCause.USER_EXIT) {
          this.setPlayAction(PlayAction.UAER_EXIT_CLICK);
          ctx.setEndReason('主动结束');
        } else if (cause === ActionCause.NOISE) {
          this.events.leaveNoiseCheck();
          this.setPlayAction(PlayAction.NOiSE_TOO_BIG);
        } else {
          this.setPlayAction(PlayAction.NOT_SPEAK_LONG_TIME_ASK);
        }
        ctx.changed();
        await this.playMessage(reply.msg_url, scope);
        break;
      case 'interrupt_exam': {
        this.setPlayAction(PlayAction.NOT_SPEAK_LONG_TIME_EXIT);
        // The end stops the run (and its prompts) before its first wait; the notice then plays on in the closing steps.
        const ending = ctx.endExamination(cause === ActionCause.SILENCE ? '长时间未回答问题' : undefined);
        const notice = this.playMessage(reply.msg_url, ctx.closing);
        await ending;
        await notice;
        break;
      }
      default:
        // Doing nothing here would leave the trainee before a silent screen.
        ctx.log('未知动作 ' + reply.action);
        this.goOnWithout(cause);
    }
  }

  /** A reply with no action the client knows: the step that asked goes on as if nothing had been said. */
  private goOnWithout(cause: ActionCause): void {
    const { ctx } = this.parts();
    if (cause === ActionCause.USER_EXIT) {
      ctx.deps.closeScreen();
    } else if (cause === ActionCause.NOISE) {
      // Not told to start: check the room again, as after a notice.
      this.events.retryNoiseCheck();
    } else {
      this.events.startAnswering();
    }
  }

  private parts() {
    return { state: this.ctx.state, ctx: this.ctx };
  }
}
