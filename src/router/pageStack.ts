import { ListenerSet } from '../core/listenerSet';

export interface PageEntry {
  key: number;
  location: string;
  /** Resolves the push that opened this page; a replacement inherits it. */
  complete: (() => void) | null;
}

type Listener = () => void;

/** The page stack: only replace, push, pop and reset change it. */
export class PageStack {
  private entries: PageEntry[];
  private nextKey = 1;
  private readonly listeners = new ListenerSet();

  constructor(initialLocation: string) {
    this.entries = [this.entry(initialLocation, null)];
  }

  get pages(): readonly PageEntry[] {
    return this.entries;
  }

  get top(): PageEntry {
    return this.entries[this.entries.length - 1]!;
  }

  get depth(): number {
    return this.entries.length;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.subscribe(listener);
  }

  replace(location: string): void {
    const old = this.top;
    this.entries = [...this.entries.slice(0, -1), this.entry(location, old.complete)];
    this.changed();
  }

  push(location: string): Promise<void> {
    return new Promise((resolve) => {
      this.entries = [...this.entries, this.entry(location, resolve)];
      this.changed();
    });
  }

  /** Removes the top page; the bottom page stays. Returns whether a page was removed. */
  pop(): boolean {
    if (this.entries.length <= 1) return false;
    const old = this.top;
    this.entries = this.entries.slice(0, -1);
    this.changed();
    old.complete?.();
    return true;
  }

  reset(location: string): void {
    this.entries = [this.entry(location, null)];
    this.changed();
  }

  private entry(location: string, complete: (() => void) | null): PageEntry {
    return { key: this.nextKey++, location, complete };
  }

  private changed(): void {
    this.listeners.notify();
  }
}
