import { describe, expect, it } from 'vitest';
import { PagedListModel, type PageResult } from './pagedListModel';

type Reply = PageResult<number> | Error;

/** A loader answering from a script of replies, recording the pages asked for. */
function scripted(replies: Reply[]) {
  const asked: number[] = [];
  const load = async (page: number) => {
    asked.push(page);
    const next = replies.shift();
    if (!next) throw new Error('no reply scripted');
    if (next instanceof Error) throw next;
    return next;
  };
  return { asked, load };
}

const page = (from: number, count: number, total: number): PageResult<number> => ({
  items: Array.from({ length: count }, (_, i) => from + i),
  total,
});

describe('PagedListModel', () => {
  it('pages 1, 2, 3 of a total of 25 hold 10, 10 and 5; then there is no more', async () => {
    const { asked, load } = scripted([page(0, 10, 25), page(10, 10, 25), page(20, 5, 25)]);
    const m = new PagedListModel(load, () => undefined);
    await m.start();
    expect(m.footer).toBe('idle');
    await m.loadMore();
    await m.loadMore();
    expect(asked).toEqual([1, 2, 3]);
    expect(m.items).toHaveLength(25);
    expect(m.footer).toBe('noMore');
    expect(await m.loadMore()).toBe(false);
    expect(asked).toEqual([1, 2, 3]);
  });

  it.each([
    ['10 entries of 10', page(0, 10, 10)],
    ['0 entries of 0', page(0, 0, 0)],
  ])('the first load of %s already ends with no more', async (_name, reply) => {
    const m = new PagedListModel(scripted([reply]).load, () => undefined);
    await m.start();
    expect(m.footer).toBe('noMore');
    expect(m.loading).toBe(false);
  });

  const failure = new Error('no data');
  it.each<[string, Reply[], (m: PagedListModel<number>) => Promise<unknown>]>([
    ['the first load', [failure], (m) => m.start()],
    ['a pull-down refresh', [page(0, 3, 30), failure], async (m) => (await m.start(), m.refresh())],
  ])(
    'a failed page 1 in %s ends the wait with the failure and asks for nothing by itself',
    async (_name, replies, run) => {
      const { asked, load } = scripted(replies);
      const m = new PagedListModel(load, () => undefined, { refreshingAtStart: true });
      await run(m);
      expect(m.loading).toBe(false);
      expect(m.spinnerShown).toBe(false);
      expect(m.failure).toBe(failure);
      expect(m.items).toEqual([]);
      const before = asked.length;
      // No page 1, so no page 2 either.
      expect(await m.loadMore()).toBe(false);
      // The model keeps no timers: whatever it would ask by itself, it asks in this turn.
      await new Promise((r) => setTimeout(r, 0));
      expect(asked).toHaveLength(before);
    },
  );

  it('a retry after a failed page 1 shows the spinner, asks for page 1 once and clears the failure', async () => {
    let release: (r: PageResult<number>) => void = () => undefined;
    const replies: (() => Promise<PageResult<number>>)[] = [
      () => Promise.reject(new Error('down')),
      () => new Promise((r) => (release = r)),
    ];
    const asked: number[] = [];
    const m = new PagedListModel(
      (p) => (asked.push(p), replies.shift()!()),
      () => undefined,
    );
    await m.start();
    const retried = m.retry();
    expect(m.spinnerShown).toBe(true);
    expect(m.failure).toBeNull();
    // Taps while it runs send nothing more.
    expect(await m.retry()).toBe(false);
    release(page(0, 3, 3));
    expect(await retried).toBe(true);
    expect(asked).toEqual([1, 1]);
    expect(m.items).toEqual([0, 1, 2]);
    expect(m.spinnerShown).toBe(false);
  });

  it('a failed load-more shows the entries again, reports "failed" and its retry asks for the same page', async () => {
    const { asked, load } = scripted([page(0, 10, 30), new Error('down'), page(10, 10, 30)]);
    const m = new PagedListModel(load, () => undefined);
    await m.start();
    await m.loadMore();
    expect(m.loading).toBe(false);
    expect(m.failure).toBeNull();
    expect(m.footer).toBe('failed');
    expect(m.items).toHaveLength(10);
    expect(await m.retry()).toBe(true);
    expect(asked).toEqual([1, 2, 2]);
    expect(m.items).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('counts as refreshing until the first pull-down refresh when asked to', async () => {
    const { load } = scripted([page(0, 10, 30), page(10, 10, 30), page(0, 10, 30), page(10, 10, 30)]);
    const m = new PagedListModel(load, () => undefined, { refreshingAtStart: true });
    await m.start();
    const more = m.loadMore();
    expect(m.spinnerShown).toBe(true);
    await more;
    await m.refresh();
    const later = m.loadMore();
    expect(m.spinnerShown).toBe(false);
    await later;
  });

  it('without that flag only the first load shows the spinner; a later refresh shows "加载更多"', async () => {
    const { load } = scripted([page(0, 10, 30), page(0, 10, 30)]);
    const m = new PagedListModel(load, () => undefined);
    expect(m.refreshing).toBe(false);
    await m.start();
    const refreshed = m.refresh();
    expect(m.loading).toBe(true);
    expect(m.spinnerShown).toBe(false);
    await refreshed;
  });

  it('a refresh empties the list and drops a load-more it overtook', async () => {
    let releaseMore: (r: PageResult<number>) => void = () => undefined;
    const asked: number[] = [];
    const load = (p: number) => {
      asked.push(p);
      if (asked.length === 2) return new Promise<PageResult<number>>((r) => (releaseMore = r));
      return Promise.resolve(page(100 * asked.length, 10, 30));
    };
    const m = new PagedListModel(load, () => undefined);
    await m.start();
    const more = m.loadMore();
    const refreshed = m.refresh();
    expect(m.items).toEqual([]);
    await refreshed;
    releaseMore(page(900, 10, 30));
    await more;
    expect(asked).toEqual([1, 2, 1]);
    expect(m.items[0]).toBe(300);
    expect(m.items).toHaveLength(10);
  });

  describe('a load-more started while page 1 is loading is ignored', () => {
    /** A loader whose replies the test hands out, page by page, in any order. */
    function gated() {
      const asked: number[] = [];
      const pending = new Map<number, (r: PageResult<number>) => void>();
      const load = (p: number) => {
        asked.push(p);
        return new Promise<PageResult<number>>((r) => pending.set(p, r));
      };
      const answer = (p: number) => pending.get(p)?.(page(p * 10, 10, 30));
      return { asked, load, answer };
    }

    it.each([
      ['during the first load', (m: PagedListModel<number>) => m.start()],
      ['during a pull-down refresh', (m: PagedListModel<number>) => m.refresh()],
    ])('%s: page 2 never lands above page 1 nor twice', async (_name, first) => {
      const g = gated();
      const m = new PagedListModel(g.load, () => undefined, { refreshingAtStart: true });
      const one = first(m);
      const early = m.loadMore();
      // Had page 2 been asked for, its reply coming first would have put it on top.
      g.answer(2);
      g.answer(1);
      await one;
      await expect(early).resolves.toBe(false);
      expect(g.asked).toEqual([1]);
      expect(m.items).toEqual(page(10, 10, 30).items);
      const more = m.loadMore();
      g.answer(2);
      await expect(more).resolves.toBe(true);
      expect(g.asked).toEqual([1, 2]);
      expect(m.items).toEqual([...page(10, 10, 30).items, ...page(20, 10, 30).items]);
    });
  });

  it('does nothing once disposed', async () => {
    let changes = 0;
    const m = new PagedListModel(scripted([page(0, 1, 1)]).load, () => changes++);
    const started = m.start();
    m.dispose();
    const before = changes;
    await started;
    expect(changes).toBe(before);
    expect(m.items).toEqual([]);
  });
});
