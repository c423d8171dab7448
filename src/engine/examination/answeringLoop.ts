import { examinationRequests } from '../../net/examinationRequests';
import { decodeActionReply, decodeRecognitionMessage } from '../../net/recordDecoders';
import type { RecognitionMessage } from '../../net/recordTypes';
import { ActionCause, PlayAction } from '../playAction';
import type { BandWait } from '../trainingBand';
import { isRequestFailure, replyText, RequestFailed, type ExamContext } from './examContext';
import type { AnsweringSlice } from './examState';
import { ScopeEnded, type RunScope } from './runScope';
import { replyForLog } from '../../net/replyLog';

const SILENCE_TICK_MS = 500;
const SPEAK_PAUSE_MS = 2000;
/** A sentence the speech service started and has not ended this long after is given up: no answer is that long. */
export const SENTENCE_LIMIT_MS = 60_000;

/** From a completed prompt to the next one: the answer's recording, the silence rules, the verdicts, the advance. */
export class AnsweringLoop {
  /** The answer being recorded; its scope holds the silence watch and the evaluations of its sentences. */
  private answer: RunScope | null = null;
  /** When the sentence in progress started. */
  private sentenceStartMs = 0;

  constructor(
    private readonly ctx: ExamContext,
    /** The fields this part writes. */
    private readonly own: AnsweringSlice,
  ) {}

  private get liveAnswer(): RunScope | null {
    return this.answer && !this.answer.ended ? this.answer : null;
  }

  startAnswering(): void {
    const { ctx } = this;
    const { state } = ctx;
    const answer = ctx.enterPhase('answer ' + state.questionIndex);
    if (answer.ended) return;
    this.answer = answer;
    this.own.lastMarkMs = ctx.now();
    this.own.silenceTimer = answer.setInterval(() => ctx.spawn(this.onSilenceTick()), SILENCE_TICK_MS);
    answer.onEnd(() => (this.own.silenceTimer = null));
    ctx.startRecording(state.examinationId + '/answer/' + state.questionIndex + '.pcm');
    state.answerNotes.recordingStarted(state.questionIndex);
    this.own.hasSpoken = false;
    this.own.inSentence = false;
    // A verdict dropped because the question moved on left it set; every later sentence would queue for ever.
    this.own.evaluating = false;
    this.own.answerFaceValues = [];
    this.own.pendingSentences = [];
    ctx.band.answeringStarted();
    ctx.changed();
  }

  async onSilenceTick(): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    if (!this.liveAnswer || state.speechDown) return;
    const now = ctx.now();
    const silenceMs = (state.config?.silenceSeconds ?? 0) * 1000;
    if (state.inSentence && now - this.sentenceStartMs > SENTENCE_LIMIT_MS) {
      // Its end never came: left set, inSentence would block both rules for good.
      ctx.log('一句话长时间没有结束，不再等待');
      this.own.inSentence = false;
      this.own.lastMarkMs = now;
    }
    // The ready check has no 2 s rule: a trainee who spoke, was not confirmed ready and then fell silent gets the
    // silence rule again, counted from the last sentence, or nothing would ever follow.
    const spokeUnconfirmed =
      state.questionIndex === -1 && !state.readyConfirmed && !state.inSentence && !state.evaluating;
    if ((!state.hasSpoken || spokeUnconfirmed) && now - state.lastMarkMs > silenceMs) {
      ctx.log('超过5秒还没开始说一句话，认为 长时间没有说话');
      // The answer ends before the wait, so a tick during the stop cannot report twice.
      const step = ctx.enterPhase('silence report');
      if (step.ended) return;
      await step.wait(ctx.stopAnswerRecording(false));
      await this.reportSilence(step);
      return;
    }
    if (
      state.hasSpoken &&
      !state.inSentence &&
      !state.evaluating &&
      state.readyConfirmed &&
      now - state.lastMarkMs > SPEAK_PAUSE_MS
    ) {
      if (state.questionIndex === -1) {
        // Ended first: ticks while the report is out would send it again every 500 ms.
        const step = ctx.enterPhase('silence report');
        if (!step.ended) await this.reportSilence(step);
      } else {
        ctx.log('超过2秒没说话,开始下一个问题');
        await this.advanceQuestion(2800, null);
      }
    }
  }

  /** A face value received: the current answer keeps it. */
  faceValue(value: number): void {
    this.own.answerFaceValues.push(value);
  }

  /** The speech channel dropped: the sentence in progress is gone with it. */
  sentenceDropped(): void {
    this.own.hasSpoken = false;
    this.own.inSentence = false;
  }

  /** The speech service is heard again after a drop: silence counts from now. */
  restartSilenceCount(): void {
    this.own.lastMarkMs = this.ctx.now();
  }

  onSentenceStart(): void {
    this.ctx.log('开始说话');
    this.ctx.band.sentenceStarted();
    this.own.silenceLoop = 0;
    this.own.hasSpoken = true;
    this.own.inSentence = true;
    this.sentenceStartMs = this.ctx.now();
    this.ctx.changed();
  }

  async onSentenceEnd(text: string): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    if (state.noiseChecking) return;
    const answer = this.liveAnswer;
    // Outside an answer (a prompt, a pause, the step to the next question) a sentence has nothing to answer.
    if (!answer || !ctx.voice.isRecording()) {
      ctx.log('当前录音已停止，不进行检测');
      return;
    }
    if (state.evaluating) {
      this.own.pendingSentences.push(text);
      state.answerNotes.queuedBehind(state.questionIndex, text);
      ctx.log('当前正在检测，先存起来');
      return;
    }
    let level = ctx.voice.averageLevel();
    if (level < 30) {
      ctx.log('读取到的平均音量小于30，设置为30');
      level = 30;
    }
    ctx.log('一句话说完  内容 ' + text + '  平均音量 ' + level);
    if (text.trim() === '') {
      ctx.log('没有内容，不进行检测');
      // Left set, inSentence would block both silence rules until another sentence came.
      this.own.inSentence = false;
      return;
    }
    this.own.evaluating = true;
    this.own.inSentence = false;
    this.own.lastMarkMs = ctx.now();
    const asked = state.questionIndex;
    const heard = state.answerNotes.heard(asked, text);
    try {
      const request =
        asked === -1
          ? examinationRequests.readyEvent({
              content: text,
              examinationId: state.examinationId,
              question: ctx.question(0),
            })
          : examinationRequests.nextEvent({
              content: text,
              examinationId: state.examinationId,
              question: ctx.question(asked),
              nextQuestion: asked + 1 < (state.config?.questions.length ?? 0) ? ctx.question(asked + 1) : '',
              useWordList: state.usedWords,
            });
      const reply = await this.awaited('verdict', ctx.post(request, answer));
      ctx.log('当前的index ' + state.questionIndex + '  之前检测的indx  ' + asked);
      ctx.log('请求下一步动作得到的结果 ' + replyText(reply));
      ctx.log('jsontext : ' + replyForLog(reply.body));
      const verdict = decodeRecognitionMessage(reply.body);
      heard.verdict = verdict.event;
      if (verdict.event === 'A') {
        if (asked === -1) {
          ctx.log(text + '===============>A 准备好了');
          this.own.readyConfirmed = true;
          await this.confirmReady(verdict);
          this.own.evaluating = false;
        } else {
          ctx.log(text + '===============>A 跳转下一题');
          this.own.evaluating = false;
          await this.advanceQuestion(800, verdict);
        }
        return;
      }
      if (verdict.event === 'B') {
        if (asked >= 0) {
          ctx.log(text + '===============>B 重播当前题目');
          this.own.evaluating = false;
          await ctx.prompts.playQuestion(verdict.msg_url);
          return;
        }
        ctx.log(text + '===============>B 未准备好');
        await ctx.interruptExamination();
      } else if (verdict.event === 'Z') {
        ctx.log(text + '===============>Z 继续当前逻辑');
      }
    } catch (e) {
      if (e instanceof ScopeEnded) throw e;
      ctx.log(e instanceof RequestFailed && e.noReply ? '网络检测出错 ' + e.message : '数据解析出错 ' + String(e));
      // The loop keeps listening: without a word the trainee would wait for a verdict that never comes.
      ctx.band.verdictFailed();
    }
    // The exit of a "B" during the ready check ended the answer: nothing queued is evaluated then.
    answer.check();
    this.own.evaluating = false;
    const next = this.own.pendingSentences.shift();
    if (next !== undefined) {
      ctx.log('还有 ' + state.pendingSentences.length + ' 个句子要检测');
      await this.onSentenceEnd(next);
    }
  }

  async confirmReady(reply: RecognitionMessage): Promise<void> {
    const { ctx } = this;
    const step = ctx.enterPhase('to the first question');
    if (step.ended) return;
    await step.wait(ctx.stopAnswerRecording(false));
    this.own.questionIndex = 0;
    await ctx.prompts.playQuestion(reply.msg_url);
  }

  async advanceQuestion(settleMs: number, reply: RecognitionMessage | null): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    // The answer ends here: its silence watch, and any verdict still out for it.
    const step = ctx.enterPhase('to the next question');
    if (step.ended) return;
    const now = ctx.now();
    let cut = now - state.videoStartMs - settleMs;
    if (cut < 0) cut = now - state.videoStartMs;
    ctx.log('需要截取的时间 ' + cut);
    const last = state.questionIndex + 1 >= (state.config?.questions.length ?? 0);
    // The last answer's recording stops in the completion, after the examination is on record with it: a kill
    // meanwhile leaves its recording as written so far, not an examination lost. A start still on its way is
    // waited for here, so the file booked is this answer's.
    if (!last || !ctx.voice.isRecording()) await step.wait(ctx.stopAnswerRecording(true));
    // Booked together once the answer is saved, so an answer cut short (end, exit, pause) books nothing.
    this.own.faceValuesPerAnswer.push(state.answerFaceValues);
    this.own.answerPcmPaths.push(ctx.voice.currentFilePath);
    this.own.questionIndex += 1;
    ctx.changed();
    if (last) {
      ctx.log('已经回答完最后一个问题，本次培训结束');
      ctx.band.lastAnswerJudged(reply?.msg ?? '');
      await ctx.completeExamination();
      return;
    }
    if (reply) {
      ctx.log('添加前缀词 4 ' + reply.word);
      this.own.usedWords.push(reply.word);
      await ctx.prompts.playQuestion(reply.msg_url);
      return;
    }
    await this.playNextQuestion(step);
  }

  /** The welcome was skipped and its first question never came: that question is the current one. */
  toFirstQuestion(): void {
    if (this.ctx.state.questionIndex === -1) this.own.questionIndex = 0;
  }

  /** Asks again for the question at questionIndex and plays it, when an interruption cut off its request. */
  async askAgain(): Promise<void> {
    const step = this.ctx.enterPhase('ask the question again');
    if (step.ended) return;
    await this.playNextQuestion(step);
  }

  /** Asks for the question at questionIndex and plays it; false when the request failed and ended the examination. */
  private async playNextQuestion(scope: RunScope): Promise<boolean> {
    const { ctx } = this;
    const { state } = ctx;
    let next: RecognitionMessage;
    try {
      const reply = await this.awaited(
        'nextQuestion',
        ctx.post(
          examinationRequests.nextQuestion({
            nextQuestion: ctx.question(state.questionIndex),
            useWordList: state.usedWords,
            examinationId: state.examinationId,
          }),
          scope,
        ),
      );
      next = decodeRecognitionMessage(reply.body);
    } catch (e) {
      if (!isRequestFailure(e)) throw e;
      // Nothing else would ever play: end instead of leaving the trainee in silence.
      await ctx.endExamination('请求问题出错2');
      return false;
    }
    ctx.log('添加前缀词 2 ' + next.word);
    this.own.usedWords.push(next.word);
    await ctx.prompts.playQuestion(next.msg_url);
    return true;
  }

  /** The band says what the trainee waits for while the request is out. */
  private async awaited<T>(wait: BandWait, request: Promise<T>): Promise<T> {
    this.ctx.band.waitStarted(wait);
    try {
      return await request;
    } finally {
      this.ctx.band.waitEnded(wait);
    }
  }

  async reportSilence(scope: RunScope): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    if (state.speechDown) {
      // Dropped while the recording stopped: that is no silence of the trainee's. The answer starts again and its
      // silence counts once the service is heard.
      ctx.log('语音服务断开，不上报没说话');
      this.startAnswering();
      return;
    }
    this.own.silenceLoop += 1;
    const ready = state.questionIndex === -1;
    try {
      const reply = await ctx.post(
        examinationRequests.notSpeak({
          loop: state.silenceLoop,
          question: ready ? '' : ctx.question(state.questionIndex),
          type: ready ? 'ready' : 'answer',
          examinationId: state.examinationId,
        }),
        scope,
      );
      await ctx.prompts.handleActionReply(decodeActionReply(reply.body), ActionCause.SILENCE, scope);
    } catch (e) {
      if (!isRequestFailure(e)) throw e;
      await ctx.endExamination('请求出错1');
    }
  }

  async skipWelcome(): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    // Under a pause the welcome is not playing; the pause's own resume plays it again.
    if (state.pausedForNoFace || state.interrupted) return;
    const skipped = state.playAction === PlayAction.WELCOME;
    ctx.prompts.welcomeLeft();
    if (!skipped) return;
    const step = ctx.enterPhase('skip the welcome');
    if (step.ended) return;
    ctx.prompts.stopPrompt();
    this.own.readyConfirmed = true;
    this.own.questionIndex = 0;
    if (await this.playNextQuestion(step)) this.own.evaluating = false;
  }
}
