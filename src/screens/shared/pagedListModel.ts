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

/**
 * The paging state of one list. A failed load leaves the flags as they were set at its start,
 * so the list keeps its spinner or "加载更多" until a later load succeeds.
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
  private disposed = false;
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
    return this.loading && (this.firstLoading || this.refreshing);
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
    this.changed();
    const ok = await this.loadPageOne();
    if (ok && !this.disposed) {
      this.refreshing = false;
      this.changed();
    }
    return ok;
  }

  /**
   * Load-more: the next page, appended. Ignored while one runs, while page 1 is still loading (its reply and
   * page 2's could arrive in either order) or when everything is shown.
   */
  async loadMore(): Promise<boolean> {
    if (this.disposed || this.moreRunning || this.footer === 'noMore') return false;
    if (this.pageOneRunning === this.generation) return false;
    this.moreRunning = true;
    this.loading = true;
    this.footer = 'loading';
    this.changed();
    const generation = this.generation;
    const ok = await this.loadPage(this.page + 1, generation);
    if (generation === this.generation) this.moreRunning = false;
    if (!ok && generation === this.generation && !this.disposed) {
      this.footer = 'failed';
      this.changed();
    }
    return ok;
  }

  dispose(): void {
    this.disposed = true;
  }

  private async loadPageOne(): Promise<boolean> {
    const generation = this.generation;
    this.pageOneRunning = generation;
    try {
      return await this.loadPage(1, generation);
    } finally {
      if (this.pageOneRunning === generation) this.pageOneRunning = null;
    }
  }

  private async loadPage(page: number, generation: number): Promise<boolean> {
    let result: PageResult<T>;
    try {
      result = await this.load(page);
    } catch {
      return false;
    }
    if (this.disposed || generation !== this.generation) return false;
    // The page number moves only with a page that arrived, so a failed page is asked for again.
    this.page = page;
    this.items = [...this.items, ...result.items];
    this.total = result.total;
    this.firstLoading = false;
    this.loading = false;
    this.footer = this.items.length < this.total ? 'idle' : 'noMore';
    this.lastUpdated = new Date();
    this.changed();
    return true;
  }

  private changed(): void {
    if (!this.disposed) this.onChange();
  }
}
