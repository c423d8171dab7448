import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AppLog } from '../core/log';
import { CapturedLogSinks, browserLogSinks } from '../core/logSinks';
import { handleDeepLink } from './deepLinkHandler';
import { windowDeepLinks } from '../platform/web/deepLinks';
import { resolveLocation } from './resolve';
import type { RouteDef } from './routeTypes';

let sinks: CapturedLogSinks;
beforeEach(() => {
  sinks = new CapturedLogSinks();
  AppLog.setSinks(sinks);
});
afterEach(() => AppLog.setSinks(browserLogSinks));

function run(link: string | null, mounted = true) {
  const replaced: string[] = [];
  let firstTab = 0;
  handleDeepLink(link, {
    isMounted: () => mounted,
    replace: (l) => replaced.push(l),
    selectFirstTab: () => firstTab++,
  });
  return { replaced, firstTab, lines: sinks.consoleLines };
}

describe('handleDeepLink', () => {
  it.each<[string, string | null, string[] | null]>([
    ['the index link', 'training://index', ['http://path/index']],
    ['the index link with a param', 'training://index?param=abc', ['http://path/index?param=abc']],
    ['a report link', 'training://report/5', null],
    ['a nested index path', 'training://path/index', null],
    ['an index path with a trailing slash', 'training://index/', null],
    ['any link whose path is /index', 'https://example.com/index', ['https://example.com/index']],
    ['the index link after a line break', '\ntraining://index', ['http://path/index']],
    ['the index link between spaces and tabs', ' \ttraining://index?param=a \t', ['http://path/index?param=a']],
    ['the index link with a line break inside', 'training://in\ndex', ['http://path/index']],
    ['an empty link', '', null],
    ['no link text', null, null],
  ])('%s', (_name, link, replaced) => {
    const r = run(link);
    expect(r.replaced).toEqual(replaced ?? []);
    expect(r.firstTab).toBe(replaced ? 1 : 0);
    expect(r.lines.at(-1) === '进入app').toBe(replaced === null);
  });

  it('prints the link, the decoded link, the param, the rewritten link and its path', () => {
    const r = run('training://index?param=%E4%B8%AD');
    expect(r.lines).toEqual([
      'link--training://index?param=%E4%B8%AD',
      '当前跳转路径:training://index?param=中',
      '参数-------: 中',
      'http://path/index?param=%E4%B8%AD',
      '/index',
    ]);
  });

  it('prints "link--null" for a missing text and reads it as ""', () => {
    const r = run(null);
    expect(r.lines).toEqual(['link--null', '当前跳转路径:', '参数-------: ', '', '', '进入app']);
  });

  it('does nothing once the home tabs are gone', () => {
    const r = run('training://index', false);
    expect(r.replaced).toEqual([]);
    expect(r.lines).toEqual([]);
  });
});

describe('deep links and the router', () => {
  const routes: RouteDef[] = ['/', '/index', '/report/:id', '/camera/:id/:name'].map((pattern) => ({
    pattern,
    render: () => null,
  }));
  const routed = (location: string) => resolveLocation(routes, location).route?.pattern ?? null;

  // Links built from what matters to both parsers: white space and controls around and inside, the scheme,
  // path pieces, queries, fragments and escapes.
  const space = fc.constantFrom(' ', '\n', '\t', '\r', '\u0000', '\u001f', '\u00a0', '\u3000', '\ufeff');
  const scheme = fc.constantFrom(
    'training://',
    'training://',
    'TRAINING://',
    'training:',
    'http://path/',
    'https://h/',
    '',
  );
  const pathPiece = fc.oneof(
    fc.constantFrom(
      'index',
      'index',
      'in',
      'dex',
      'path/',
      '/',
      '//',
      '%2F',
      '%69ndex',
      '.',
      '..',
      'x',
      '中',
      '\ud800',
    ),
    space,
  );
  const tail = fc.constantFrom('', '', '?param=a', '?param=%E4%B8%AD&x', '#index', '?#', '?param=training://index');
  const path = fc.oneof(
    { weight: 2, arbitrary: fc.constant('index') },
    { weight: 1, arbitrary: fc.array(pathPiece, { maxLength: 4 }).map((p) => p.join('')) },
  );
  const link = fc
    .tuple(fc.array(space, { maxLength: 3 }), scheme, path, tail, fc.array(space, { maxLength: 3 }))
    .map(([lead, s, p, t, trail]) => lead.join('') + s + p + t + trail.join(''));

  it('hands the router a link it routes to the home page, or only prints', () => {
    let opened = 0;
    fc.assert(
      fc.property(link, (text) => {
        sinks.consoleLines.length = 0;
        const r = run(text);
        if (r.replaced.length > 0) expect(r.replaced.map(routed)).toEqual(['/index']);
        else expect(r.lines.at(-1)).toBe('进入app');
        opened += r.replaced.length;
      }),
      { numRuns: 3000 },
    );
    // The links reach the home page often enough for the rule to be tried.
    expect(opened).toBeGreaterThan(100);
  });
});

describe('browser deep-link source', () => {
  it('delivers the detail of "deeplink" events until unsubscribed', () => {
    const target = new EventTarget();
    const got: (string | null)[] = [];
    const stop = windowDeepLinks(target).subscribe((l) => got.push(l));
    target.dispatchEvent(new CustomEvent('deeplink', { detail: 'training://index' }));
    target.dispatchEvent(new CustomEvent('deeplink', { detail: 42 }));
    stop();
    target.dispatchEvent(new CustomEvent('deeplink', { detail: 'late' }));
    expect(got).toEqual(['training://index', null]);
  });
});
