import type { ReactNode } from 'react';

export interface RouteMatch {
  location: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
}

export interface RouteDef {
  pattern: string;
  /** The last segment may be empty when its slash is there ("/camera/12/" for a course without a name). */
  lastMayBeEmpty?: boolean;
  /**
   * A page no control leads to, reached by typing its location into the address: when the app opens at
   * it (after the launch check) and when the address changes to it while the app runs.
   */
  openedByLocation?: boolean;
  render(match: RouteMatch): ReactNode;
}

export type RouteResolution =
  { route: RouteDef; match: RouteMatch } | { route: null; match: RouteMatch; error: string };
