import { MemoryKeyValueArea, type KeyValueArea, type StoredValue } from '../platform/keyValue';
import { printLine } from './log';
import { ListenerSet } from './listenerSet';

/** Keys kept in the protected (encrypted) area. */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set([
  'token',
  'OSS-AccessKeySecret',
  'OSS-SecurityToken',
  'OSS-PublicAccessKeySecret',
  'OSS-PublicSecurityToken',
  'OSS-CONFIG-3',
]);

/**
 * Removed by signOut, in this order: the token first, so no later request carries it; then the profile; then
 * the expirations, so an interrupted sign-out still forces fresh credentials; then every other credential
 * entry, so no secret of the signed-out user stays on the device.
 */
export const SIGN_OUT_KEYS: readonly string[] = [
  'token',
  'userInfo',
  'OSS-Expiration',
  'OSS-PublicExpiration',
  'OSS-CONFIG-3',
  'userInfoSignIn',
  'OSS-AccessKeyId',
  'OSS-AccessKeySecret',
  'OSS-SecurityToken',
  'OSS-BucketName',
  'OSS-Path',
  'OSS-Region',
  'OSS-PublicAccessKeyId',
  'OSS-PublicAccessKeySecret',
  'OSS-PublicSecurityToken',
  'OSS-PublicBucketName',
  'OSS-PublicPath',
  'OSS-PublicRegion',
];

export type FlagKey = 'policyDialog' | 'firstEntryIndex' | 'firstEntryTrain' | 'firstEntryCourse';

export interface DeviceSize {
  height: number;
  width: number;
  top: number;
  bottom: number;
}

type MemoryOp = (values: Map<string, StoredValue>) => void;

/** Names the sign-in whose /user/info reply "userInfo" holds: a profile stands for nobody else's sign-in. */
export const PROFILE_SIGN_IN_KEY = 'userInfoSignIn';

/** Names a sign-in without its secret: half of its token's SHA-256, in lower-case hexadecimal. */
export async function tokenDigest(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return [...new Uint8Array(digest)]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, 32);
}

/**
 * One sign-in, from the token it began with. It is over the moment a sign-out starts or another
 * token is saved, whatever the user: work bound to it stops then.
 */
export interface SignIn {
  readonly token: string;
  isCurrent(): boolean;
}

export class LocalStoreImpl {
  private values: Map<string, StoredValue> | null = null;
  private loading: { promise: Promise<Map<string, StoredValue>>; ops: MemoryOp[] } | null = null;
  /** Bumped when the areas change, so a load from the old areas cannot land afterwards. */
  private generation = 0;
  /** Per key, the end of its chain of platform writes: each write starts when the one before it ended. */
  private readonly persisting = new Map<string, Promise<void>>();
  /** Bumped, synchronously, whenever a sign-in ends. */
  private signInEpoch = 0;
  private readonly signInEndListeners = new ListenerSet();

  constructor(
    private preferences: KeyValueArea = new MemoryKeyValueArea(),
    private protectedArea: KeyValueArea = new MemoryKeyValueArea(),
  ) {}

  /** Points the store at the platform's areas; the next operation loads from them. */
  setAreas(preferences: KeyValueArea, protectedArea: KeyValueArea): void {
    this.preferences = preferences;
    this.protectedArea = protectedArea;
    this.values = null;
    this.loading = null;
    this.generation += 1;
  }

  private area(key: string): KeyValueArea {
    return PROTECTED_KEYS.has(key) ? this.protectedArea : this.preferences;
  }

  private load(): Promise<Map<string, StoredValue>> {
    if (this.values) return Promise.resolve(this.values);
    if (!this.loading) {
      const generation = this.generation;
      const ops: MemoryOp[] = [];
      const promise = (async () => {
        const [plain, secret] = await Promise.all([this.preferences.loadAll(), this.protectedArea.loadAll()]);
        if (generation !== this.generation) {
          const fresh = await this.load();
          for (const op of ops) op(fresh);
          return fresh;
        }
        const merged = new Map<string, StoredValue>();
        // Each key lives in one area only; ignore strays left in the other.
        for (const [k, v] of plain) if (!PROTECTED_KEYS.has(k)) merged.set(k, v);
        for (const [k, v] of secret) if (PROTECTED_KEYS.has(k)) merged.set(k, v);
        // Changes made while loading land on top of what was loaded, in the order they were made.
        for (const op of ops) op(merged);
        this.values = merged;
        return merged;
      })();
      const pending = { promise, ops };
      this.loading = pending;
      // A failed load is reported to its callers; the next operation tries again.
      promise.catch(() => {
        if (this.loading === pending) this.loading = null;
      });
    }
    return this.loading!.promise;
  }

  /** Applies a change to memory in call order: at once when loaded, else as soon as the load ends. */
  private change(op: MemoryOp): Promise<unknown> {
    if (this.values) {
      op(this.values);
      return Promise.resolve();
    }
    const loaded = this.load();
    this.loading!.ops.push(op);
    return loaded;
  }

  /** Writes one key's value through to its area after every earlier write of that key has ended. */
  private write(key: string, value: StoredValue | undefined): Promise<void> {
    const inMemory = this.change((values) => {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
    });
    const previous = this.persisting.get(key) ?? Promise.resolve();
    const run = previous.then(async () => {
      await inMemory;
      const area = this.area(key);
      await (value === undefined ? area.remove(key) : area.set(key, value));
    });
    const tail = run.catch(() => {});
    this.persisting.set(key, tail);
    void tail.then(() => {
      if (this.persisting.get(key) === tail) this.persisting.delete(key);
    });
    return run;
  }

  async getString(key: string): Promise<string | undefined> {
    const v = (await this.load()).get(key);
    return typeof v === 'string' ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = (await this.load()).get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  async signOut(): Promise<void> {
    this.endSignIn();
    for (const key of SIGN_OUT_KEYS) await this.remove(key);
  }

  readToken(): Promise<string | undefined> {
    return this.getString('token');
  }

  saveToken(token: string): Promise<void> {
    this.endSignIn();
    return this.setString('token', token);
  }

  /** The sign-in now in force, or undefined when nobody is signed in. */
  async currentSignIn(): Promise<SignIn | undefined> {
    const epoch = this.signInEpoch;
    const token = await this.readToken();
    if (!token || epoch !== this.signInEpoch) return undefined;
    return { token, isCurrent: () => epoch === this.signInEpoch };
  }

  /** Called, synchronously, each time a sign-in ends; returns the unsubscribe function. */
  onSignInEnded(listener: () => void): () => void {
    return this.signInEndListeners.subscribe(listener);
  }

  private endSignIn(): void {
    this.signInEpoch += 1;
    this.signInEndListeners.notify();
  }

  /**
   * Stores a /user/info reply as the profile of the sign-in that fetched it, only while that sign-in is in
   * force; resolves whether it was stored. The loader does not wait for it; a reply that cannot be encoded
   * fails the write, never the loader.
   */
  async saveProfile(reply: unknown, signIn: SignIn): Promise<boolean> {
    if (!signIn.isCurrent()) return false;
    const text = JSON.stringify(reply);
    const digest = await tokenDigest(signIn.token);
    // The old owner goes before the new profile and the new owner after it, so a kill between the writes
    // leaves a profile that names nobody, never one that names the wrong sign-in.
    if (!signIn.isCurrent()) return false;
    await this.remove(PROFILE_SIGN_IN_KEY);
    if (!signIn.isCurrent()) return false;
    await this.setString('userInfo', text);
    if (!signIn.isCurrent()) return false;
    await this.setString(PROFILE_SIGN_IN_KEY, digest);
    return true;
  }

  /** The stored profile's text when it was saved for this sign-in and the sign-in is still in force. */
  async profileOf(signIn: SignIn): Promise<string | undefined> {
    const digest = await tokenDigest(signIn.token);
    // Both values from one look at memory: no write can come between them.
    const values = await this.load();
    const owner = values.get(PROFILE_SIGN_IN_KEY);
    const text = values.get('userInfo');
    return signIn.isCurrent() && owner === digest && typeof text === 'string' ? text : undefined;
  }

  saveDeviceSize(size: DeviceSize): Promise<void> {
    const { height, width, top, bottom } = size;
    return this.setString('deviceSize', JSON.stringify({ height, width, top, bottom }));
  }

  async readDeviceSize(): Promise<Record<string, unknown>> {
    const raw = await this.getString('deviceSize');
    printLine('设备大小' + (raw ?? ''));
    try {
      const parsed: unknown = JSON.parse(raw ?? '{}');
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }

  async shouldShow(flag: FlagKey): Promise<boolean> {
    return (await this.getBool(flag)) ?? true;
  }

  markShown(flag: FlagKey): Promise<void> {
    return this.setBool(flag, false);
  }
}

/** The app's one store; start-up points it at the platform's areas. */
export const LocalStore = new LocalStoreImpl();

export async function hasToken(store: LocalStoreImpl = LocalStore): Promise<boolean> {
  const t = await store.readToken();
  return t !== undefined && t !== '';
}
