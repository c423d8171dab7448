import { parseStoredValue, type KeyValueArea, type StoredValue } from '../keyValue';

const PREFIX = 'lxz:';

/** The ordinary preferences area on localStorage; each value keeps its kind. */
export class LocalStorageArea implements KeyValueArea {
  constructor(private readonly storage: Storage = localStorage) {}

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
