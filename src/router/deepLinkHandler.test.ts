import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../core/log';
import { CapturedLogSinks, browserLogSinks } from '../core/logSinks';
import { handleDeepLink } from './deepLinkHandler';
import { windowDeepLinks } from '../platform/web/deepLinks';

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
