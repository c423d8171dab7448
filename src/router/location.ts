export interface ParsedLocation {
  /** The raw path, percent-escapes kept. */
  path: string;
  query: URLSearchParams;
}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/**
 * Splits a location into path and query. A full URI (a rewritten deep link) counts by its path alone.
 * Relative locations are cut by hand: a URL parser would fold "." and ".." name segments away.
 */
export function parseLocation(location: string): ParsedLocation {
  if (SCHEME.test(location)) {
    try {
      const url = new URL(location);
      return { path: url.pathname || '/', query: url.searchParams };
    } catch {
      // Not a URI after all; read it as a relative location.
    }
  }
  const hash = location.indexOf('#');
  const beforeHash = hash >= 0 ? location.slice(0, hash) : location;
  const q = beforeHash.indexOf('?');
  const path = q >= 0 ? beforeHash.slice(0, q) : beforeHash;
  const search = q >= 0 ? beforeHash.slice(q + 1) : '';
  return { path: path === '' ? '/' : path, query: new URLSearchParams(search) };
}

/** The text with its percent-escapes decoded; a malformed escape leaves it as it is. */
export function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Matches a path against a pattern such as "/camera/:id/:name".
 * Every segment must be present and non-empty, except, when allowed, a last one whose slash is there;
 * returns the decoded parameters.
 */
export function matchPattern(pattern: string, path: string, lastMayBeEmpty = false): Record<string, string> | null {
  const want = pattern.split('/');
  if (lastMayBeEmpty && path.split('/').length === want.length) return matchSegments(want, path.split('/'), true);
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  return matchSegments(want, trimmed.split('/'), false);
}

function matchSegments(want: string[], got: string[], lastMayBeEmpty: boolean): Record<string, string> | null {
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const g = got[i]!;
    if (w.startsWith(':')) {
      if (g === '' && !(lastMayBeEmpty && i === want.length - 1)) return null;
      params[w.slice(1)] = decodeOrKeep(g);
    } else if (w !== g) {
      return null;
    }
  }
  return params;
}
