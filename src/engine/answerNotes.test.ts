import { beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../core/log';
import { CapturedLogSinks } from '../core/logSinks';
import type { AnswerNote, AnswerReviews } from './answerNotes';
import { settle } from './testing/fakeClock';
import { answering, say } from './testing/examRuns';

beforeEach(() => AppLog.setSinks(new CapturedLogSinks()));

/** What the review keeper got at the hand-over; set gate to hold the write. */
function keeper() {
  const kept: { examinationId: string; wavPaths: readonly string[]; notes: AnswerNote[] }[] = [];
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const reviews: AnswerReviews & { hold: boolean } = {
    hold: false,
    async keep(config, wavPaths, notes) {
      kept.push({ examinationId: config.examinationId, wavPaths, notes });
      if (this.hold) await gate;
    },
  };
  return { kept, reviews, release };
}

describe('what the examination notes per answer for the review', () => {
  it('hands over each question’s sentences with their verdicts and how often it was asked and recorded', async () => {
    const k = keeper();
    const { env, c } = await answering(0, (e) => {
      e.deps.reviews = k.reviews;
      e.poster.on('/examination/set_status_upload', { ok: 1 });
    });
    env.poster.on('/examination/next_event_v2', { event: 'B', msg_url: 'http://audio/again.mp3' });
    await say({ env, c }, '嗯');
    env.player.complete();
    await settle();
    env.poster.on('/examination/next_event_v2', { event: 'Z' });
    await say({ env, c }, '我想想');
    env.poster.on('/examination/next_event_v2', { event: 'A', word: 'w', msg_url: 'http://audio/q1.mp3' });
    await say({ env, c }, '答案是这样');
    env.player.complete();
    await settle();
    await say({ env, c }, '最后');
    expect(c.completed).toBe(true);
    expect(k.kept).toEqual([
      {
        examinationId: '88',
        wavPaths: ['/data/88/answer/0.wav', '/data/88/answer/1.wav'],
        notes: [
          {
            questionIndex: 0,
            sentences: [
              { text: '嗯', verdict: 'B', recording: 1 },
              { text: '我想想', verdict: 'Z', recording: 2 },
              { text: '答案是这样', verdict: 'A', recording: 2 },
            ],
            timesAsked: 2,
            recordings: 2,
          },
          { questionIndex: 1, sentences: [{ text: '最后', verdict: 'A', recording: 1 }], timesAsked: 1, recordings: 1 },
        ],
      },
    ]);
  });

  it('keeps a sentence queued behind an evaluation once, judged when sent and unjudged when the answer moved on', async () => {
    const k = keeper();
    const { env, c } = await answering(0, (e) => (e.deps.reviews = k.reviews));
    const held: ((reply: object) => void)[] = [];
    env.poster.on('/examination/next_event_v2', () => new Promise((resolve) => held.push(resolve)));
    await say({ env, c }, '一');
    await say({ env, c }, '二');
    await say({ env, c }, '三');
    held.shift()!({ event: 'Z' });
    await settle();
    held.shift()!({ event: 'A', word: 'w', msg_url: 'http://audio/q1.mp3' });
    await settle();
    expect(c.questionIndex).toBe(1);
    const notes = c.answerNotes.forQuestions(c.config!);
    expect(notes[0].sentences).toEqual([
      { text: '一', verdict: 'Z', recording: 1 },
      { text: '二', verdict: 'A', recording: 1 },
      { text: '三', verdict: '', recording: 1 },
    ]);
  });

  it('tells the service of the end only once the review is written, as the job is', async () => {
    const k = keeper();
    k.reviews.hold = true;
    const { env, c } = await answering(1, (e) => {
      e.deps.reviews = k.reviews;
      e.poster.on('/examination/set_status_upload', { ok: 1 });
    });
    await say({ env, c }, '最后');
    expect(k.kept).toHaveLength(1);
    expect(env.poster.to('/examination/set_status_upload')).toHaveLength(0);
    k.release();
    await settle();
    expect(env.poster.to('/examination/set_status_upload')).toHaveLength(1);
  });
});
