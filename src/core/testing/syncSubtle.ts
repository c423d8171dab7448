import { createHash, createHmac } from 'node:crypto';

const HASHES: Record<string, string> = {
  'SHA-1': 'sha1',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
};

type Algorithm = string | { name: string; hash?: string | { name: string } };

const nameOf = (a: Algorithm | undefined) => (typeof a === 'string' ? a : (a?.name ?? '')).toUpperCase();
const bytesOf = (data: BufferSource) =>
  data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
const arrayBufferOf = (b: Buffer) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;

function hashOf(a: Algorithm | undefined): string {
  const hash = HASHES[nameOf(a)];
  if (!hash) throw new DOMException('Unrecognized algorithm name', 'NotSupportedError');
  return hash;
}

const keys = new WeakMap<object, { hash: string; secret: Uint8Array }>();

/**
 * The part of WebCrypto the app uses (digests and HMAC signing), computed in the calling task: the real one
 * settles in a worker thread at a moment no test controls, so a test whose replies wait for fast-check's
 * scheduler would not replay. Fails as the real one does, by rejecting.
 */
export const syncSubtle = {
  digest: async (algorithm: Algorithm, data: BufferSource): Promise<ArrayBuffer> =>
    arrayBufferOf(createHash(hashOf(algorithm)).update(bytesOf(data)).digest()),
  importKey: async (
    format: string,
    keyData: BufferSource,
    algorithm: Algorithm,
    _extractable: boolean,
    usages: string[],
  ): Promise<CryptoKey> => {
    if (format !== 'raw' || nameOf(algorithm) !== 'HMAC' || typeof algorithm === 'string')
      throw new DOMException('Unrecognized algorithm name', 'NotSupportedError');
    const key = { type: 'secret', algorithm: { name: 'HMAC' }, usages } as unknown as CryptoKey;
    keys.set(key, { hash: hashOf(algorithm.hash), secret: bytesOf(keyData).slice() });
    return key;
  },
  sign: async (algorithm: Algorithm, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer> => {
    const found = keys.get(key);
    if (nameOf(algorithm) !== 'HMAC' || !found)
      throw new DOMException('The key is not an HMAC key of this store', 'InvalidAccessError');
    return arrayBufferOf(createHmac(found.hash, found.secret).update(bytesOf(data)).digest());
  },
};

/** A `crypto` global whose `subtle` is syncSubtle, for vi.stubGlobal. */
export function syncCrypto(): Pick<Crypto, 'subtle' | 'getRandomValues' | 'randomUUID'> {
  const real = globalThis.crypto;
  return {
    subtle: syncSubtle as unknown as SubtleCrypto,
    getRandomValues: (array) => real.getRandomValues(array),
    randomUUID: () => real.randomUUID(),
  };
}
