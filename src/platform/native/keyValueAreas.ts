import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { parseStoredValue, type KeyValueArea, type StoredValue } from '../keyValue';

type Preferences = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;
type SecureStorage = Pick<SecureStoragePluginPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/** The ordinary area on the shell's preferences; values are JSON so each keeps its kind. */
export class PreferencesArea implements KeyValueArea {
  constructor(private readonly prefs: Preferences) {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    const out = new Map<string, StoredValue>();
    const { keys } = await this.prefs.keys();
    for (const key of keys) {
      const { value } = await this.prefs.get({ key });
      const parsed = value === null ? undefined : parseStoredValue(value);
      if (parsed !== undefined) out.set(key, parsed);
    }
    return out;
  }

  set(key: string, value: StoredValue): Promise<void> {
    return this.prefs.set({ key, value: JSON.stringify(value) });
  }

  remove(key: string): Promise<void> {
    return this.prefs.remove({ key });
  }
}

/** The protected area on Keychain (iOS) and Keystore-encrypted storage (Android). */
export class SecureStorageArea implements KeyValueArea {
  constructor(
    private readonly storage: SecureStorage,
    private readonly onUnreadable: (key: string) => void = () => {},
  ) {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    const out = new Map<string, StoredValue>();
    const { value: keys } = await this.storage.keys();
    for (const key of keys) {
      try {
        const parsed = parseStoredValue((await this.storage.get({ key })).value);
        if (parsed !== undefined) out.set(key, parsed);
      } catch {
        // An entry the keystore can no longer decrypt (key reset, restored device) reads as absent.
        this.onUnreadable(key);
      }
    }
    return out;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await this.storage.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    try {
      await this.storage.remove({ key });
    } catch (e) {
      // The plugin rejects for a key it does not hold; removing an absent key is not an error.
      if (await this.holds(key)) throw e;
    }
  }

  private async holds(key: string): Promise<boolean> {
    return (await this.storage.keys()).value.includes(key);
  }
}
