import { printLine } from '../core/log';
import { decodeOrKeep, parseLocation } from './location';

export interface DeepLinkTarget {
  isMounted(): boolean;
  replace(location: string): void;
  selectFirstTab(): void;
}

function tryUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A "training://" link: only one whose rewritten path is exactly "/index" opens anything. */
export function handleDeepLink(received: string | null, target: DeepLinkTarget): void {
  if (!target.isMounted()) return;
  printLine('link--' + (received === null ? 'null' : received));
  const link = received ?? '';
  const param = parseLocation(link).query.get('param') ?? '';
  const rewritten = link.replace('training://', 'http://path/');
  const url = tryUrl(rewritten);
  const path = url?.pathname ?? '';
  printLine('当前跳转路径:' + decodeOrKeep(link));
  printLine('参数-------: ' + param);
  printLine(rewritten);
  printLine(path);
  if (url && path === '/index') {
    // The router is handed the link as parsed here, so it matches the path that was checked: the URL parser
    // drops white space and control characters around a link that a text comparison would keep.
    target.replace(url.href);
    target.selectFirstTab();
    return;
  }
  printLine('进入app');
}
