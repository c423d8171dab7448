// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { appRoutes } from './appRoutes';
import { resolveLocation } from '../router/resolve';
import { parseLocation } from '../router/location';

function resolved(location: string) {
  const r = resolveLocation(appRoutes, location);
  return { pattern: r.route?.pattern ?? null, props: r.route ? (r.route.render(r.match) as ReactElement).props : null };
}

describe('route table', () => {
  it.each<[string, string | null, object | null]>([
    ['/report/7', '/report/:id', { id: '7', back: false }],
    ['/report/7?back=true', '/report/:id', { id: '7', back: true }],
    ['/report/7?back=TRUE', '/report/:id', { id: '7', back: false }],
    ['/report/7?back=1', '/report/:id', { id: '7', back: false }],
    ['/camera/12/x', '/camera/:id/:name', { courseId: '12' }],
    ['/camera/12/' + encodeURIComponent('a/b %#c'), '/camera/:id/:name', { courseId: '12' }],
    ['/camera/12', null, null],
    // A course without a name still has its training screen.
    ['/camera/12/', '/camera/:id/:name', { courseId: '12' }],
    ['/camera//x', null, null],
    ['/camera/12//', null, null],
    ['/report/', null, null],
    ['/index?param=abc', '/index', {}],
    ['http://path/index?param=abc', '/index', {}],
    ['/history', '/history', {}],
    ['/privacy_manage', '/privacy_manage', {}],
    ['/report', null, null],
    ['/unknown', null, null],
  ])('%s → %s', (location, pattern, props) => {
    const r = resolved(location);
    expect(r.pattern).toBe(pattern);
    if (props) expect(r.props).toMatchObject(props);
  });

  it.each(['a/b', '100%', 'c#1', 'two words', '..', '%E4%B8%AD', '中文 课程'])(
    'a course name %j survives its trip through the camera location',
    (name) => {
      const r = resolveLocation(appRoutes, '/camera/5/' + encodeURIComponent(name));
      expect(r.route?.pattern).toBe('/camera/:id/:name');
      expect(r.match.params).toEqual({ id: '5', name });
    },
  );

  it.each([
    ['http://path/index?param=abc', '/index', 'param=abc'],
    ['/history?page=3#top', '/history', 'page=3'],
    ['/camera/1/a%23b?x=1', '/camera/1/a%23b', 'x=1'],
    ['', '/', ''],
  ])('parseLocation(%j) gives path %j and query %j', (location, path, query) => {
    const parsed = parseLocation(location);
    expect(parsed.path).toBe(path);
    expect(parsed.query.toString()).toBe(query);
  });
});
