/*
 * Exercises EncryptedArea against an in-memory Storage and real WebCrypto AES-GCM keys, with no
 * browser or IndexedDB. The tests write through one area and mostly read through a fresh one over
 * the same storage and vault, so what is read back has to come from the stored text and the key.
 * Some tests alter the raw entries under the "lxz.p:" prefix between the two steps. The callback
 * passed to an area collects the names of entries it could not read.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedArea, type KeyVault } from './protectedArea';

class MemoryStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
  /**
   * Joins values only: entry names are stored in clear, so including them would say nothing about
   * the encryption.
   */
  dump() {
    return [...this.m.values()].join('\n');
  }
}

const newVault = (): KeyVault => {
  // Generated once per vault and shared as a promise, so areas given the same vault can read each
  // other's entries while a second newVault() cannot.
  const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return { getOrCreateKey: () => key };
};

describe('EncryptedArea', () => {
  it('round-trips values and never stores them in clear', async () => {
    const storage = new MemoryStorage();
    const vault = newVault();
    const area = new EncryptedArea(vault, storage, () => {});
    await area.set('token', 'secret-token-123');
    await area.set('OSS-SecurityToken', 'sts-xyz');
    expect(storage.dump()).not.toMatch(/secret-token-123|sts-xyz/);
    const loaded = await new EncryptedArea(vault, storage, () => {}).loadAll();
    expect(Object.fromEntries(loaded)).toEqual({ token: 'secret-token-123', 'OSS-SecurityToken': 'sts-xyz' });
  });

  it('reads entries under a wrong key or with truncated ciphertext as absent, reporting each once', async () => {
    const storage = new MemoryStorage();
    const vault = newVault();
    const area = new EncryptedArea(vault, storage, () => {});
    await area.set('token', 'a');
    await area.set('OSS-CONFIG-3', '{}');
    // Ten characters keep the "2." mark and 8 base64 characters, which decode to 6 bytes. That is
    // under the 28 needed for IV and tag, so decrypt gives up before trying the key.
    storage.setItem('lxz.p:OSS-CONFIG-3', storage.getItem('lxz.p:OSS-CONFIG-3')!.slice(0, 10));
    const reported: string[] = [];
    expect(Object.fromEntries(await new EncryptedArea(vault, storage, (k) => reported.push(k)).loadAll())).toEqual({
      token: 'a',
    });
    expect(reported).toEqual(['OSS-CONFIG-3']);
    const other: string[] = [];
    expect((await new EncryptedArea(newVault(), storage, (k) => other.push(k)).loadAll()).size).toBe(0);
    // The failed load above left both entries in storage, so here the intact token fails on the
    // key and the other on its length. Sorting keeps the check independent of storage order.
    expect(other.sort()).toEqual(['OSS-CONFIG-3', 'token']);
  });

  it('binds each ciphertext to its key name: a value copied under another name reads as absent', async () => {
    const storage = new MemoryStorage();
    const vault = newVault();
    const area = new EncryptedArea(vault, storage, () => {});
    await area.set('token', 'the-token');
    await area.set('OSS-SecurityToken', 'sts');
    // Someone able to write the storage swaps a ciphertext under another name.
    storage.setItem('lxz.p:OSS-SecurityToken', storage.getItem('lxz.p:token')!);
    const reported: string[] = [];
    const loaded = await new EncryptedArea(vault, storage, (k) => reported.push(k)).loadAll();
    expect(Object.fromEntries(loaded)).toEqual({ token: 'the-token' });
    expect(reported).toEqual(['OSS-SecurityToken']);
  });

  it('reads an entry written before the name binding once and writes it back bound to its name', async () => {
    const storage = new MemoryStorage();
    const vault = newVault();
    const key = await vault.getOrCreateKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The older layout: 12 IV bytes, then ciphertext, with no additional data and no "2." mark.
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify('old-token'))),
    );
    const legacy = btoa(String.fromCharCode(...iv, ...cipher));
    storage.setItem('lxz.p:token', legacy);
    const first = await new EncryptedArea(vault, storage, () => {}).loadAll();
    expect(first.get('token')).toBe('old-token');
    const rewritten = storage.getItem('lxz.p:token')!;
    expect(rewritten).not.toBe(legacy);
    // The rewritten entry is bound: under another name it no longer decrypts, under its own it still does.
    storage.setItem('lxz.p:OSS-CONFIG-3', rewritten);
    const reported: string[] = [];
    const second = await new EncryptedArea(vault, storage, (k) => reported.push(k)).loadAll();
    expect(Object.fromEntries(second)).toEqual({ token: 'old-token' });
    expect(reported).toEqual(['OSS-CONFIG-3']);
  });

  it('opens the key vault only once there is something stored, so a signed-out start skips it', async () => {
    const storage = new MemoryStorage();
    storage.setItem('unrelated', 'x');
    let opened = 0;
    const inner = newVault();
    // Counts each request for the key, not each key made: the inner vault returns the same one.
    const vault: KeyVault = { getOrCreateKey: () => (opened++, inner.getOrCreateKey()) };
    const area = new EncryptedArea(vault, storage, () => {});
    expect((await area.loadAll()).size).toBe(0);
    expect(opened).toBe(0);
    await area.set('token', 'abc');
    expect(Object.fromEntries(await new EncryptedArea(vault, storage, () => {}).loadAll())).toEqual({ token: 'abc' });
    // One request from set and one from the fresh loadAll. The entry already carries the mark, so
    // loading it triggers no write-back, which would ask for the key again.
    expect(opened).toBe(2);
  });
});
