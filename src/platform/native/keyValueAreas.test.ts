import { describe, expect, it } from 'vitest';
import { LocalStoreImpl, PROTECTED_KEYS } from '../../core/localStore';
import { PreferencesArea, SecureStorageArea } from './keyValueAreas';
import { fakePreferences, fakeSecureStorage } from './testing/fakePlugins';

function stores() {
  const prefs = fakePreferences();
  const secure = fakeSecureStorage();
  const unreadable: string[] = [];
  const open = () =>
    new LocalStoreImpl(
      new PreferencesArea(prefs.plugin),
      new SecureStorageArea(secure.plugin, (key) => unreadable.push(key)),
    );
  return { prefs, secure, unreadable, open };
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

    const restarted = open();
    expect(await restarted.getString('token')).toBe('secret token');
    expect(await restarted.getString('OSS-CONFIG-3')).toBe('secret OSS-CONFIG-3');
    expect(await restarted.getBool('policyDialog')).toBe(false);
    expect(await restarted.getString('userInfo')).toBe('{"name":"张三"}');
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

  it('a secure-storage remove that fails for a key it holds is passed on', async () => {
    const { secure } = stores();
    secure.entries.set('token', '"t"');
    const failing = { ...secure.plugin, remove: async () => Promise.reject(new Error('keystore locked')) };
    await expect(new SecureStorageArea(failing).remove('token')).rejects.toThrow('keystore locked');
  });

  it('values that are not JSON of a text or boolean are left out', async () => {
    const prefs = fakePreferences(new Map([['a', 'not json'], ['b', '12'], ['c', '"ok"']]));
    expect([...(await new PreferencesArea(prefs.plugin).loadAll())]).toEqual([['c', 'ok']]);
  });
});
