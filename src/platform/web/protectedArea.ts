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
    // A transaction ends when it has no request pending, so the candidate is made before it starts. Reading and
    // creating in one read-write transaction keeps two tabs or WebViews starting together from each storing a key.
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      return await new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite');
        const keys = tx.objectStore(STORE);
        let result: CryptoKey = candidate;
        const get = keys.get(KEY_ID);
        get.onsuccess = () => {
          const existing = get.result as CryptoKey | undefined;
          if (existing) result = existing;
          else keys.put(candidate, KEY_ID);
        };
        tx.oncomplete = () => resolve(result);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('key transaction aborted'));
      });
    } finally {
      db.close();
    }
  }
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
      const text = this.storage.getItem(raw) ?? '';
      const bound = text.startsWith(BOUND_MARK);
      const value = bound
        ? await decrypt(key, text.slice(BOUND_MARK.length), name)
        : await decrypt(key, text, undefined);
      if (value === undefined) {
        this.reportCorrupt(name);
        continue;
      }
      out.set(name, value);
      // Entries from before the name binding are read this once and written back bound to their name.
      if (!bound) await this.set(name, value);
    }
    return out;
  }

  async set(name: string, value: StoredValue): Promise<void> {
    const key = await this.vault.getOrCreateKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(value));
    // The name is the additional data, so a ciphertext copied under another key does not decrypt there.
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: nameBytes(name) }, key, plain),
    );
    this.storage.setItem(PREFIX + name, BOUND_MARK + toBase64(concatBytes([iv, cipher])));
  }

  async remove(name: string): Promise<void> {
    this.storage.removeItem(PREFIX + name);
  }
}

/** Marks a ciphertext bound to its key name; older entries carry no mark. */
const BOUND_MARK = '2.';

function nameBytes(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

async function decrypt(key: CryptoKey, text: string, boundTo: string | undefined): Promise<StoredValue | undefined> {
  try {
    const packed = fromBase64(text);
    if (packed.length < 12 + 16) return undefined;
    const params: AesGcmParams = { name: 'AES-GCM', iv: packed.slice(0, 12) };
    if (boundTo !== undefined) params.additionalData = nameBytes(boundTo);
    const plain = await crypto.subtle.decrypt(params, key, packed.slice(12));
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
