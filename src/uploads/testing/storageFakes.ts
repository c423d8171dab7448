import { LocalStoreImpl } from '../../core/localStore';
import type { ApiResponse } from '../../net/apiTypes';
import { MemoryKeyValueArea } from '../../platform/keyValue';
import { MemoryFileStore } from '../../platform/testing/memoryFiles';
import type { ObjectStorageDeps, StorageApi } from '../objectStorage';

export const SECRET = 'sk-very-secret';
export const STS_TOKEN = 'sts-token-confidential';

export function stsReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    credentials: {
      AccessKeyId: 'STS.id1',
      AccessKeySecret: SECRET,
      SecurityToken: STS_TOKEN,
      Expiration: '2030-01-01T00:00:00Z',
    },
    bucket: 'bucket',
    path: 'exam/2026',
    region_id: 'cn-hangzhou',
    ...overrides,
  };
}

/** Scripted foreground client: answers /oss/sts with `sts` and records every call. */
export class FakeApi implements StorageApi {
  readonly calls: { method: string; path: string; body: unknown }[] = [];
  sts: Record<string, unknown> = stsReply();
  reportReply: ApiResponse = { statusCode: 200, body: { msg: 'ok' } };
  async get(path: string, options: { body: Record<string, number> }): Promise<ApiResponse> {
    this.calls.push({ method: 'GET', path, body: options.body });
    return { statusCode: 200, body: this.sts };
  }
  async post(path: string, body: unknown): Promise<ApiResponse> {
    this.calls.push({ method: 'POST', path, body });
    return this.reportReply;
  }
}

export interface StorageFixture {
  deps: ObjectStorageDeps;
  api: FakeApi;
  store: LocalStoreImpl;
  prefs: MemoryKeyValueArea;
  secure: MemoryKeyValueArea;
  files: MemoryFileStore;
  clock: { now: number };
}

export function storageFixture(fetchImpl: typeof fetch, nowIso = '2029-12-31T12:00:00Z'): StorageFixture {
  const prefs = new MemoryKeyValueArea();
  const secure = new MemoryKeyValueArea();
  const store = new LocalStoreImpl(prefs, secure);
  const api = new FakeApi();
  const files = new MemoryFileStore('/data');
  const clock = { now: Date.parse(nowIso) };
  return {
    deps: {
      store,
      createApi: () => api,
      fetch: fetchImpl,
      files,
      now: () => clock.now,
      ossDomain: 'localhost:9000',
      ossProtocol: 'http',
    },
    api,
    store,
    prefs,
    secure,
    files,
    clock,
  };
}
