export type StoredValue = string | boolean;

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
