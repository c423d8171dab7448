/**
 * The moment a REST request arrives, before any delay of the control and before it is answered: a
 * browser test that kills the app "just after the service got it" waits on this instead of polling.
 */
export class Arrivals {
  private readonly waiting = new Map<string, (() => void)[]>();

  /** Called as each REST request comes in. */
  arrived(method: string, path: string): void {
    const key = method + ' ' + path;
    for (const wake of this.waiting.get(key) ?? []) wake();
    this.waiting.delete(key);
  }

  /** Resolves at the next arrival of that request, or with false after the timeout. */
  next(method: string, path: string, timeoutMs: number): Promise<boolean> {
    const key = method + ' ' + path;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      const list = this.waiting.get(key) ?? [];
      list.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
      this.waiting.set(key, list);
    });
  }
}
