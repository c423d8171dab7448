/** The part of the browser history the router keeps in step with its stack. */
export interface HistoryPort {
  push(position: number, location: string): void;
  replace(position: number, location: string): void;
  go(delta: number): void;
  /** Called with the position of the entry the user moved to. */
  onPop(listener: (position: number | null) => void): () => void;
}

const STATE_KEY = 'lxzPosition';

export function browserHistory(win: Window = window): HistoryPort {
  const url = (location: string) => '#' + location;
  const read = (state: unknown): number | null => {
    if (state && typeof state === 'object' && STATE_KEY in state) {
      const v = (state as Record<string, unknown>)[STATE_KEY];
      return typeof v === 'number' ? v : null;
    }
    return null;
  };
  return {
    push: (position, location) => win.history.pushState({ [STATE_KEY]: position }, '', url(location)),
    replace: (position, location) => win.history.replaceState({ [STATE_KEY]: position }, '', url(location)),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const fn = (ev: PopStateEvent) => listener(read(ev.state));
      win.addEventListener('popstate', fn);
      return () => win.removeEventListener('popstate', fn);
    },
  };
}
