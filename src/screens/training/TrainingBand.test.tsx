// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../engine/testing/fakeClock';
import { METER_NAME, THRESHOLD_NAME, TrainingBand } from './TrainingBand';
import { BAND_STATUS, NOISE_ADVICE, TrainingBand as TrainingBandModel } from '../../engine/trainingBand';

afterEach(cleanup);

const questions = [{ question: '请介绍一下你自己。' }, { question: '你为什么选择这份工作？' }];

describe('TrainingBand view', () => {
  it('shows nothing until there is something to show, then follows the model', () => {
    const band = new TrainingBandModel(new FakeClock());
    render(<TrainingBand band={band} raised={false} />);
    expect(screen.queryByTestId('training-band')).toBeNull();

    act(() => {
      band.promptStarted({ questionIndex: 1, questions, url: 'u', kind: 'question' });
      band.promptEnded();
      band.answeringStarted();
      band.level(60);
      band.sentenceStarted();
    });
    expect(screen.getByTestId('band-progress').textContent).toBe('第 2 / 2 题');
    expect(screen.getByTestId('band-caption').textContent).toBe('你为什么选择这份工作？');
    expect(parseFloat(screen.getByTestId('band-level').style.width)).toBeCloseTo(50);
    expect(screen.getByTestId('band-dot').dataset.lit).toBe('true');
    expect(screen.queryByTestId('band-threshold')).toBeNull();

    act(() => band.sentenceEnded('因为我喜欢和客户沟通交流。'));
    expect(screen.getByTestId('band-heard').textContent).toBe('我听到：因为我喜欢和客户沟通交流。');
    expect(screen.getByTestId('band-dot').dataset.lit).toBe('false');
  });

  it("names the environment check's meter and its mark, and says what is waited for and what to do", () => {
    const band = new TrainingBandModel(new FakeClock());
    band.noiseCheckStarted(50);
    render(<TrainingBand band={band} raised />);
    expect(screen.getByTestId('band-scale').textContent).toBe(METER_NAME + THRESHOLD_NAME);
    expect(screen.queryByTestId('band-advice')).toBeNull();
    act(() => {
      band.loudRound();
      band.loudRound();
      band.noiseRecheckPending();
    });
    expect(screen.getByTestId('band-status').textContent).toBe(BAND_STATUS.noiseRecheck);
    expect(screen.getByTestId('band-advice').textContent).toBe(NOISE_ADVICE);
    act(() => {
      band.replyReceived({ msg_url: 'q', msg: '回答完整' });
      band.promptStarted({ questionIndex: 0, questions, url: 'q', kind: 'question' });
      band.promptEnded();
      band.answeringStarted();
      band.sentenceEnded('我叫张三');
      band.waitStarted('verdict');
    });
    // The answer's meter is not the environment's: no scale.
    expect(screen.queryByTestId('band-scale')).toBeNull();
    expect(screen.getByTestId('band-status').textContent).toBe(BAND_STATUS.verdict);
    expect(screen.getByTestId('band-heard').textContent).toBe('我听到：我叫张三');
    act(() => band.replyReceived({ msg_url: 'q2', msg: '回答完整' }));
    act(() => band.promptStarted({ questionIndex: 1, questions, url: 'q2', kind: 'question' }));
    // The verdict stands with the answer it judges, labelled with its question, apart from the next question.
    expect(screen.getByTestId('band-judged').textContent).toBe('第 1 题的回答我听到：我叫张三评价：回答完整');
    expect(screen.queryByTestId('band-heard')).toBeNull();
    expect(screen.getByTestId('band-caption').textContent).toBe('你为什么选择这份工作？');
    act(() => band.promptEnded());
    expect(screen.queryByTestId('band-judged')).toBeNull();
  });

  it('marks the threshold during the environment check and is no live region of its own (the announcer is)', () => {
    const band = new TrainingBandModel(new FakeClock());
    band.noiseCheckStarted(50);
    const { container } = render(<TrainingBand band={band} raised />);
    expect(parseFloat(screen.getByTestId('band-threshold').style.left)).toBeCloseTo(33.3);
    expect(screen.getByTestId('band-threshold').closest('[aria-hidden="true"]')).not.toBeNull();
    // The screen's announcer reads the changes; a second region here would read each twice.
    expect(container.querySelector('[aria-live], [role="status"], [role="alert"]')).toBeNull();
  });
});
