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
  render(match: RouteMatch): ReactNode;
}

export type RouteResolution = { route: RouteDef; match: RouteMatch } | { route: null; match: RouteMatch; error: string };
