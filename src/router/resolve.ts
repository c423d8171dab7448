import { matchPattern, parseLocation } from './location';
import type { RouteDef, RouteResolution } from './routeTypes';

export function resolveLocation(routes: readonly RouteDef[], location: string): RouteResolution {
  const { path, query } = parseLocation(location);
  for (const route of routes) {
    const params = matchPattern(route.pattern, path, route.lastMayBeEmpty);
    if (params) return { route, match: { location, path, params, query } };
  }
  return { route: null, match: { location, path, params: {}, query }, error: 'no routes for location: ' + location };
}

/** A path parameter; a missing one reads as "". */
export function param(params: Record<string, string>, name: string): string {
  return params[name] ?? '';
}
