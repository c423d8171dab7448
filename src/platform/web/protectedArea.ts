import { parseStoredValue, type KeyValueArea, type StoredValue } from '../keyValue';
import { concatBytes } from '../bytes';

const PREFIX = 'lxz.p:';
const DB_NAME = 'lxz-keys';
const STORE = 'keys';
const KEY_ID = 'protected-area';

/** Where the area's wrapping key lives; IndexedDB keeps a non-extractable CryptoKey as is. */
export interface KeyVault {
  getOrCreateKey(): Promise<CryptoKey>;
}

export class IndexedDbKeyVault implements KeyVault {
  private pending: Promise<CryptoKey> | null = null;

  getOrCreateKey(): Promise<CryptoKey> {
    this.pending ??= this.open().catch((e: unknown) => {
      this.pending = null;
      throw e;
    });
    return this.pending;
  }

  private async open(): Promise<CryptoKey> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const existing = await idbRequest<CryptoKey | undefined>(
      db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID),
    );
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idbRequest(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
    return key;
  }
}

function idbRequest<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The protected area: each value is AES-GCM encrypted under a key that script cannot export,
 * so neither localStorage nor a dump of it shows the token or storage secrets in clear.
 */
export class EncryptedArea implements KeyValueArea {
  constructor(
    private readonly vault: KeyVault,
    private readonly storage: Storage,
    /** Told once per unreadable entry; the entry then reads as absent. */
    private readonly reportCorrupt: (key: string) => void,
  ) {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    const out = new Map<string, StoredValue>();
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const raw = this.storage.key(i);
      if (raw && raw.startsWith(PREFIX)) names.push(raw);
    }
    // Nothing stored (first launch, signed out): the key is made with the first write, not at start-up.
    if (names.length === 0) return out;
    const key = await this.vault.getOrCreateKey();
    for (const raw of names) {
      const name = raw.slice(PREFIX.length);
      const value = await decrypt(key, this.storage.getItem(raw) ?? '');
      if (value === undefined) this.reportCorrupt(name);
      else out.set(name, value);
    }
    return out;
  }

  async set(name: string, value: StoredValue): Promise<void> {
    const key = await this.vault.getOrCreateKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(value));
    const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
    this.storage.setItem(PREFIX + name, toBase64(concatBytes([iv, cipher])));
  }

  async remove(name: string): Promise<void> {
    this.storage.removeItem(PREFIX + name);
  }
}

async function decrypt(key: CryptoKey, text: string): Promise<StoredValue | undefined> {
  try {
    const packed = fromBase64(text);
    if (packed.length < 12 + 16) return undefined;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: packed.slice(0, 12) }, key, packed.slice(12));
    return parseStoredValue(new TextDecoder().decode(plain));
  } catch {
    return undefined;
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
