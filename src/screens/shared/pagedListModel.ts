export interface PageResult<T> {
  items: T[];
  total: number;
}

/** Loads one page (numbered from 1); throwing means the load failed. */
export type PageLoader<T> = (page: number) => Promise<PageResult<T>>;

export type FooterState = 'idle' | 'loading' | 'failed' | 'noMore';

export interface PagedListOptions {
  /**
   * My trainings keeps a refreshing flag: set at start and by each pull-down refresh, cleared when one
   * ends, and the spinner shows while it is set. The other lists show the spinner on the first load only.
   */
  refreshingAtStart?: boolean;
}

type LoadOutcome = { ok: true } | { ok: false; error: unknown } | { ok: false; superseded: true };

/**
 * The paging state of one list. A failed load ends the wait: a failed page 1 (first load or refresh)
 * leaves `failure` set and no entries, for the list to say so and offer `retry`; a failed load-more keeps
 * the entries shown and reports "failed" in the footer. Nothing is asked for again by itself.
 */
export class PagedListModel<T> {
  page = 1;
  total = 0;
  firstLoading = true;
  refreshing: boolean;
  loading = false;
  items: T[] = [];
  footer: FooterState = 'idle';
  lastUpdated: Date | null = null;
  /** What the last page-1 load failed with, while the list has no page to show; null otherwise. */
  failure: unknown = null;
  private disposed = false;
  /** A retry of a failed page 1 shows the spinner, whatever the list's refreshing rule. */
  private retrying = false;
  /** Bumped by each refresh, so a load it superseded cannot append to the new list. */
  private generation = 0;
  private moreRunning = false;
  /** The generation whose page-1 load (first load or refresh) is still running, if any. */
  private pageOneRunning: number | null = null;
  private readonly tracksRefreshing: boolean;

  constructor(
    private readonly load: PageLoader<T>,
    private readonly onChange: () => void,
    options: PagedListOptions = {},
  ) {
    this.tracksRefreshing = options.refreshingAtStart ?? false;
    this.refreshing = this.tracksRefreshing;
  }

  get spinnerShown(): boolean {
    return this.loading && (this.firstLoading || this.refreshing || this.retrying);
  }

  start(): Promise<boolean> {
    this.loading = true;
    this.changed();
    return this.loadPageOne();
  }

  /** Pull-down refresh: back to page 1 with an empty list. Resolves with success. */
  async refresh(): Promise<boolean> {
    if (this.disposed) return false;
    this.generation += 1;
    this.moreRunning = false;
    if (this.tracksRefreshing) this.refreshing = true;
    this.loading = true;
    this.page = 1;
    this.items = [];
    this.footer = 'idle';
    this.failure = null;
    this.changed();
    const ok = await this.loadPageOne();
    if (ok && !this.disposed) {
      this.refreshing = false;
      this.changed();
    }
    return ok;
  }

  /** The user's retry after a failure: page 1 again, or the load-more that failed. */
  async retry(): Promise<boolean> {
    if (this.disposed || this.loading) return false;
    if (this.failure === null) return this.footer === 'failed' ? this.loadMore() : false;
    this.retrying = true;
    try {
      return await this.refresh();
    } finally {
      this.retrying = false;
      this.changed();
    }
  }

  /**
   * Load-more: the next page, appended. Ignored while one runs, while page 1 is still loading (its reply and
   * page 2's could arrive in either order) or when everything is shown.
   */
  async loadMore(): Promise<boolean> {
    if (this.disposed || this.moreRunning || this.footer === 'noMore') return false;
    // Without page 1 there is no next page.
    if (this.pageOneRunning === this.generation || this.failure !== null) return false;
    this.moreRunning = true;
    this.loading = true;
    this.footer = 'loading';
    this.changed();
    const generation = this.generation;
    const outcome = await this.loadPage(this.page + 1, generation);
    if (generation === this.generation) this.moreRunning = false;
    if ('error' in outcome) {
      this.loading = false;
      this.footer = 'failed';
      this.changed();
    }
    return outcome.ok;
  }

  dispose(): void {
    this.disposed = true;
  }

  private async loadPageOne(): Promise<boolean> {
    const generation = this.generation;
    this.pageOneRunning = generation;
    try {
      const outcome = await this.loadPage(1, generation);
      if ('error' in outcome) {
        this.loading = false;
        this.failure = outcome.error;
        this.changed();
      }
      return outcome.ok;
    } finally {
      if (this.pageOneRunning === generation) this.pageOneRunning = null;
    }
  }

  /** A failure is reported only for a load that is still the list's own (not disposed, not overtaken by a refresh). */
  private async loadPage(page: number, generation: number): Promise<LoadOutcome> {
    const current = () => !this.disposed && generation === this.generation;
    let result: PageResult<T>;
    try {
      result = await this.load(page);
    } catch (error) {
      return current() ? { ok: false, error } : { ok: false, superseded: true };
    }
    if (!current()) return { ok: false, superseded: true };
    // The page number moves only with a page that arrived, so a failed page is asked for again.
    this.page = page;
    this.items = [...this.items, ...result.items];
    this.total = result.total;
    this.firstLoading = false;
    this.loading = false;
    this.footer = this.items.length < this.total ? 'idle' : 'noMore';
    this.lastUpdated = new Date();
    this.failure = null;
    this.changed();
    return { ok: true };
  }

  private changed(): void {
    if (!this.disposed) this.onChange();
  }
}
