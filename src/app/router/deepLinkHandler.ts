/*
 * Turns a received link into a navigation on the target its caller supplies. Parsing failures
 * become null or an empty string instead of exceptions, so a malformed link is logged and opens
 * nothing.
 */
import { printLine } from '../log';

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

function queryParam(text: string, name: string): string {
  const url = tryUrl(text);
  if (url) return url.searchParams.get(name) ?? '';
  const q = text.indexOf('?');
  if (q < 0) return '';
  return new URLSearchParams(text.slice(q + 1).split('#')[0]).get(name) ?? '';
}

/**
 * decodeURIComponent throws on a malformed percent sequence; the raw text is then good enough, as
 * it is only logged.
 */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A "training://" link: only one whose rewritten path is exactly "/index" opens anything. */
export function handleDeepLink(received: string | null, target: DeepLinkTarget): void {
  if (!target.isMounted()) return;
  printLine('link--' + (received === null ? 'null' : received));
  const link = received ?? '';
  const param = queryParam(link, 'param');
  const rewritten = link.replace('training://', 'http://path/');
  const path = tryUrl(rewritten)?.pathname ?? '';
  printLine('当前跳转路径:' + decoded(link));
  printLine('参数-------: ' + param);
  printLine(rewritten);
  printLine(path);
  if (path === '/index') {
    target.replace(rewritten);
    target.selectFirstTab();
    return;
  }
  printLine('进入app');
}
