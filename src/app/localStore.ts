import { MemoryKeyValueArea, type KeyValueArea, type StoredValue } from '../platform/keyValue';
import { printLine } from './log';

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

export class LocalStoreImpl {
  private values: Map<string, StoredValue> | null = null;
  private loading: Promise<Map<string, StoredValue>> | null = null;
  /** Bumped when the areas change, so a load from the old areas cannot land afterwards. */
  private generation = 0;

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
      const pending = (async () => {
        const [plain, secret] = await Promise.all([this.preferences.loadAll(), this.protectedArea.loadAll()]);
        if (generation !== this.generation) return this.load();
        const merged = new Map<string, StoredValue>();
        // Each key lives in one area only; ignore strays left in the other.
        for (const [k, v] of plain) if (!PROTECTED_KEYS.has(k)) merged.set(k, v);
        for (const [k, v] of secret) if (PROTECTED_KEYS.has(k)) merged.set(k, v);
        this.values = merged;
        return merged;
      })();
      this.loading = pending;
      // A failed load is reported to its callers; the next operation tries again.
      pending.catch(() => {
        if (this.loading === pending) this.loading = null;
      });
    }
    return this.loading;
  }

  async getString(key: string): Promise<string | undefined> {
    const v = (await this.load()).get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    (await this.load()).set(key, value);
    await this.area(key).set(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = (await this.load()).get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    (await this.load()).set(key, value);
    await this.area(key).set(key, value);
  }

  async remove(key: string): Promise<void> {
    (await this.load()).delete(key);
    await this.area(key).remove(key);
  }

  async signOut(): Promise<void> {
    for (const key of SIGN_OUT_KEYS) await this.remove(key);
  }

  readToken(): Promise<string | undefined> {
    return this.getString('token');
  }

  saveToken(token: string): Promise<void> {
    return this.setString('token', token);
  }

  /** The loader does not wait for this write. */
  saveProfile(reply: unknown): Promise<void> {
    return this.setString('userInfo', JSON.stringify(reply));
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
