// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { decodeHistoryEntry, decodePaged } from '../../net/recordDecoders';
import { AppLog } from '../../core/log';
import { CapturedLogSinks, browserLogSinks } from '../../core/logSinks';
import { pageHarness } from '../shared/testing/pageHarness';
import { overlayStore } from '../shared/overlayStore';
import { HistoryScreen, type HistoryApi } from './HistoryScreen';

const exam = (id: number, extra: object = {}) => ({
  id,
  course: { id: 300 + id, name: `历史课程${id}`, train: { username: '钱老师' } },
  status: 3,
  created_at: '2026-02-01 09:30',
  bnt_name: '查看报告',
  has_click: 1,
  ...extra,
});

/** The real history decoding over scripted reply bodies. */
function fakeApi(bodies: unknown[]) {
  const asked: number[] = [];
  const api: HistoryApi = {
    history: async (page) => {
      asked.push(page);
      const body = bodies.length > 1 ? bodies.shift() : bodies[0];
      return decodePaged(body, decodeHistoryEntry);
    },
  };
  return { api, asked };
}

let sinks: CapturedLogSinks;
beforeEach(() => {
  sinks = new CapturedLogSinks();
  AppLog.setSinks(sinks);
});
afterEach(() => {
  cleanup();
  act(() => overlayStore.reset());
  AppLog.setSinks(browserLogSinks);
});

/** The answers kept on this phone: none unless a test says which. */
const NO_REVIEWS = { reviewable: async () => new Set<string>() };

function show(api: HistoryApi, reviews = NO_REVIEWS) {
  const h = pageHarness();
  render(h.wrap(<HistoryScreen api={api} reviews={reviews} />));
  return h;
}

const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe('HistoryScreen', () => {
  it('lists the entries as cards with "再次培训" and their button text', async () => {
    const { api, asked } = fakeApi([{ data: [exam(1), exam(2, { bnt_name: undefined })], meta: { total: 2 } }]);
    show(api);
    await screen.findByText('历史课程1');
    expect(screen.getAllByText('再次培训')).toHaveLength(2);
    expect(screen.getByText('查看报告')).toBeTruthy();
    expect(screen.getByText('开始培训')).toBeTruthy();
    expect(screen.getAllByText('发布人：钱老师')).toHaveLength(2);
    expect(screen.getByTestId('list-footer').textContent).toBe('没有更多数据');
    expect(asked).toEqual([1]);
    expect(sinks.developerLines.includes('starting _load data')).toBe(true);
  });

  it('an entry with has_click 0 has a grey button that does nothing, while "再次培训" starts the training', async () => {
    const { api } = fakeApi([{ data: [exam(4, { has_click: 0 })], meta: { total: 1 } }]);
    const h = show(api);
    await screen.findByText('历史课程4');
    fireEvent.click(screen.getByText('查看报告'));
    expect(h.pushed).toEqual([]);
    fireEvent.click(screen.getByText('再次培训'));
    expect(h.pushed).toEqual(['/camera/304/' + encodeURIComponent('历史课程4')]);
  });

  it('the button opens the report; coming back from it does not reload', async () => {
    const { api, asked } = fakeApi([{ data: [exam(5)], meta: { total: 1 } }]);
    const h = show(api);
    await screen.findByText('历史课程5');
    fireEvent.click(screen.getByText('查看报告'));
    expect(h.pushed).toEqual(['/report/5?back=true']);
    await act(async () => h.popPushed());
    expect(asked).toEqual([1]);
  });

  it('coming back from a training started with "再次培训" empties the list and reloads page 1', async () => {
    const { api, asked } = fakeApi([
      { data: [exam(1)], meta: { total: 1 } },
      { data: [exam(8)], meta: { total: 1 } },
    ]);
    const h = show(api);
    await screen.findByText('历史课程1');
    fireEvent.click(screen.getByText('再次培训'));
    await act(async () => h.popPushed());
    await screen.findByText('历史课程8');
    expect(screen.queryByText('历史课程1')).toBeNull();
    expect(asked).toEqual([1, 1]);
    expect(sinks.developerLines.includes('onRefresh')).toBe(true);
  });

  it('offers "回听我的回答" on the entries whose answers are on this phone, looked for again on a refresh', async () => {
    const { api } = fakeApi([
      { data: [exam(5), exam(6)], meta: { total: 2 } },
      { data: [exam(8)], meta: { total: 1 } },
    ]);
    const kept = [new Set(['6']), new Set(['8'])];
    const h = show(api, { reviewable: async () => kept.shift() ?? new Set() });
    await screen.findByText('历史课程5');
    await settle();
    const offered = screen.getAllByRole('button', { name: '回听我的回答' });
    expect(offered).toHaveLength(1);
    expect(offered[0].parentElement!.textContent).toContain('历史课程6');
    fireEvent.click(offered[0]);
    expect(h.pushed).toEqual(['/review/6']);
    // Back from a training started here: the list and what can be heard back are read again.
    fireEvent.click(screen.getAllByText('再次培训')[0]);
    // The review's push resolves first, then the training's.
    await act(async () => h.popPushed());
    await act(async () => h.popPushed());
    await screen.findByText('历史课程8');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '回听我的回答' }));
    expect(h.pushed.at(-1)).toBe('/review/8');
  });

  it('0 entries of 0 show the empty picture and text', async () => {
    const { api } = fakeApi([{ data: [], meta: { total: 0 } }]);
    show(api);
    await screen.findByText('暂无可培训的内容');
    expect(screen.getByTestId('list-footer').textContent).toBe('没有更多数据');
  });

  it.each([
    ['an error reply', { message: 'no' }],
    ['an entry without a course', { data: [exam(1, { course: undefined })], meta: { total: 1 } }],
    [
      'an entry without a publisher',
      { data: [exam(1, { course: { id: 1, name: 'x', train: {} } })], meta: { total: 1 } },
    ],
  ])('%s ends the spinner with a failure that does not show the server text, and a retry', async (_name, body) => {
    const { api, asked } = fakeApi([body, { data: [exam(6)], meta: { total: 1 } }]);
    show(api);
    await settle();
    expect(screen.queryByTestId('list-spinner')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('加载失败服务暂时不可用，请稍后重试重试');
    expect(screen.queryByText('no')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('历史课程6');
    expect(asked).toEqual([1, 1]);
  });

  it('the back arrow closes the page', async () => {
    const { api } = fakeApi([{ data: [], meta: { total: 0 } }]);
    const h = show(api);
    let closed = false;
    h.nav.pop = () => void (closed = true);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(closed).toBe(true);
    expect(screen.getByText('培训历史')).toBeTruthy();
  });
});
