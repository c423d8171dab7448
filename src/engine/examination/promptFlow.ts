import type { ActionReply } from '../../net/recordTypes';
import { ActionCause, PlayAction, playActionName } from '../playAction';
import type { ExamContext, PromptOps } from './examContext';
import type { RunScope } from './runScope';

/** What a completed prompt leads to in the other parts; the controller wires them. */
export interface PromptEvents {
  /** A welcome, a question or a reminder played: the answer (or the ready check) starts. */
  startAnswering(): void;
  /** The noise notice played: check again after the pause. */
  retryNoiseCheck(): void;
}

/** Play actions, prompts, their completion and the replies to the reports. */
export class PromptFlow implements PromptOps {
  constructor(
    private readonly ctx: ExamContext,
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
    state.playAction = action;
  }

  async playWelcome(url: string): Promise<void> {
    const { state, ctx } = this.parts();
    // A reply that arrives after the end, the exit or the screen's disposal must not start a prompt.
    if (state.ended || ctx.run.ended) return;
    if (url === '') {
      state.errorText = '未完成语音合成';
      await ctx.endExamination();
      return;
    }
    if (!(state.micGranted && state.cameraGranted)) {
      ctx.log('没有获得足够权限 不播放欢迎语音');
      return;
    }
    ctx.endPhase();
    state.questionIndex = -1;
    state.promptPlaying = true;
    ctx.log('播放欢迎语音');
    this.setPlayAction(PlayAction.WELCOME);
    state.welcomePlaying = true;
    ctx.changed();
    await ctx.player.play(url);
  }

  async playQuestion(url: string): Promise<void> {
    const { state, ctx } = this.parts();
    if (state.ended || ctx.run.ended) return;
    // The answer ends here, before the wait: a silence tick or a verdict during the stop would act on it.
    // The wait is the prompt's own phase, so a pause that starts meanwhile ends it and no question plays under it.
    const step = ctx.enterPhase('prompt');
    state.promptPlaying = true;
    ctx.changed();
    await step.wait(ctx.stopAnswerRecording(false));
    this.setPlayAction(PlayAction.ASK);
    ctx.log('开始播放 提问语音' + url + ' 当前播放状态 ' + playActionName(state.playAction));
    await ctx.player.play(url);
  }

  async playMessage(url: string): Promise<void> {
    const { state, ctx } = this.parts();
    if (state.ended) return;
    if (url !== '') {
      state.promptPlaying = true;
      ctx.changed();
      await ctx.player.play(url);
      return;
    }
    ctx.log('没有得到路径');
    state.errorText = '未完成语音合成';
    await ctx.endExamination();
  }

  /** A prompt that cannot play has no completion; without this the trainee would wait forever. */
  async onPromptFailed(): Promise<void> {
    const { state, ctx } = this.parts();
    if (state.ended) return;
    state.promptPlaying = false;
    state.errorText = '播放提示音失败';
    await ctx.endExamination();
  }

  onPromptComplete(): void {
    const { state, ctx } = this.parts();
    ctx.band.promptEnded();
    state.promptPlaying = false;
    ctx.changed();
    if (state.ended) return;
    if (state.playAction === PlayAction.FINISH_MSG_PAY) {
      state.ended = true;
      return;
    }
    const previous = state.playAction;
    state.playAction = PlayAction.UNKNOW;
    ctx.log('处理完修改播放动作为未知 ' + playActionName(previous) + ' after ' + 'UNKNOW');
    switch (previous) {
      case PlayAction.WELCOME:
        state.welcomePlaying = false;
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
        state.errorText = '未知播放状态';
        ctx.spawn(ctx.endExamination());
    }
  }

  async handleActionReply(reply: ActionReply, cause: ActionCause, scope: RunScope): Promise<void> {
    const { state, ctx } = this.parts();
    switch (reply.action) {
      case 'question':
        if (state.questionIndex === -1) {
          if (cause === ActionCause.NOISE) {
            // Starting despite the noise: leave the check behind and film, as a passed check does.
            state.noiseChecking = false;
            ctx.changed();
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
          state.errorText = '主动结束';
        } else if (cause === ActionCause.NOISE) {
          state.noiseChecking = false;
          this.setPlayAction(PlayAction.NOiSE_TOO_BIG);
        } else {
          this.setPlayAction(PlayAction.NOT_SPEAK_LONG_TIME_ASK);
        }
        ctx.changed();
        await this.playMessage(reply.msg_url);
        break;
      case 'interrupt_exam': {
        this.setPlayAction(PlayAction.NOT_SPEAK_LONG_TIME_EXIT);
        // Not awaited: the end's player stop must reach the player before this notice's source.
        const notice = this.playMessage(reply.msg_url);
        if (cause === ActionCause.SILENCE) state.errorText = '长时间未回答问题';
        await ctx.endExamination();
        await notice;
        break;
      }
      default:
        break;
    }
  }

  private parts() {
    return { state: this.ctx.state, ctx: this.ctx };
  }
}
