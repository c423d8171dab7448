import { describe, expect, it } from 'vitest';
import { launchCheck } from './launch';
import { LocalStoreImpl } from '../core/localStore';
import { MemoryKeyValueArea } from '../platform/keyValue';
import { AppLog } from '../core/log';
import { CapturedLogSinks } from '../core/logSinks';

describe('launchCheck', () => {
  it.each([
    ['a stored token goes home', 'abc', '/index', '已登录'],
    ['no token goes to login', undefined, '/login', '还未登录'],
    ['an empty token goes to login', '', '/login', '还未登录'],
  ])('%s', async (_name, token, location, line) => {
    const sinks = new CapturedLogSinks();
    AppLog.setSinks(sinks);
    const prefs = new MemoryKeyValueArea();
    const secret = new MemoryKeyValueArea();
    if (token !== undefined) secret.entries.set('token', token);
    const events: string[] = [];
    const origSet = prefs.set.bind(prefs);
    prefs.set = async (k, v) => {
      events.push('write ' + k);
      await origSet(k, v);
    };
    const store = new LocalStoreImpl(prefs, secret);
    const origRead = store.readToken.bind(store);
    store.readToken = async () => {
      events.push('read token');
      return origRead();
    };
    const replaced: string[] = [];
    await launchCheck(
      {
        measure: () => ({ height: 844, width: 390, top: 47, bottom: 34 }),
        isMounted: () => true,
        replace: (l) => replaced.push(l),
        releaseLaunchScreen: () => events.push('release'),
      },
      store,
    );
    expect(events).toEqual(['write deviceSize', 'read token', 'release']);
    expect(JSON.parse(prefs.entries.get('deviceSize') as string)).toEqual({
      height: 844,
      width: 390,
      top: 47,
      bottom: 34,
    });
    expect(replaced).toEqual([location]);
    expect(sinks.consoleLines).toEqual([line]);
  });

  it('does not navigate once the page is gone', async () => {
    const replaced: string[] = [];
    await launchCheck(
      {
        measure: () => ({ height: 1, width: 1, top: 0, bottom: 0 }),
        isMounted: () => false,
        replace: (l) => replaced.push(l),
        releaseLaunchScreen: () => {},
      },
      new LocalStoreImpl(),
    );
    expect(replaced).toEqual([]);
  });
});
