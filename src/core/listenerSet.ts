/**
 * The listeners of one kind of news. Each subscription hands back its own end, and a listener is told only
 * while it is subscribed: one that unsubscribes while others are being told hears nothing more.
 */
export class ListenerSet<A extends unknown[] = []> {
  private readonly listeners = new Set<(...args: A) => void>();

  /** Returns the unsubscribe function; calling it again does nothing. */
  subscribe(listener: (...args: A) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells every listener subscribed now, in the order they subscribed; one added meanwhile hears the next news. */
  notify(...args: A): void {
    this.ofThisMoment()(...args);
  }

  /** The listeners subscribed now, to be told later (off the current turn): those gone by then are left out. */
  ofThisMoment(): (...args: A) => void {
    const now = [...this.listeners];
    return (...args) => {
      for (const l of now) if (this.listeners.has(l)) l(...args);
    };
  }

  get size(): number {
    return this.listeners.size;
  }
}
