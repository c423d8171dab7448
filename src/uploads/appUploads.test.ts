import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueArea } from '../platform/keyValue';
import { browserNetworkStatus } from '../platform/web/network';
import { LocalStoreImpl } from '../core/localStore';
import { signedInUser, startUploads, uploadQueue } from './appUploads';

describe('signedInUser', () => {
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['a token and a stored profile', 'tok', JSON.stringify({ mobile: '13800000000', username: '张三' }), '13800000000'],
    ['no token, whatever the profile', undefined, JSON.stringify({ mobile: '13800000000' }), undefined],
    ['an empty token', '', JSON.stringify({ mobile: '13800000000' }), undefined],
    ['a token before the profile is loaded', 'tok', undefined, undefined],
    ['a profile that is not JSON', 'tok', '{', undefined],
  ])('%s', async (_name, token, profile, expected) => {
    const store = new LocalStoreImpl(new MemoryKeyValueArea(), new MemoryKeyValueArea());
    if (token !== undefined) await store.setString('token', token);
    if (profile !== undefined) await store.setString('userInfo', profile);
    expect(await signedInUser(store)).toBe(expected);
  });
});

describe('startUploads', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs the queue at start, when the connection returns and when the app comes back to the foreground', async () => {
    const kick = vi.spyOn(uploadQueue(), 'kick').mockResolvedValue();
    const target = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' as DocumentVisibilityState });
    startUploads(browserNetworkStatus(target as unknown as Window), doc as unknown as Document);
    await vi.waitFor(() => expect(kick).toHaveBeenCalledTimes(1));
    target.dispatchEvent(new Event('offline'));
    expect(kick).toHaveBeenCalledTimes(1);
    target.dispatchEvent(new Event('online'));
    expect(kick).toHaveBeenCalledTimes(2);
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(kick).toHaveBeenCalledTimes(2);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(kick).toHaveBeenCalledTimes(3);
  });
});
