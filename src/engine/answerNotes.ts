import type { ExamConfig } from '../net/recordTypes';

/** One sentence the speech service heard in an answer, with the verdict the service gave it. */
export interface HeardSentence {
  text: string;
  /** The verdict's event ("A", "B", "Z", …); '' while none came (a failed or dropped evaluation). */
  verdict: string;
  /**
   * Which recording of the answer it was heard in, from 1: a reminder or a replay records the answer
   * again over the same file, so only the last recording's sentences are in the saved answer.
   */
  recording: number;
}

/** What the examination learned about one answer, beside its recording. */
export interface AnswerNote {
  questionIndex: number;
  sentences: HeardSentence[];
  /** How often the question was played: 2 and more means it was asked again. */
  timesAsked: number;
  /** How often the answer was recorded (reminders and replays record it again). */
  recordings: number;
}

/**
 * The examination's notes per answer, for the trainee's review afterwards. The answering loop tells it
 * what it does; it only keeps count and never takes part in the examination's flow.
 */
export class AnswerNotes {
  private readonly notes = new Map<number, AnswerNote>();
  /** Sentences queued behind an evaluation: heard, not sent yet. */
  private readonly queued = new Set<HeardSentence>();

  private note(index: number): AnswerNote {
    let note = this.notes.get(index);
    if (!note) {
      note = { questionIndex: index, sentences: [], timesAsked: 0, recordings: 0 };
      this.notes.set(index, note);
    }
    return note;
  }

  /** A question started to play (the ready check, index −1, is no answer). */
  asked(index: number): void {
    if (index >= 0) this.note(index).timesAsked += 1;
  }

  /** The answer's recording (re)started. */
  recordingStarted(index: number): void {
    if (index >= 0) this.note(index).recordings += 1;
  }

  /**
   * A sentence went for evaluation; the returned entry takes its verdict once it comes. One queued
   * before is the same sentence, now sent.
   */
  heard(index: number, text: string): HeardSentence {
    const waiting = this.notes.get(index)?.sentences.find((s) => s.text === text && this.queued.has(s));
    if (waiting) {
      this.queued.delete(waiting);
      return waiting;
    }
    return this.add(index, text);
  }

  /** A sentence ended while another was with the service; a verdict that moves on leaves it unjudged. */
  queuedBehind(index: number, text: string): void {
    if (index >= 0 && text.trim() !== '') this.queued.add(this.add(index, text));
  }

  private add(index: number, text: string): HeardSentence {
    const sentence: HeardSentence = { text, verdict: '', recording: 0 };
    if (index < 0) return sentence;
    const note = this.note(index);
    sentence.recording = Math.max(1, note.recordings);
    note.sentences.push(sentence);
    return sentence;
  }

  /** Copies, one per question of the config in question order, for work that outlives the examination. */
  forQuestions(config: Pick<ExamConfig, 'questions'>): AnswerNote[] {
    return config.questions.map((_, i) => {
      const note = this.notes.get(i) ?? { questionIndex: i, sentences: [], timesAsked: 0, recordings: 0 };
      return { ...note, sentences: note.sentences.map((s) => ({ ...s })) };
    });
  }
}

/** The review's keeper, as the engine hands a completed examination over to it. */
export interface AnswerReviews {
  /**
   * Writes the examination's review record (the answers' paths and notes) for the signed-in user;
   * resolves once it is on the device, never rejects.
   */
  keep(config: ExamConfig, wavPaths: readonly string[], notes: AnswerNote[]): Promise<void>;
}
