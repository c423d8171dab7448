import type { Clock, TimerHandle } from '../platform/clock';

/** How long "我听到：" stays after a sentence ends. */
export const HEARD_MS = 3000;

// The meter's scale in recorder decibels (20·log10 of the 16-bit peak): a quiet room sits near the
// floor, where the capture also stops counting a sample as voice; full scale is about 90.
const METER_FLOOR_DB = 30;
const METER_TOP_DB = 90;
// The bar jumps up to a louder report, so a sample over the threshold is seen crossing the mark, and
// falls back with this time constant, so 200 ms reports read as one movement rather than a flicker.
const FALL_MS = 400;

/** Replies whose prompts may still be waiting to start; more than this and the oldest is forgotten. */
const REMEMBERED_REPLIES = 8;

export interface PromptStart {
  /** -1 before the first question. */
  questionIndex: number;
  /** The questions in asking order. */
  questions: readonly { readonly question: string }[];
  url: string;
}

/** What the examination tells the band; none of it feeds back into the examination. */
export interface TrainingBandEvents {
  /** Any reply of the examination service; one carrying "msg_url" and "msg" captions that prompt. */
  replyReceived(body: unknown): void;
  promptStarted(prompt: PromptStart): void;
  promptEnded(): void;
  noiseCheckStarted(thresholdDb: number): void;
  /** An answer or the ready check is being recorded. */
  answeringStarted(): void;
  recordingStopped(): void;
  level(decibels: number): void;
  sentenceStarted(): void;
  sentenceEnded(text: string): void;
  /** The speech channel dropped; the sentence in progress is forgotten. */
  sentenceDropped(): void;
  paused(): void;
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
  /** The current question, or the text of the prompt playing; "" for none. */
  caption: string;
  /** "第 n / N 题", "" before the first question and after the last. */
  progress: string;
  meter: BandMeter | null;
  /** What the speech service recognised last, for three seconds; "" for none. */
  heard: string;
}

export interface TrainingBandSource {
  readonly view: BandView;
  subscribe(listener: () => void): () => void;
}

const EMPTY: BandView = { caption: '', progress: '', meter: null, heard: '' };

export function bandShown(view: BandView): boolean {
  return view.caption !== '' || view.progress !== '' || view.meter !== null || view.heard !== '';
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
  private readonly listeners = new Set<() => void>();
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
  private heardTimer: TimerHandle | null = null;
  private over = false;

  constructor(private readonly clock: Clock) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  replyReceived(body: unknown): void {
    if (this.over || body === null || typeof body !== 'object') return;
    const { msg_url: url, msg } = body as Record<string, unknown>;
    if (typeof url !== 'string' || url === '') return;
    this.replyTexts.delete(url);
    this.replyTexts.set(url, typeof msg === 'string' ? msg.trim() : '');
    if (this.replyTexts.size > REMEMBERED_REPLIES) this.replyTexts.delete(this.replyTexts.keys().next().value!);
  }

  promptStarted({ questionIndex, questions, url }: PromptStart): void {
    if (this.over) return;
    this.questions = questions;
    this.questionIndex = questionIndex;
    // Matched by URL: a reply that played nothing (a "Z", a stale verdict) must not caption the next prompt.
    this.promptText = this.replyTexts.get(url) ?? '';
    this.replyTexts.delete(url);
    this.stopListening();
    this.update();
  }

  promptEnded(): void {
    if (this.over) return;
    this.promptText = '';
    this.update();
  }

  noiseCheckStarted(thresholdDb: number): void {
    this.startListening({ mode: 'noise', thresholdDb });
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
    this.update();
  }

  sentenceEnded(text: string): void {
    if (this.over) return;
    this.speaking = false;
    const shown = text.trim();
    // Sentences outside an answer (the environment check, after the recording stopped) are not evaluated.
    if (this.listening.mode === 'answer' && shown !== '') {
      this.heard = shown;
      this.cancelHeardTimer();
      this.heardTimer = this.clock.setTimeout(() => {
        this.heardTimer = null;
        this.heard = '';
        this.update();
      }, HEARD_MS);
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
    this.stopListening();
    this.clearHeard();
    this.update();
  }

  /** Also the screen's disposal: the transcript's timer goes with it. */
  ended(): void {
    if (this.over) return;
    this.over = true;
    this.clearHeard();
    this.replyTexts.clear();
    this.view = EMPTY;
    this.emit();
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
    this.cancelHeardTimer();
    this.heard = '';
  }

  private cancelHeardTimer(): void {
    if (this.heardTimer !== null) this.clock.clearTimeout(this.heardTimer);
    this.heardTimer = null;
  }

  private update(): void {
    const i = this.questionIndex;
    const asking = i >= 0 && i < this.questions.length;
    const { listening } = this;
    this.view = {
      caption: this.promptText !== '' ? this.promptText : asking ? this.questions[i].question : '',
      progress: asking ? `第 ${i + 1} / ${this.questions.length} 题` : '',
      meter:
        listening.mode === 'off'
          ? null
          : {
              level: this.level01,
              speaking: this.speaking,
              threshold: listening.mode === 'noise' ? meterPosition(listening.thresholdDb) : null,
              loud: this.loud,
            },
      heard: this.heard,
    };
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
