// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { PagedList, lastUpdatedText, type PagedListHandle } from './PagedList';
import type { PageResult } from './pagedListModel';
import { TransportError } from '../../net/apiTypes';
import { DecodeError } from '../../net/recordDecoders';

afterEach(cleanup);

interface Pending {
  page: number;
  resolve(r: PageResult<string>): void;
  reject(e: Error): void;
}

function manualLoader() {
  const calls: Pending[] = [];
  const load = (page: number) =>
    new Promise<PageResult<string>>((resolve, reject) => calls.push({ page, resolve, reject }));
  return { calls, load };
}

function renderList(load: (p: number) => Promise<PageResult<string>>) {
  const ref = createRef<PagedListHandle>();
  render(
    <PagedList<string>
      ref={ref}
      load={load}
      empty={<div>nothing here</div>}
      renderItem={(item) => <div key={item}>{item}</div>}
    />,
  );
  return ref;
}

const body = () => screen.getByTestId('list-body');
const footer = () => screen.getByTestId('list-footer').textContent;

/** A pull-up of `distance` points past the end of the list. */
function pullUp(distance: number) {
  const scroller = screen.getByTestId('paged-list');
  fireEvent.touchStart(scroller, { touches: [{ clientY: 500 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientY: 500 - distance }] });
  fireEvent.touchEnd(scroller);
}

describe('PagedList', () => {
  it('shows the spinner on the first load, then the entries, then "加载更多" while more loads', async () => {
    const { calls, load } = manualLoader();
    renderList(load);
    expect(screen.getByTestId('list-spinner')).toBeTruthy();
    expect(screen.getByText('下拉刷新')).toBeTruthy();
    await act(async () => calls[0]!.resolve({ items: ['a', 'b'], total: 4 }));
    expect(body().textContent).toBe('ab');
    expect(footer()).toBe('上拉加载');

    const scroller = screen.getByTestId('paged-list');
    fireEvent.touchStart(scroller, { touches: [{ clientY: 500 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 420 }] });
    expect(footer()).toBe('松开后开始加载');
    fireEvent.touchEnd(scroller);
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
    expect(body().textContent).toBe('加载更多');
    expect(footer()).toBe('正在加载...');
    await act(async () => calls[1]!.resolve({ items: ['c', 'd'], total: 4 }));
    expect(body().textContent).toBe('abcd');
    expect(footer()).toBe('没有更多数据');
  });

  it("keeps the folded header's texts from a screen reader until a finger at the top may pull it open", async () => {
    const { calls, load } = manualLoader();
    renderList(load);
    await act(async () => calls[0]!.resolve({ items: ['a'], total: 1 }));
    const head = () => screen.getByText('下拉刷新').parentElement!;
    expect(head().textContent).toMatch(/^下拉刷新最后更新于 \d\d:\d\d$/);
    expect(head().getAttribute('aria-hidden')).toBe('true');
    const scroller = screen.getByTestId('paged-list');
    fireEvent.touchStart(scroller, { touches: [{ clientY: 300 }] });
    expect(head().getAttribute('aria-hidden')).toBeNull();
    fireEvent.touchEnd(scroller);
    expect(head().getAttribute('aria-hidden')).toBe('true');
    // Scrolled down, the header is out of sight whatever the finger does.
    scroller.scrollTop = 200;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 300 }] });
    expect(head().getAttribute('aria-hidden')).toBe('true');
    fireEvent.touchCancel(scroller);
    expect(head().getAttribute('aria-hidden')).toBe('true');
  });

  it('a pull-up of 70 points or less loads nothing', async () => {
    const { calls, load } = manualLoader();
    renderList(load);
    await act(async () => calls[0]!.resolve({ items: ['a'], total: 3 }));
    pullUp(70);
    expect(calls).toHaveLength(1);
  });

  it('a failed load-more shows the entries again with "加载失败" and a retry that asks for the same page', async () => {
    const { calls, load } = manualLoader();
    renderList(load);
    await act(async () => calls[0]!.resolve({ items: ['a'], total: 3 }));
    pullUp(100);
    await act(async () => calls[1]!.reject(new Error('data missing')));
    expect(footer()).toBe('加载失败重试');
    expect(body().textContent).toBe('a');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2]);
  });

  it.each([
    ['no reply', new TransportError('connectionError', 'Failed to fetch'), '网络连接失败，请检查网络后重试'],
    ['a reply without the data', new DecodeError('data', 'missing'), '服务暂时不可用，请稍后重试'],
  ])(
    'a failed first load (%s) says so in words, without the footer, and retries on a tap only',
    async (_name, error, cause) => {
      const { calls, load } = manualLoader();
      renderList(load);
      await act(async () => calls[0]!.reject(error));
      const alert = screen.getByRole('alert');
      expect(alert.textContent).toBe(`加载失败${cause}重试`);
      expect(screen.queryByTestId('list-spinner')).toBeNull();
      expect(screen.queryByTestId('list-footer')).toBeNull();
      expect(calls).toHaveLength(1);
      act(() => fireEvent.click(screen.getByRole('button', { name: '重试' })));
      expect(screen.getByTestId('list-spinner')).toBeTruthy();
      await act(async () => calls[1]!.resolve({ items: ['a'], total: 1 }));
      expect(calls.map((c) => c.page)).toEqual([1, 1]);
      expect(body().textContent).toBe('a');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('shows the empty state when loaded and empty', async () => {
    const { calls, load } = manualLoader();
    renderList(load);
    await act(async () => calls[0]!.resolve({ items: [], total: 0 }));
    expect(screen.getByText('nothing here')).toBeTruthy();
    expect(footer()).toBe('没有更多数据');
  });

  it('refresh() goes back to page 1 with an empty list', async () => {
    const { calls, load } = manualLoader();
    const ref = renderList(load);
    await act(async () => calls[0]!.resolve({ items: ['a'], total: 5 }));
    let refreshed: Promise<void> = Promise.resolve();
    act(() => {
      refreshed = ref.current!.refresh();
    });
    expect(calls[1]!.page).toBe(1);
    expect(body().textContent).toBe('加载更多');
    await act(async () => {
      calls[1]!.resolve({ items: ['z'], total: 1 });
      await refreshed;
    });
    await waitFor(() => expect(body().textContent).toBe('z'));
  });

  it('writes the last update as "最后更新于 HH:MM"', () => {
    expect(lastUpdatedText(new Date(2026, 0, 2, 9, 5))).toBe('最后更新于 09:05');
  });
});
