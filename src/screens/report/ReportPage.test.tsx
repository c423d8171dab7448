// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { NavigationContext, type Navigation } from '../../router/navigation';
import { PageContext } from '../../router/pageContext';
import { TransportError, type ApiResponse } from '../../net/apiTypes';
import { everyValueReadsAs, replyReadsAs, unconvertibleValue } from '../../net/testing/hostileJson';
import { decodeReplyText } from '../../net/transport';
import { decodeReportData } from '../../net/recordDecoders';
import { ReportPage } from './ReportPage';
import type { ReportApi } from './reportApi';
import { KNOWN_IMAGE_ASSETS } from './imageAssets';
import { metricIconSrc, qualifyColor } from './reportModel';

function fullReport(): Record<string, unknown> {
  return {
    score_name: '优秀',
    score: 88,
    knowledge_score: 75,
    cnt: 120,
    top: 3,
    pre: 97.5,
    style: {
      title: '表达风格',
      value: 80,
      desc: '风格描述',
      data: [
        { title: '条理性', desc: '回答有条理', value: 37 },
        { title: '越界', desc: '', value: 130 },
      ],
    },
    questions: [
      {
        question: '产品的卖点是什么',
        pivot: { answer: '价格低', gpt_answer: '应提到质量', raw: { knowledge_score: 59 } },
      },
      { question: '如何开场', pivot: { answer: '问好', gpt_answer: '先介绍自己', raw: { knowledge_score: 60 } } },
    ],
    list: {
      title: '表现指标',
      desc: '各项指标',
      data: [
        {
          title: '语速',
          desc: 'd1',
          comment: '适中',
          value: '180字/分',
          tag: '达标',
          icon: 'icon_metric_2',
          is_qualify: 'tick',
        },
        {
          title: '停顿',
          desc: 'd2',
          comment: '偏多',
          value: '12次',
          tag: '偏多',
          icon: '../../evil',
          is_qualify: 'circle_close',
        },
        { title: '音量', desc: 'd3', comment: '正常', value: '60', tag: '正常', icon: 'icon_metric_3' },
      ],
    },
    evaluate: {
      title: '综合评价',
      desc: '评价描述',
      content: '继续努力',
      data: [
        { title: '专业', value: 80 },
        { title: '沟通', value: 65.7 },
        { title: '应变', value: 40 },
      ],
    },
  };
}

/** Answers as fetchReport does: the reply's "data", decoded by the same decoder. */
function fakeApi(reply: () => Promise<ApiResponse>): ReportApi & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    showExamination: async (id) => {
      calls.push(id);
      return decodeReportData((await reply()).body);
    },
  };
}

function fakeNav(): Navigation {
  return { replace: vi.fn(), push: vi.fn(() => Promise.resolve()), pop: vi.fn(), goRoot: vi.fn(), closeApp: vi.fn() };
}

function show(data: unknown, back = true, nav = fakeNav()) {
  const api = fakeApi(() => Promise.resolve({ statusCode: 200, body: { data } }));
  render(
    <NavigationContext.Provider value={nav}>
      <ReportPage id="42" back={back} api={api} />
    </NavigationContext.Provider>,
  );
  return { api, nav };
}

afterEach(cleanup);

describe('ReportPage', () => {
  it('draws every block of a full report from one request', async () => {
    const { api } = show(fullReport());
    await screen.findByTestId('score-card');
    expect(api.calls).toEqual(['42']);
    for (const block of ['style-block', 'knowledge-block', 'metric-block', 'evaluate-block']) {
      expect(screen.getByTestId(block)).toBeTruthy();
    }
    const score = screen.getByTestId('score-card');
    expect(score.textContent).toContain('你在当前120人中排名3');
    expect(score.textContent).toContain('你的综合能力超过97.5%的人');
    expect(within(screen.getByTestId('knowledge-block')).getByText('掌握的知识')).toBeTruthy();
    expect(screen.getByText('· 继续努力')).toBeTruthy();
  });

  it('colours as many bar parts as the value, clamping values beyond 100', async () => {
    show(fullReport());
    const bars = await screen.findAllByTestId('bar');
    const filled = (bar: HTMLElement) => bar.querySelectorAll('[data-filled="true"]').length;
    expect(bars.map(filled)).toEqual([37, 100]);
  });

  it('marks accuracy below 60 red with the close mark and from 60 green with the tick', async () => {
    show(fullReport());
    const [low, high] = await screen.findAllByTestId('question-card');
    const mark = (card: HTMLElement) => card.querySelector('img')!.getAttribute('src');
    const accuracy = (card: HTMLElement) => within(card).getByTestId('accuracy');
    expect(mark(low)).toBe('assets/images/close_solid.png');
    expect(accuracy(low).textContent).toBe('准确率：59%');
    expect(accuracy(low).style.color).toBe('rgb(211, 47, 47)');
    expect(mark(high)).toBe('assets/images/tick_solid.png');
    expect(accuracy(high).style.color).toBe('rgb(26, 127, 55)');
  });

  it('toggles the analysis of one card with each tap', async () => {
    show(fullReport());
    const [first, second] = await screen.findAllByTestId('question-card');
    const toggle = within(first).getByText('查看解析');
    fireEvent.click(toggle);
    expect(within(first).getByTestId('analysis').textContent).toBe('应提到质量');
    expect(within(second).queryByTestId('analysis')).toBeNull();
    fireEvent.click(toggle);
    expect(within(first).queryByTestId('analysis')).toBeNull();
  });

  it('shows only known metric icons and colours badges by is_qualify', async () => {
    show(fullReport());
    const cards = await screen.findAllByTestId('metric-card');
    expect(cards[0].querySelector('img')!.getAttribute('src')).toBe('assets/images/icon_metric_2.png');
    expect(cards[1].querySelector('img')).toBeNull();
    const badges = screen.getAllByTestId('metric-badge').map((b) => b.style.color);
    expect(badges).toEqual(['rgb(26, 127, 55)', 'rgb(211, 47, 47)', 'rgb(179, 80, 0)']);
  });

  it.each([
    ['not evaluated', 0, '', false],
    ['not evaluated, as text', '0', undefined, false],
    ['without anything to say', undefined, undefined, false],
    ['scored 0 with a verdict', 0, '未达标', true],
    ['scored without a tag', 76, '', true],
  ])('a criterion %s (value %j, tag %j) has a badge: %j', async (_, value, tag, badged) => {
    const report = fullReport();
    report.list = {
      title: '逐项评估',
      desc: '',
      data: [{ title: '结束语', desc: '礼貌结束对话', comment: '未作评估', value, tag, icon: 'icon_metric_4' }],
    };
    show(report);
    const card = await screen.findByTestId('metric-card');
    expect(within(card).queryByTestId('metric-badge') !== null).toBe(badged);
    expect(card.textContent).toContain('未作评估');
  });

  it.each([
    [3, '0px'],
    [4, '30px'],
  ])('gives a row of %i rings end margins of %s', async (count, margin) => {
    const report = fullReport();
    report.evaluate = {
      title: 't',
      desc: 'd',
      content: 'c',
      data: Array.from({ length: count }, (_, i) => ({ title: `r${i}`, value: 50 })),
    };
    show(report);
    const row = await screen.findByTestId('ring-row');
    expect(within(row).getAllByTestId('ring')).toHaveLength(count);
    expect(row.style.marginLeft).toBe(margin);
    expect(row.style.marginRight).toBe(margin);
  });

  it('draws no connector where the ring row wraps, and keeps those between rings on one line', async () => {
    // The layout a narrow screen or a 200 % zoom gives: two rings on the first line, the third below.
    const lineOf = (el: HTMLElement) => (el.getAttribute('aria-label')?.startsWith('应变') ? 1 : 0);
    const offsetTop = vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return lineOf(this) * 90;
    });
    try {
      show(fullReport());
      await screen.findAllByTestId('ring');
      const drawn = screen.getAllByTestId('ring-connector').map((c) => c.style.visibility !== 'hidden');
      expect(drawn).toEqual([true, false]);
    } finally {
      offsetTop.mockRestore();
    }
    cleanup();
    show(fullReport());
    await screen.findAllByTestId('ring');
    expect(screen.getAllByTestId('ring-connector').map((c) => c.style.visibility)).toEqual(['', '']);
  });

  it('shows ring values in their plain decimal form', async () => {
    show(fullReport());
    const rings = await screen.findAllByTestId('ring');
    expect(rings.map((r) => r.textContent)).toEqual(['80%专业', '65.7%沟通', '40%应变']);
  });

  it('hides the score card when score_name is empty and blocks whose parts are empty', async () => {
    const report = fullReport();
    report.score_name = '';
    report.style = { title: '' };
    report.questions = [];
    report.list = {};
    show(report);
    await screen.findByTestId('evaluate-block');
    for (const block of ['score-card', 'style-block', 'knowledge-block', 'metric-block']) {
      expect(screen.queryByTestId(block)).toBeNull();
    }
  });

  it('keeps a shown block drawable when its fields and data list are absent', async () => {
    const report = fullReport();
    report.style = { title: '风格' };
    report.list = { title: '指标' };
    report.evaluate = { title: '评价' };
    show(report);
    expect((await screen.findByTestId('style-block')).textContent).toContain('风格');
    expect(screen.queryAllByTestId('metric-card')).toHaveLength(0);
    expect(screen.queryAllByTestId('ring')).toHaveLength(0);
  });

  it.each<[string, () => Promise<ApiResponse>]>([
    ['no reply', () => Promise.reject(new TransportError('connectionError', 'down'))],
    ['an error reply', () => Promise.resolve({ statusCode: 422, body: { message: '不存在' } })],
    [
      'a reply without questions list',
      () => Promise.resolve({ statusCode: 200, body: { data: { ...fullReport(), questions: {} } } }),
    ],
    [
      'a reply without evaluate map',
      () => Promise.resolve({ statusCode: 200, body: { data: { ...fullReport(), evaluate: [] } } }),
    ],
  ])('keeps the empty page after %s', async (_name, reply) => {
    const api = fakeApi(reply);
    render(
      <NavigationContext.Provider value={fakeNav()}>
        <ReportPage id="7" back api={api} />
      </NavigationContext.Provider>,
    );
    await waitFor(() => expect(api.calls).toEqual(['7']));
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByText('本次培训分析报告')).toBeTruthy();
    expect(screen.queryByTestId('evaluate-block')).toBeNull();
    expect(screen.queryByTestId('score-card')).toBeNull();
  });

  it.each(['../../user/info', '7?x', '7/..', ''])(
    'asks nothing for the location id %j and keeps the empty page',
    async (id) => {
      const api = fakeApi(() => Promise.resolve({ statusCode: 200, body: { data: fullReport() } }));
      render(
        <NavigationContext.Provider value={fakeNav()}>
          <ReportPage id={id} back api={api} />
        </NavigationContext.Provider>,
      );
      // The page asks from an effect, which the render has run; a turn for any promise it would wait on first.
      await new Promise((r) => setTimeout(r, 0));
      expect(api.calls).toEqual([]);
      expect(screen.getByText('本次培训分析报告')).toBeTruthy();
      expect(screen.queryByTestId('score-card')).toBeNull();
    },
  );

  it.each([
    [true, 'pop'],
    [false, 'popToBottom'],
  ] as const)('back arrow with back=%s calls %s', async (back, op) => {
    const nav = fakeNav();
    const popToBottom = vi.fn();
    const api = fakeApi(() => Promise.resolve({ statusCode: 200, body: { data: fullReport() } }));
    render(
      <NavigationContext.Provider value={nav}>
        <PageContext.Provider
          value={{
            addBackHandler: () => () => undefined,
            popToBottom,
          }}
        >
          <ReportPage id="42" back={back} api={api} />
        </PageContext.Provider>
      </NavigationContext.Provider>,
    );
    fireEvent.click(screen.getByLabelText('返回'));
    expect(op === 'pop' ? nav.pop : popToBottom).toHaveBeenCalledTimes(1);
    expect(op === 'pop' ? popToBottom : nav.pop).not.toHaveBeenCalled();
    expect(nav.goRoot).not.toHaveBeenCalled();
  });
});

describe('ReportPage under hostile replies', () => {
  it('draws or stays empty, never throws', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(replyReadsAs({ data: fullReport() }), everyValueReadsAs({ data: fullReport() }, unconvertibleValue)),
        async (text) => {
          const body = decodeReplyText(text, 'application/json');
          const api = fakeApi(() => Promise.resolve({ statusCode: 200, body }));
          const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
          try {
            render(
              <NavigationContext.Provider value={fakeNav()}>
                <ReportPage id="42" back api={api} />
              </NavigationContext.Provider>,
            );
            await waitFor(() => expect(api.calls).toEqual(['42']));
            await new Promise((r) => setTimeout(r, 0));
            // A render that threw unmounts the page and reports to the console.
            expect(screen.getByText('本次培训分析报告')).toBeTruthy();
            expect(errors).not.toHaveBeenCalled();
          } finally {
            errors.mockRestore();
            cleanup();
          }
        },
      ),
      { numRuns: 100 },
    );
  }, 60000);
});

describe('report helpers', () => {
  it.each([
    ['tick', '#1a7f37'],
    ['warning', '#b35000'],
    ['circle_close', '#d32f2f'],
    ['达标', '#2e7d32'],
    ['', '#b35000'],
    [undefined, '#b35000'],
  ])('is_qualify %s is coloured %s', (value, colour) => {
    expect(qualifyColor(value)).toBe(colour);
  });

  it('rejects icon names that are not shipped pictures', () => {
    expect(metricIconSrc('icon_metric_6')).toBe('assets/images/icon_metric_6.png');
    for (const bad of ['icon_metric_7', 'http://x/y', '../logo', '', 3]) expect(metricIconSrc(bad)).toBeNull();
  });

  it('lists only pictures that ship, each rendered from its source', () => {
    const root = join(__dirname, '../../..');
    const missing = [...KNOWN_IMAGE_ASSETS].filter(
      (n) =>
        !existsSync(join(root, 'assets-src', n + '.svg')) ||
        !existsSync(join(root, 'public/assets/images', n + '.png')),
    );
    expect(missing).toEqual([]);
  });
});
