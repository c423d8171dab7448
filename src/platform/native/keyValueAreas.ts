import type { PreferencesPlugin } from '@capacitor/preferences';
import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { parseStoredValue, type KeyValueArea, type StoredValue } from '../keyValue';

type Preferences = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;
type SecureStorage = Pick<SecureStoragePlugin, 'keys' | 'getItem' | 'set' | 'remove'>;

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

/**
 * What the shells' own LegacySecureStorage plugin reads of the store an earlier release kept its
 * credentials in; a value is null where that store holds the key but can no longer decrypt it.
 */
export interface LegacySecureStoragePlugin {
  read(): Promise<{ entries: { key: string; value: string | null }[] }>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * Kept on this device only: never in a backup or on a new phone. Readable once the device has been
 * unlocked after a restart, so an upload that renews its credentials with the screen locked can still write them.
 */
export const SECURE_ACCESS = KeychainAccess.afterFirstUnlockThisDeviceOnly;

/** What the protected area tells the app's log. */
export interface SecureStorageReports {
  /** An entry that cannot be decrypted any more (key reset, restored device); it reads as absent. */
  unreadable(key: string): void;
  /** Moving the earlier store's entries failed; what was not moved stays there for the next start. */
  legacyMoveFailed(error: unknown): void;
}

/**
 * The protected area: AES-GCM under an Android Keystore key, the iOS Keychain. Values are JSON so each
 * keeps its kind. Every failure of the plugin reaches the caller, except an entry it cannot decrypt
 * any more (key reset, restored device), which reads as absent.
 */
export class SecureStorageArea implements KeyValueArea {
  /** The first load's own step, once per start; every load waits for it. */
  private moving: Promise<void> | null = null;

  constructor(
    private readonly storage: SecureStorage,
    private readonly legacy: LegacySecureStoragePlugin | null = null,
    private readonly reports: SecureStorageReports = { unreadable: () => {}, legacyMoveFailed: () => {} },
    /**
     * The first start after an install (the preferences were empty when the shell started): the iOS
     * Keychain keeps its items through an uninstall, the preferences do not, so what it holds (and what
     * the earlier store left there) belongs to an installation that is gone.
     */
    private readonly freshInstall: Promise<boolean> = Promise.resolve(false),
  ) {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    await (this.moving ??= this.firstLoad().catch((e: unknown) => {
      this.moving = null;
      throw e;
    }));
    const out = new Map<string, StoredValue>();
    for (const key of await this.storage.keys()) {
      try {
        const text = await this.storage.getItem(key);
        const parsed = text === null ? undefined : parseStoredValue(text);
        if (parsed !== undefined) out.set(key, parsed);
      } catch {
        this.reports.unreadable(key);
      }
    }
    return out;
  }

  set(key: string, value: StoredValue): Promise<void> {
    return this.storage.set(key, value, false, false, SECURE_ACCESS);
  }

  async remove(key: string): Promise<void> {
    // Resolves false for a key it does not hold; removing an absent key is not an error.
    await this.storage.remove(key, false);
  }

  private async firstLoad(): Promise<void> {
    if (await this.freshInstall) {
      // A failure reaches the load's caller, and the next load tries again: an old token must not sign anyone in.
      for (const key of await this.storage.keys()) await this.storage.remove(key, false);
      for (const { key } of (await this.legacy?.read())?.entries ?? []) await this.legacy?.remove({ key });
      return;
    }
    // Never in the way of a start: the entries that could not be moved are tried again next time.
    await this.moveLegacy().catch((e: unknown) => this.reports.legacyMoveFailed(e));
  }

  /**
   * Each entry of the earlier store is written here, unless this store already holds the key (a
   * sign-in since), and only then removed there, so a failed write leaves it for the next start.
   */
  private async moveLegacy(): Promise<void> {
    if (!this.legacy) return;
    const { entries } = await this.legacy.read();
    if (entries.length === 0) return;
    const held = new Set(await this.storage.keys());
    for (const { key, value } of entries) {
      const parsed = value === null ? undefined : parseStoredValue(value);
      if (parsed === undefined) this.reports.unreadable(key);
      else if (!held.has(key)) await this.set(key, parsed);
      await this.legacy.remove({ key });
    }
  }
}
