import { describe, expect, it } from 'vitest';
import { LocalStoreImpl, PROTECTED_KEYS } from '../../core/localStore';
import { PreferencesArea, SECURE_ACCESS, SecureStorageArea } from './keyValueAreas';
import { fakeLegacySecureStorage, fakePreferences, fakeSecureStorage } from './testing/fakePlugins';

function stores(legacyEntries?: Map<string, string | null>) {
  const prefs = fakePreferences();
  const secure = fakeSecureStorage();
  const legacy = fakeLegacySecureStorage(legacyEntries);
  const unreadable: string[] = [];
  const moveFailures: unknown[] = [];
  const open = (freshInstall = false) =>
    new LocalStoreImpl(
      new PreferencesArea(prefs.plugin),
      new SecureStorageArea(
        secure.plugin,
        legacy.plugin,
        {
          unreadable: (key) => unreadable.push(key),
          legacyMoveFailed: (e) => moveFailures.push(e),
        },
        Promise.resolve(freshInstall),
      ),
    );
  return { prefs, secure, legacy, unreadable, moveFailures, open };
}

describe('LocalStore on the shell plugins', () => {
  it('keeps the protected keys in secure storage only and the rest in preferences, across restarts', async () => {
    const { prefs, secure, open } = stores();
    const store = open();
    for (const key of PROTECTED_KEYS) await store.setString(key, 'secret ' + key);
    await store.setString('userInfo', '{"name":"张三"}');
    await store.setBool('policyDialog', false);

    expect([...secure.entries.keys()].sort()).toEqual([...PROTECTED_KEYS].sort());
    expect([...prefs.entries.keys()].sort()).toEqual(['policyDialog', 'userInfo']);
    expect(prefs.entries.get('policyDialog')).toBe('false');
    // Never in a backup, never moved to another device.
    expect(new Set(secure.access.values())).toEqual(new Set([SECURE_ACCESS]));

    const restarted = open();
    expect(await restarted.getString('token')).toBe('secret token');
    expect(await restarted.getString('OSS-CONFIG-3')).toBe('secret OSS-CONFIG-3');
    expect(await restarted.getBool('policyDialog')).toBe(false);
    expect(await restarted.getString('userInfo')).toBe('{"name":"张三"}');
  });

  it('the first start after a reinstall forgets what the Keychain kept, the earlier store included', async () => {
    const { secure, legacy, open } = stores(new Map([['OSS-SecurityToken', '"old"']]));
    secure.entries.set('token', JSON.stringify('the token of the installation that is gone'));
    const store = open(true);
    expect(await store.getString('token')).toBeUndefined();
    expect(await store.getString('OSS-SecurityToken')).toBeUndefined();
    expect([...secure.entries.keys(), ...legacy.entries.keys()]).toEqual([]);
    await store.setString('token', 'new');
    // Later starts keep what this installation wrote.
    expect(await open(false).getString('token')).toBe('new');
  });

  it('a start that cannot clear the leftovers fails its load and clears them on the next', async () => {
    const { secure, open } = stores();
    secure.entries.set('token', JSON.stringify('old'));
    secure.failing.writes = true;
    const store = open(true);
    await expect(store.getString('token')).rejects.toThrow(/OS error/);
    secure.failing.writes = false;
    expect(await store.getString('token')).toBeUndefined();
  });

  it('signOut empties secure storage, also when some of its keys were never written', async () => {
    const { secure, open } = stores();
    const store = open();
    await store.setString('token', 't');
    await store.setString('OSS-AccessKeySecret', 'k');
    await store.signOut();
    expect([...secure.entries.keys()]).toEqual([]);
    expect(await open().getString('token')).toBeUndefined();
  });

  it('an entry the keystore cannot decrypt reads as absent and is reported by key only', async () => {
    const { secure, unreadable, open } = stores();
    secure.entries.set('token', JSON.stringify('t'));
    secure.entries.set('OSS-SecurityToken', JSON.stringify('s'));
    secure.unreadable.add('token');
    const store = open();
    expect(await store.getString('token')).toBeUndefined();
    expect(await store.getString('OSS-SecurityToken')).toBe('s');
    expect(unreadable).toEqual(['token']);
  });

  it('a failed Keystore or Keychain write or removal reaches the caller', async () => {
    const { secure, open } = stores();
    const store = open();
    await store.setString('token', 't');
    secure.failing.writes = true;
    await expect(store.setString('token', 'u')).rejects.toMatchObject({ code: 'osError' });
    await expect(store.signOut()).rejects.toMatchObject({ code: 'osError' });
  });

  it('values that are not JSON of a text or boolean are left out', async () => {
    const prefs = fakePreferences(
      new Map([
        ['a', 'not json'],
        ['b', '12'],
        ['c', '"ok"'],
      ]),
    );
    expect([...(await new PreferencesArea(prefs.plugin).loadAll())]).toEqual([['c', 'ok']]);
  });
});

describe('credentials kept by the earlier secure-storage plugin', () => {
  it('are read once at the first load and moved, then gone from the earlier store', async () => {
    const { secure, legacy, open } = stores(
      new Map([
        ['token', JSON.stringify('old-token')],
        ['OSS-AccessKeySecret', JSON.stringify('old-secret')],
      ]),
    );
    const store = open();
    expect(await store.getString('token')).toBe('old-token');
    expect(await store.getString('OSS-AccessKeySecret')).toBe('old-secret');
    expect(legacy.entries.size).toBe(0);
    expect(secure.entries.get('token')).toBe(JSON.stringify('old-token'));
    expect(secure.access.get('token')).toBe(SECURE_ACCESS);
  });

  it('never overwrite a credential stored since, and an undecryptable one is dropped as unreadable', async () => {
    const { secure, legacy, unreadable, open } = stores(
      new Map<string, string | null>([
        ['token', JSON.stringify('old-token')],
        ['OSS-SecurityToken', null],
      ]),
    );
    secure.entries.set('token', JSON.stringify('new-token'));
    expect(await open().getString('token')).toBe('new-token');
    expect(unreadable).toEqual(['OSS-SecurityToken']);
    expect(legacy.entries.size).toBe(0);
    expect(secure.entries.has('OSS-SecurityToken')).toBe(false);
  });

  it('stay in the earlier store when they cannot be written, and the store still loads', async () => {
    const { secure, legacy, moveFailures, open } = stores(new Map([['token', JSON.stringify('old-token')]]));
    secure.failing.writes = true;
    expect(await open().getString('token')).toBeUndefined();
    expect(moveFailures).toHaveLength(1);
    expect(legacy.entries.has('token')).toBe(true);
    // The next start moves it.
    secure.failing.writes = false;
    expect(await open().getString('token')).toBe('old-token');
    expect(legacy.entries.size).toBe(0);
  });

  it('are there for a load that starts while the first one is still moving them', async () => {
    const secure = fakeSecureStorage();
    const legacy = fakeLegacySecureStorage(new Map([['token', JSON.stringify('old-token')]]));
    const area = new SecureStorageArea(secure.plugin, legacy.plugin);
    // A store load retried after its other area failed, while this one is still on its first.
    const [first, again] = await Promise.all([area.loadAll(), area.loadAll()]);
    expect([first.get('token'), again.get('token')]).toEqual(['old-token', 'old-token']);
  });

  it('an earlier store that cannot be read does not stop the start', async () => {
    const { legacy, moveFailures, open } = stores(new Map([['token', JSON.stringify('old-token')]]));
    legacy.failing.read = true;
    const store = open();
    expect(await store.getString('token')).toBeUndefined();
    expect(await store.getBool('policyDialog')).toBeUndefined();
    expect(moveFailures).toHaveLength(1);
  });
});
