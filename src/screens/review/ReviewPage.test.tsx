// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReviewAnswer, ReviewRecord } from '../../uploads/answerReviews';
import { pageHarness } from '../shared/testing/pageHarness';
import { ReviewPage, verdictText } from './ReviewPage';
import { clockText } from './AnswerPlayer';
import type { ReviewSource } from './reviewSource';

const answer = (i: number, extra: Partial<ReviewAnswer> = {}): ReviewAnswer => ({
  questionId: 10 + i,
  question: `请介绍一下产品${i}`,
  wavPath: `/88/answer/${i}.wav`,
  pcmPath: `/88/answer/${i}.pcm`,
  durationMs: 65_000,
  sentences: [],
  timesAsked: 1,
  recordings: 1,
  ...extra,
});

const RECORD: ReviewRecord = {
  examinationId: '88',
  user: '13800000000',
  courseName: '销售话术',
  completedAt: 1,
  answers: [
    answer(0, {
      sentences: [
        { text: '嗯', verdict: 'B', recording: 1 },
        { text: '产品很好', verdict: 'A', recording: 2 },
      ],
      timesAsked: 2,
      recordings: 2,
    }),
    answer(1, { sentences: [{ text: '没判定的一句', verdict: '', recording: 1 }], durationMs: 3_000 }),
    answer(2),
  ],
};

/** A source over a record, whose audio is missing for the answers named. */
function source(record: ReviewRecord | undefined, missing: number[] = [], unreadable: number[] = []) {
  const asked: string[] = [];
  const src: ReviewSource = {
    load: async () => record,
    audio: async (a) => {
      asked.push(a.wavPath);
      const is = (list: number[]) => list.some((i) => a.wavPath.endsWith(`/${i}.wav`));
      // As the shells' store does with a file too big to hold in memory.
      if (is(unreadable)) throw new Error(`${a.wavPath} has too many bytes to hold in memory`);
      return is(missing) ? undefined : new Blob([a.wavPath]);
    },
    reviewable: async () => new Set(record ? [record.examinationId] : []),
  };
  return { src, asked };
}

// jsdom has no media playback: elements play and pause as far as their events and `paused` go.
const paused = new WeakMap<HTMLMediaElement, boolean>();
const urls = { made: [] as string[], revoked: [] as string[] };
const saved = {
  play: HTMLMediaElement.prototype.play,
  pause: HTMLMediaElement.prototype.pause,
  paused: Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'paused'),
  create: URL.createObjectURL,
  revoke: URL.revokeObjectURL,
};
beforeAll(() => {
  Object.defineProperty(HTMLMediaElement.prototype, 'paused', {
    configurable: true,
    get(this: HTMLMediaElement) {
      return paused.get(this) ?? true;
    },
  });
  HTMLMediaElement.prototype.play = async function (this: HTMLMediaElement) {
    paused.set(this, false);
    this.dispatchEvent(new Event('play'));
  };
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    if (this.paused) return;
    paused.set(this, true);
    this.dispatchEvent(new Event('pause'));
  };
  URL.createObjectURL = () => {
    const url = 'blob:review/' + urls.made.length;
    urls.made.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void urls.revoked.push(url);
});
afterAll(() => {
  HTMLMediaElement.prototype.play = saved.play;
  HTMLMediaElement.prototype.pause = saved.pause;
  if (saved.paused) Object.defineProperty(HTMLMediaElement.prototype, 'paused', saved.paused);
  URL.createObjectURL = saved.create;
  URL.revokeObjectURL = saved.revoke;
});
afterEach(() => {
  cleanup();
  urls.made = [];
  urls.revoked = [];
});

async function show(src: ReviewSource) {
  const h = pageHarness();
  const view = render(h.wrap(<ReviewPage examinationId="88" source={src} />));
  await act(async () => {});
  return { ...h, view };
}

const group = (n: number) => screen.getByRole('group', { name: new RegExp(`^第${n}题`) });

describe('the review page', () => {
  it('shows each answer as a group named by its question, with what was heard, judged and asked again', async () => {
    await show(source(RECORD).src);
    expect(screen.getAllByRole('group')).toHaveLength(3);
    const first = within(group(1));
    expect(first.getByRole('heading', { level: 2 }).textContent).toBe('第1题请介绍一下产品0');
    expect(first.getByText('嗯').textContent).toContain(verdictText('B'));
    expect(first.getByText('嗯').textContent).toContain('之后重新作答，这句不在录音里');
    expect(first.getByText('产品很好').textContent).toBe('产品很好' + verdictText('A'));
    expect(first.getByText('本题重新提问了 1 次')).toBeTruthy();
    expect(first.getByText('01:05', { exact: false }).textContent).toBe('00:00 / 01:05');
    expect(within(group(2)).getByText('没判定的一句').textContent).toContain('判定：未收到');
    expect(within(group(3)).getByText('没有听到句子')).toBeTruthy();
    expect(within(group(3)).getByText('本题没有重新提问')).toBeTruthy();
  });

  it('plays an answer from the file store when asked, one answer at a time, and pauses it again', async () => {
    const { src, asked } = source(RECORD);
    await show(src);
    expect(asked).toEqual([]);
    const play1 = screen.getByRole('button', { name: '播放第1题的回答' });
    await act(async () => fireEvent.click(play1));
    expect(asked).toEqual(['/88/answer/0.wav']);
    const audio1 = group(1).querySelector('audio')!;
    expect(audio1.getAttribute('src')).toBe(urls.made[0]);
    expect(audio1.paused).toBe(false);
    expect(screen.getByRole('button', { name: '暂停第1题的回答' })).toBe(play1);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '播放第2题的回答' })));
    expect(audio1.paused).toBe(true);
    expect(group(2).querySelector('audio')!.paused).toBe(false);
    expect(screen.getByRole('button', { name: '播放第1题的回答' })).toBe(play1);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '暂停第2题的回答' })));
    expect(group(2).querySelector('audio')!.paused).toBe(true);
    // Played again, the answer is not read a second time.
    await act(async () => fireEvent.click(play1));
    expect(asked).toEqual(['/88/answer/0.wav', '/88/answer/1.wav']);
  });

  it('moves with the recording and seeks where the slider is put', async () => {
    await show(source(RECORD).src);
    const slider = within(group(2)).getByRole('slider', { name: '第2题的回答的播放位置' }) as HTMLInputElement;
    expect(slider.disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '播放第2题的回答' })));
    const audio = group(2).querySelector('audio')!;
    Object.defineProperty(audio, 'duration', { configurable: true, value: 3.2 });
    audio.currentTime = 1.5;
    await act(async () => {
      fireEvent(audio, new Event('loadedmetadata'));
      fireEvent(audio, new Event('timeupdate'));
    });
    expect(slider.disabled).toBe(false);
    expect(slider.getAttribute('aria-valuetext')).toBe('00:01 / 00:03');
    expect(slider.max).toBe('3200');
    fireEvent.change(slider, { target: { value: '2500' } });
    expect(audio.currentTime).toBe(2.5);
  });

  it('says so when an answer’s recording or the whole review is not on this phone', async () => {
    await show(source(RECORD, [2], [1]).src);
    const third = screen.getByRole('button', { name: '播放第3题的回答' });
    await act(async () => fireEvent.click(third));
    expect(within(group(3)).getByText('这道题的录音已不在这台手机上')).toBeTruthy();
    expect((third as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '播放第2题的回答' })));
    expect(within(group(2)).getByText('这道题的录音无法播放')).toBeTruthy();
    // A recording the engine cannot decode says the same.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '播放第1题的回答' })));
    await act(async () => fireEvent(group(1).querySelector('audio')!, new Event('error')));
    expect(within(group(1)).getByText('这道题的录音无法播放')).toBeTruthy();
    cleanup();
    const h = pageHarness();
    let popped = 0;
    h.nav.pop = () => void popped++;
    render(h.wrap(<ReviewPage examinationId="88" source={source(undefined).src} />));
    await act(async () => {});
    expect(screen.getByText('这次培训的回答不在这台手机上')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(popped).toBe(1);
  });

  it('lets go of the answers’ object URLs when the page is left', async () => {
    const { view } = await show(source(RECORD).src);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '播放第1题的回答' })));
    const audio = group(1).querySelector('audio')!;
    view.unmount();
    expect(urls.revoked).toEqual(urls.made);
    expect(audio.paused).toBe(true);
  });
});

describe('clockText', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [3_600_000, '60:00'],
  ])('%d ms reads %s', (ms, text) => expect(clockText(ms)).toBe(text));
});
