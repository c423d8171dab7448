export type StoredValue = string | boolean;

/** A value as the areas store it (JSON text); undefined for text that is not JSON of a string or boolean. */
export function parseStoredValue(text: string): StoredValue | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'string' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** One area of the platform's key-value storage. */
export interface KeyValueArea {
  /** Every stored entry. Entries that cannot be read are left out. */
  loadAll(): Promise<Map<string, StoredValue>>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryKeyValueArea implements KeyValueArea {
  readonly entries = new Map<string, StoredValue>();
  loadCalls = 0;
  failNextLoad: Error | null = null;
  async loadAll(): Promise<Map<string, StoredValue>> {
    this.loadCalls += 1;
    if (this.failNextLoad) {
      const e = this.failNextLoad;
      this.failNextLoad = null;
      throw e;
    }
    return new Map(this.entries);
  }
  async set(key: string, value: StoredValue): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
