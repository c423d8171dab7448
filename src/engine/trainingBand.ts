import type { Clock } from '../platform/clock';
import { ListenerSet } from '../core/listenerSet';

// The meter's scale in recorder decibels (20·log10 of the 16-bit peak): a quiet room sits near the
// floor, where the capture also stops counting a sample as voice; full scale is about 90.
const METER_FLOOR_DB = 30;
const METER_TOP_DB = 90;
// The bar jumps up to a louder report, so a sample over the threshold is seen crossing the mark, and
// falls back with this time constant, so 200 ms reports read as one movement rather than a flicker.
const FALL_MS = 400;

/** Replies whose prompts may still be waiting to start; more than this and the oldest is forgotten. */
const REMEMBERED_REPLIES = 8;

/** What the band says is going on while the trainee waits; one at a time, the first that applies. */
export const BAND_STATUS = {
  retrying: '网络不稳定，正在重试…',
  exiting: '正在退出培训…',
  verdict: '回答分析中…',
  nextQuestion: '正在准备下一题…',
  noiseRecheck: '稍后重新检测环境…',
  notJudged: '刚才的回答没能分析，请再说一遍',
} as const;
/** After this many loud rounds the check says what to do. */
export const NOISE_ADVICE_ROUNDS = 2;
export const NOISE_ADVICE = '周围仍然太吵，请换到安静的地方，或先退出培训稍后再来';

/** What the trainee should do now, by what is going on; the welcome's own words are spoken only. */
export const BAND_INSTRUCTION = {
  welcome: '讲师正在致欢迎词，请听完后回答',
  readyCheck: '准备好了就请回答讲师，例如说“准备好了”',
  answering: '正在聆听，请回答',
} as const;

/** What is going on: the welcome plays, the ready check or an answer is recorded, an answer is judged. */
export type BandPhase = keyof typeof BAND_INSTRUCTION | 'judging' | '';

/** Which answer a verdict judges: the one to the welcome's question, or question n's. */
export function answerSubject(questionIndex: number): string {
  return questionIndex < 0 ? '开场问题的回答' : `第 ${questionIndex + 1} 题的回答`;
}

/** A verdict with the answer it judges, while the prompt that carries it plays. */
export interface JudgedAnswer {
  /** answerSubject of the answer judged. */
  subject: string;
  /** What was heard of that answer; "" when nothing was. */
  heard: string;
  verdict: string;
}

/** A question (its text is the caption), the welcome, or a notice, reminder or farewell (its reply's text is). */
export type PromptKind = 'question' | 'welcome' | 'message';

/** What the examination waits for that the trainee should know about. */
export type BandWait = 'verdict' | 'nextQuestion';

export interface PromptStart {
  /** -1 before the first question. */
  questionIndex: number;
  /** The questions in asking order. */
  questions: readonly { readonly question: string }[];
  url: string;
  kind: PromptKind;
}

/** What the examination tells the band; none of it feeds back into the examination. */
export interface TrainingBandEvents {
  /** Any reply of the examination service; one carrying "msg_url" and "msg" captions that prompt. */
  replyReceived(body: unknown): void;
  promptStarted(prompt: PromptStart): void;
  promptEnded(): void;
  noiseCheckStarted(thresholdDb: number): void;
  /** A check counted enough loud samples to report the noise. */
  loudRound(): void;
  /** The notice has played; the check starts again after a pause. */
  noiseRecheckPending(): void;
  /** An answer or the ready check is being recorded. */
  answeringStarted(): void;
  recordingStopped(): void;
  level(decibels: number): void;
  sentenceStarted(): void;
  sentenceEnded(text: string): void;
  /** The speech channel dropped; the sentence in progress is forgotten. */
  sentenceDropped(): void;
  paused(): void;
  /** The service is asked something the trainee waits for; waitEnded when its reply is in or it failed. */
  waitStarted(wait: BandWait): void;
  waitEnded(wait: BandWait): void;
  /** A sentence could not be judged (no reply, or a reply that could not be read); the answer goes on. */
  verdictFailed(): void;
  /**
   * The last answer was judged, with the verdict's text ("" for none, as when silence closed it): that verdict
   * stays through the end that follows and the closing prompt. Its prompt never plays, so it has no URL to go by.
   */
  lastAnswerJudged(verdict: string): void;
  /** A request got no reply and is being tried again; retryEnded when it is done either way. */
  retryStarted(): void;
  retryEnded(): void;
  /** The trainee left: nothing of the run is shown any more, only that it is being left. */
  exited(): void;
  ended(): void;
}

export interface BandMeter {
  /** Smoothed level, 0 to 1 of the meter's scale. */
  level: number;
  /** The speech service reports a sentence in progress. */
  speaking: boolean;
  /** Position of the loudness threshold, 0 to 1; only during the environment check. */
  threshold: number | null;
  /** The last sample was above the threshold (environment check only). */
  loud: boolean;
}

export interface BandView {
  /** What is going on now. */
  phase: BandPhase;
  /** What the trainee should do now (BAND_INSTRUCTION); "" for nothing. */
  instruction: string;
  /** The current question, or the text of the notice or welcome playing; "" for none. */
  caption: string;
  /** "第 n / N 题", "" before the first question and after the last. */
  progress: string;
  /** The verdict the prompt playing carries, with the answer it judges; null for none. */
  judged: JudgedAnswer | null;
  meter: BandMeter | null;
  /** What the speech service recognised last of the current answer, until the next question begins; "" for none. */
  heard: string;
  /** What the trainee is waiting for (BAND_STATUS); "" for nothing. */
  status: string;
  /** What to do about a room that stays loud; "" otherwise. */
  advice: string;
}

export interface TrainingBandSource {
  readonly view: BandView;
  subscribe(listener: () => void): () => void;
}

const EMPTY: BandView = {
  phase: '',
  instruction: '',
  caption: '',
  progress: '',
  judged: null,
  meter: null,
  heard: '',
  status: '',
  advice: '',
};

export function bandShown(view: BandView): boolean {
  const { instruction, caption, progress, judged, meter, heard, status, advice } = view;
  return (
    instruction !== '' ||
    caption !== '' ||
    progress !== '' ||
    judged !== null ||
    meter !== null ||
    heard !== '' ||
    status !== '' ||
    advice !== ''
  );
}

/** Decibels on the meter's scale, 0 to 1. */
export function meterPosition(decibels: number): number {
  const p = (decibels - METER_FLOOR_DB) / (METER_TOP_DB - METER_FLOOR_DB);
  return Math.min(1, Math.max(0, p));
}

type Listening = { mode: 'off' } | { mode: 'answer' } | { mode: 'noise'; thresholdDb: number };

/** The training screen's band: question, progress, level meter and what was heard. */
export class TrainingBand implements TrainingBandEvents, TrainingBandSource {
  view: BandView = EMPTY;
  private readonly listeners = new ListenerSet();
  private readonly replyTexts = new Map<string, string>();
  private questions: PromptStart['questions'] = [];
  private questionIndex = -1;
  private promptText = '';
  private listening: Listening = { mode: 'off' };
  private level01 = 0;
  private lastLevelAt: number | null = null;
  private loud = false;
  private speaking = false;
  private heard = '';
  /** The question the heard text answers (-1: the welcome's). */
  private heardIndex = -1;
  private judged: JudgedAnswer | null = null;
  /** The last answer's verdict, kept from the end of a completed run until its closing prompt ends. */
  private closingVerdict: JudgedAnswer | null = null;
  /** The last sentence went unjudged; until the trainee speaks again or the examination moves on. */
  private notJudged = false;
  private playing: PromptKind | null = null;
  private readonly waits = new Set<BandWait>();
  private retries = 0;
  private exiting = false;
  private noiseRecheck = false;
  private loudRounds = 0;
  /** Ended or left: the run's question, meter and words are gone; only a retry or the leaving is said. */
  private over = false;

  constructor(private readonly clock: Clock) {}

  subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  replyReceived(body: unknown): void {
    if (this.over || body === null || typeof body !== 'object') return;
    const { msg_url: url, msg } = body as Record<string, unknown>;
    if (typeof url !== 'string' || url === '') return;
    this.replyTexts.delete(url);
    this.replyTexts.set(url, typeof msg === 'string' ? msg.trim() : '');
    if (this.replyTexts.size > REMEMBERED_REPLIES) this.replyTexts.delete(this.replyTexts.keys().next().value!);
  }

  promptStarted({ questionIndex, questions, url, kind }: PromptStart): void {
    if (this.over) return;
    // Matched by URL: a reply that played nothing (a "Z", a stale verdict) must not caption the next prompt.
    const text = this.replyTexts.get(url) ?? '';
    this.replyTexts.delete(url);
    // A question prompt carries the verdict on the answer before it: shown with that answer, labelled with
    // its question, so "准备好了" does not read as if it belonged to question 1.
    this.judged =
      kind === 'question' && text !== ''
        ? {
            subject: answerSubject(this.heard !== '' ? this.heardIndex : this.questionIndex),
            heard: this.heard,
            verdict: text,
          }
        : null;
    // A new question starts afresh: its number, its text, and nothing heard of the answer before.
    if (kind === 'question' && questionIndex !== this.questionIndex) this.clearHeard();
    this.questions = questions;
    this.questionIndex = questionIndex;
    this.promptText = kind === 'question' ? '' : text;
    this.playing = kind;
    this.notJudged = false;
    if (kind === 'welcome') this.loudRounds = 0;
    this.noiseRecheck = false;
    this.stopListening();
    this.update();
  }

  promptEnded(): void {
    if (this.over) {
      if (this.closingVerdict === null) return;
      this.closingVerdict = null;
      this.update();
      return;
    }
    this.promptText = '';
    this.judged = null;
    this.playing = null;
    this.update();
  }

  noiseCheckStarted(thresholdDb: number): void {
    this.noiseRecheck = false;
    this.startListening({ mode: 'noise', thresholdDb });
  }

  loudRound(): void {
    if (this.over) return;
    this.loudRounds += 1;
    this.update();
  }

  noiseRecheckPending(): void {
    if (this.over) return;
    this.noiseRecheck = true;
    this.update();
  }

  answeringStarted(): void {
    this.startListening({ mode: 'answer' });
  }

  recordingStopped(): void {
    if (this.over) return;
    this.stopListening();
    this.update();
  }

  level(decibels: number): void {
    if (this.over || this.listening.mode === 'off' || !Number.isFinite(decibels)) return;
    const target = meterPosition(decibels);
    const now = this.clock.now();
    const elapsed = this.lastLevelAt === null ? Number.POSITIVE_INFINITY : Math.max(0, now - this.lastLevelAt);
    if (target >= this.level01) this.level01 = target;
    else this.level01 += (1 - Math.exp(-elapsed / FALL_MS)) * (target - this.level01);
    this.lastLevelAt = now;
    this.loud = this.listening.mode === 'noise' && decibels > this.listening.thresholdDb;
    this.update();
  }

  sentenceStarted(): void {
    if (this.over) return;
    this.speaking = true;
    this.notJudged = false;
    this.update();
  }

  sentenceEnded(text: string): void {
    if (this.over) return;
    this.speaking = false;
    const shown = text.trim();
    // Sentences outside an answer (the environment check, after the recording stopped) are not evaluated.
    if (this.listening.mode === 'answer' && shown !== '') {
      this.heard = shown;
      this.heardIndex = this.questionIndex;
    }
    this.update();
  }

  sentenceDropped(): void {
    if (this.over) return;
    this.speaking = false;
    this.update();
  }

  paused(): void {
    if (this.over) return;
    this.promptText = '';
    this.judged = null;
    this.playing = null;
    this.noiseRecheck = false;
    this.notJudged = false;
    this.stopListening();
    this.clearHeard();
    this.update();
  }

  verdictFailed(): void {
    if (this.over) return;
    this.notJudged = true;
    this.update();
  }

  lastAnswerJudged(text: string): void {
    if (this.over) return;
    const verdict = text.trim();
    this.closingVerdict =
      verdict === ''
        ? null
        : {
            subject: answerSubject(this.heard !== '' ? this.heardIndex : this.questionIndex),
            heard: this.heard,
            verdict,
          };
  }

  waitStarted(wait: BandWait): void {
    if (wait === 'verdict') this.notJudged = false;
    this.waits.add(wait);
    this.update();
  }

  waitEnded(wait: BandWait): void {
    if (!this.waits.delete(wait)) return;
    this.update();
  }

  retryStarted(): void {
    this.retries += 1;
    this.update();
  }

  retryEnded(): void {
    this.retries = Math.max(0, this.retries - 1);
    this.update();
  }

  exited(): void {
    if (this.over) return;
    this.exiting = true;
    this.finish(null);
  }

  /**
   * Also the screen's disposal. An exit that ends here is left no more. The first end of a run whose last answer
   * was judged keeps that verdict; a later one (a failed hand-over, the disposal) does not.
   */
  ended(): void {
    this.exiting = false;
    this.finish(this.over ? null : this.closingVerdict);
  }

  private finish(kept: JudgedAnswer | null): void {
    this.over = true;
    this.closingVerdict = kept;
    this.notJudged = false;
    this.clearHeard();
    this.judged = null;
    this.playing = null;
    this.replyTexts.clear();
    this.waits.clear();
    this.update();
  }

  private startListening(listening: Listening): void {
    if (this.over) return;
    this.listening = listening;
    this.level01 = 0;
    this.lastLevelAt = null;
    this.loud = false;
    this.speaking = false;
    this.update();
  }

  private stopListening(): void {
    this.listening = { mode: 'off' };
    this.speaking = false;
    this.loud = false;
  }

  private clearHeard(): void {
    this.heard = '';
  }

  private phase(): BandPhase {
    if (this.over) return '';
    if (this.waits.has('verdict')) return 'judging';
    if (this.playing === 'welcome') return 'welcome';
    if (this.listening.mode !== 'answer') return '';
    return this.questionIndex < 0 ? 'readyCheck' : 'answering';
  }

  private status(): string {
    if (this.retries > 0) return BAND_STATUS.retrying;
    if (this.exiting) return BAND_STATUS.exiting;
    if (this.over) return '';
    if (this.waits.has('verdict')) return BAND_STATUS.verdict;
    if (this.waits.has('nextQuestion')) return BAND_STATUS.nextQuestion;
    if (this.notJudged) return BAND_STATUS.notJudged;
    return this.noiseRecheck ? BAND_STATUS.noiseRecheck : '';
  }

  private update(): void {
    if (this.over) {
      this.view = { ...EMPTY, judged: this.closingVerdict, status: this.status() };
      this.emit();
      return;
    }
    const i = this.questionIndex;
    const asking = i >= 0 && i < this.questions.length;
    const { listening } = this;
    const phase = this.phase();
    this.view = {
      phase,
      instruction: phase === '' || phase === 'judging' ? '' : BAND_INSTRUCTION[phase],
      caption: this.promptText !== '' ? this.promptText : asking ? this.questions[i].question : '',
      progress: asking ? `第 ${i + 1} / ${this.questions.length} 题` : '',
      judged: this.judged,
      meter:
        listening.mode === 'off'
          ? null
          : {
              level: this.level01,
              speaking: this.speaking,
              threshold: listening.mode === 'noise' ? meterPosition(listening.thresholdDb) : null,
              loud: this.loud,
            },
      // While a verdict shows, what it judges is said there.
      heard: this.judged === null ? this.heard : '',
      status: this.status(),
      advice: this.loudRounds >= NOISE_ADVICE_ROUNDS ? NOISE_ADVICE : '',
    };
    this.emit();
  }

  private emit(): void {
    this.listeners.notify();
  }
}
