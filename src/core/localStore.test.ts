import { describe, expect, it } from 'vitest';
import { LocalStoreImpl, SIGN_OUT_KEYS } from './localStore';
import { MemoryKeyValueArea } from '../platform/keyValue';

function makeStore() {
  const prefs = new MemoryKeyValueArea();
  const secret = new MemoryKeyValueArea();
  return { prefs, secret, store: new LocalStoreImpl(prefs, secret) };
}

describe('LocalStore', () => {
  it('keeps credentials in the protected area and everything else in preferences', async () => {
    const { prefs, secret, store } = makeStore();
    await store.setString('token', 't1');
    await store.setString('OSS-AccessKeySecret', 's');
    await store.setString('OSS-AccessKeyId', 'id');
    await store.setBool('policyDialog', false);
    expect([...secret.entries.keys()].sort()).toEqual(['OSS-AccessKeySecret', 'token']);
    expect([...prefs.entries.keys()].sort()).toEqual(['OSS-AccessKeyId', 'policyDialog']);
  });

  it('shares one load between concurrent first calls', async () => {
    const { prefs, secret, store } = makeStore();
    prefs.entries.set('userInfo', '{}');
    secret.entries.set('token', 'abc');
    const [a, b, c] = await Promise.all([store.getString('token'), store.getString('userInfo'), store.getBool('x')]);
    expect([a, b, c]).toEqual(['abc', '{}', undefined]);
    expect(prefs.loadCalls).toBe(1);
    expect(secret.loadCalls).toBe(1);
  });

  it('reports a failed load to its caller and loads again on the next call', async () => {
    const { prefs, secret, store } = makeStore();
    secret.entries.set('token', 'abc');
    prefs.failNextLoad = new Error('disk');
    await expect(store.readToken()).rejects.toThrow('disk');
    await expect(store.readToken()).resolves.toBe('abc');
    expect(prefs.loadCalls).toBe(2);
  });

  it('makes a write visible at once, before the platform has persisted it', async () => {
    const { secret, store } = makeStore();
    let persist: () => void = () => {};
    secret.set = (key, value) =>
      new Promise<void>((resolve) => {
        persist = () => {
          secret.entries.set(key, value);
          resolve();
        };
      });
    const write = store.saveToken('new');
    await Promise.resolve();
    await Promise.resolve();
    await expect(store.readToken()).resolves.toBe('new');
    persist();
    await write;
  });

  it('fails the profile write, not its caller, for a reply that cannot be encoded', async () => {
    const { store } = makeStore();
    const deep: unknown[] = [];
    let inner = deep;
    for (let i = 0; i < 100_000; i++) inner = (inner[0] = []) as unknown[];
    await store.saveToken('t');
    const signIn = (await store.currentSignIn())!;
    let pending: Promise<boolean> | undefined;
    expect(() => (pending = store.saveProfile(deep, signIn))).not.toThrow();
    await expect(pending).rejects.toThrow(RangeError);
    expect(await store.getString('userInfo')).toBeUndefined();
  });

  it('signOut removes the login and every storage-credential entry, token first, keeping the rest', async () => {
    const { prefs, secret, store } = makeStore();
    const keep = { deviceSize: '{}', other: 'x' };
    for (const [k, v] of Object.entries(keep)) await store.setString(k, v);
    for (const k of SIGN_OUT_KEYS) await store.setString(k, 'v');
    for (const f of ['policyDialog', 'firstEntryIndex', 'firstEntryTrain', 'firstEntryCourse'] as const)
      await store.markShown(f);
    const order: string[] = [];
    const track = (area: MemoryKeyValueArea) => {
      const remove = area.remove.bind(area);
      area.remove = async (k) => {
        order.push(k);
        await remove(k);
      };
    };
    track(prefs);
    track(secret);
    await store.signOut();
    expect(order.slice(0, 5)).toEqual(['token', 'userInfo', 'OSS-Expiration', 'OSS-PublicExpiration', 'OSS-CONFIG-3']);
    expect([...order].sort()).toEqual(
      ['token', 'userInfo', 'userInfoSignIn', 'OSS-CONFIG-3']
        .concat(
          ['AccessKeyId', 'AccessKeySecret', 'SecurityToken', 'Expiration', 'BucketName', 'Path', 'Region'].flatMap(
            (f) => ['OSS-' + f, 'OSS-Public' + f],
          ),
        )
        .sort(),
    );
    expect([...secret.entries.keys()]).toEqual([]);
    expect([...prefs.entries.keys()].sort()).toEqual([
      'deviceSize',
      'firstEntryCourse',
      'firstEntryIndex',
      'firstEntryTrain',
      'other',
      'policyDialog',
    ]);
    for (const [k, v] of Object.entries(keep)) await expect(store.getString(k)).resolves.toBe(v);
    for (const f of ['policyDialog', 'firstEntryIndex', 'firstEntryTrain', 'firstEntryCourse'] as const)
      await expect(store.shouldShow(f)).resolves.toBe(false);
  });

  it('ends a sign-in the moment a sign-out starts or another token is saved, and tells its listeners then', async () => {
    const { store } = makeStore();
    expect(await store.currentSignIn()).toBeUndefined();
    await store.saveToken('tA');
    const a = (await store.currentSignIn())!;
    expect(a.token).toBe('tA');
    const ended: boolean[] = [];
    store.onSignInEnded(() => ended.push(a.isCurrent()));

    // Before the sign-out's first await has given anything else a turn.
    const signingOut = store.signOut();
    expect(a.isCurrent()).toBe(false);
    expect(ended).toEqual([false]);
    await signingOut;
    expect(await store.currentSignIn()).toBeUndefined();

    await store.saveToken('tB');
    const b = (await store.currentSignIn())!;
    void store.saveToken('tC');
    expect([b.isCurrent(), ended.length]).toEqual([false, 3]);
    // A read that straddles the end of a sign-in gives no sign-in rather than a stale one.
    const straddling = store.currentSignIn();
    void store.signOut();
    expect(await straddling).toBeUndefined();
  });
  it('reads fresh flags as still to be shown and an absent device size as an empty map', async () => {
    const { store } = makeStore();
    for (const f of ['policyDialog', 'firstEntryIndex', 'firstEntryTrain', 'firstEntryCourse'] as const)
      await expect(store.shouldShow(f)).resolves.toBe(true);
    await expect(store.readDeviceSize()).resolves.toEqual({});
    await store.saveDeviceSize({ height: 844, width: 390, top: 47, bottom: 34 });
    await expect(store.readDeviceSize()).resolves.toEqual({ height: 844, width: 390, top: 47, bottom: 34 });
  });

  it('answers from the new areas when they are swapped while a load is still running', async () => {
    const { store } = makeStore();
    const slow = new MemoryKeyValueArea();
    slow.entries.set('token', 'old');
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const load = slow.loadAll.bind(slow);
    slow.loadAll = async () => {
      await gate;
      return load();
    };
    store.setAreas(new MemoryKeyValueArea(), slow);
    const first = store.readToken();
    const fresh = new MemoryKeyValueArea();
    fresh.entries.set('token', 'new');
    store.setAreas(new MemoryKeyValueArea(), fresh);
    release();
    await expect(first).resolves.toBe('new');
    await expect(store.readToken()).resolves.toBe('new');
  });

  describe('operations on one key are applied in call order', () => {
    /** An area whose writes complete in an order the test picks, as an encrypting area's do. */
    function gatedArea() {
      const area = new MemoryKeyValueArea();
      const pending: Array<() => void> = [];
      area.set = (key, value) =>
        new Promise<void>((resolve) => {
          pending.push(() => {
            area.entries.set(key, value);
            resolve();
          });
        });
      return { area, pending };
    }
    const settle = () => new Promise((r) => setTimeout(r, 0));

    it('an unawaited protected write followed by signOut does not come back after a restart', async () => {
      const prefs = new MemoryKeyValueArea();
      const { area, pending } = gatedArea();
      const store = new LocalStoreImpl(prefs, area);
      void store.saveToken('old');
      const out = store.signOut();
      await settle();
      while (pending.length > 0) {
        pending.shift()!();
        await settle();
      }
      await out;
      const restarted = new LocalStoreImpl(prefs, area);
      await expect(restarted.readToken()).resolves.toBeUndefined();
    });

    it('two overlapping writes leave memory and disk with the later value, whichever write finishes first', async () => {
      const { area, pending } = gatedArea();
      const store = new LocalStoreImpl(new MemoryKeyValueArea(), area);
      const a = store.saveToken('first');
      const b = store.saveToken('second');
      await settle();
      // Finish the writes in reverse: the later one must still win on disk.
      while (pending.length > 0) {
        pending.pop()!();
        await settle();
      }
      await Promise.all([a, b]);
      await expect(store.readToken()).resolves.toBe('second');
      expect(area.entries.get('token')).toBe('second');
    });

    it('a write made before the first load ends is not lost to the load', async () => {
      const { prefs, secret, store } = makeStore();
      secret.entries.set('token', 'stored');
      const write = store.saveToken('new');
      const read = store.readToken();
      await write;
      await expect(read).resolves.toBe('new');
      expect(secret.entries.get('token')).toBe('new');
      expect(prefs.loadCalls).toBe(1);
    });
  });
});
