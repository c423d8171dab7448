/** The part of the browser history the router keeps in step with its stack. */
export interface HistoryPort {
  push(position: number, location: string): void;
  replace(position: number, location: string): void;
  go(delta: number): void;
  /** The location the address shows now. */
  current(): string;
  /**
   * Called with the position of the entry the user moved to (null for an entry the app did not make,
   * such as an address typed by hand) and the location it shows.
   */
  onPop(listener: (position: number | null, location: string) => void): () => void;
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
  // The app's locations live in the fragment; an address without one (a server that hands out the app
  // for any path) names its location by the path.
  const current = () => (win.location.hash.length > 1 ? win.location.hash.slice(1) : win.location.pathname);
  return {
    current,
    push: (position, location) => win.history.pushState({ [STATE_KEY]: position }, '', url(location)),
    replace: (position, location) => win.history.replaceState({ [STATE_KEY]: position }, '', url(location)),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const fn = (ev: PopStateEvent) => listener(read(ev.state), current());
      win.addEventListener('popstate', fn);
      return () => win.removeEventListener('popstate', fn);
    },
  };
}
