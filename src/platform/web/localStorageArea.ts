import { parseStoredValue, type KeyValueArea, type StoredValue } from '../keyValue';

const PREFIX = 'lxz:';

/**
 * The ordinary preferences area on localStorage; each value keeps its kind. Without a storage given, the page's
 * is looked up at each call, so a browser that blocks it fails those calls, not the area's creation.
 */
export class LocalStorageArea implements KeyValueArea {
  constructor(private readonly given?: Storage) {}

  private get storage(): Storage {
    return this.given ?? localStorage;
  }

  async loadAll(): Promise<Map<string, StoredValue>> {
    const out = new Map<string, StoredValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const raw = this.storage.key(i);
      if (!raw || !raw.startsWith(PREFIX)) continue;
      const text = this.storage.getItem(raw);
      const value = text === null ? undefined : parseStoredValue(text);
      if (value !== undefined) out.set(raw.slice(PREFIX.length), value);
    }
    return out;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
