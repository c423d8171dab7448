import type { KeyValueArea, StoredValue } from '../keyValue';

const PREFIX = 'lxz:';

/** The ordinary preferences area on localStorage; each value keeps its kind. */
export class LocalStorageArea implements KeyValueArea {
  constructor(private readonly storage: Storage = localStorage) {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    const out = new Map<string, StoredValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const raw = this.storage.key(i);
      if (!raw || !raw.startsWith(PREFIX)) continue;
      const value = decodeValue(this.storage.getItem(raw));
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

function decodeValue(text: string | null): StoredValue | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'string' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return undefined;
  }
}
