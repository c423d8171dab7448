import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueArea } from '../platform/keyValue';
import { browserNetworkStatus } from '../platform/web/network';
import { LocalStoreImpl } from '../core/localStore';
import { startUploads, uploadQueue } from './uploadsWiring';
import { signedInUser } from '../uploads/signedInUser';

describe('signedInUser', () => {
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    [
      'a token and a profile saved for it',
      'tok',
      JSON.stringify({ mobile: '13800000000', username: '张三' }),
      '13800000000',
    ],
    ['no token, whatever the profile', undefined, JSON.stringify({ mobile: '13800000000' }), undefined],
    ['an empty token', '', JSON.stringify({ mobile: '13800000000' }), undefined],
    ['a token before the profile is loaded', 'tok', undefined, ''],
    ['a profile that is not JSON', 'tok', '{', ''],
  ])('%s', async (_name, token, profile, expected) => {
    const store = new LocalStoreImpl(new MemoryKeyValueArea(), new MemoryKeyValueArea());
    if (token !== undefined) await store.setString('token', token);
    const signIn = await store.currentSignIn();
    if (signIn) await store.saveProfile({}, signIn);
    // The text as the disk holds it, the profile's owner left as saved.
    if (profile !== undefined) await store.setString('userInfo', profile);
    expect((await signedInUser(store))?.mobile).toBe(expected);
  });

  it.each<[string, (store: LocalStoreImpl) => Promise<void>]>([
    [
      "the one A's sign-in stored, once B is signed in",
      async (store) => {
        await store.saveToken('tok-A');
        await store.saveProfile({ mobile: '13800000001' }, (await store.currentSignIn())!);
        await store.saveToken('tok-B');
      },
    ],
    [
      "A's reply that lands after B signed in",
      async (store) => {
        await store.saveToken('tok-A');
        const a = (await store.currentSignIn())!;
        await store.signOut();
        await store.saveToken('tok-B');
        expect(await store.saveProfile({ mobile: '13800000001' }, a)).toBe(false);
      },
    ],
    [
      'one written without its sign-in (an older version, a torn sign-out)',
      async (store) => {
        await store.saveToken('tok-B');
        await store.setString('userInfo', JSON.stringify({ mobile: '13800000001' }));
      },
    ],
  ])("trusts no profile but its own sign-in's: %s", async (_name, arrange) => {
    const store = new LocalStoreImpl(new MemoryKeyValueArea(), new MemoryKeyValueArea());
    await arrange(store);
    expect((await signedInUser(store))?.mobile).toBe('');
  });

  it('names each sign-in by a digest that is not its token, the same for the same token', async () => {
    const store = new LocalStoreImpl(new MemoryKeyValueArea(), new MemoryKeyValueArea());
    const digests: string[] = [];
    for (const token of ['tok-A', 'tok-B', 'tok-A']) {
      await store.saveToken(token);
      digests.push((await signedInUser(store))!.digest);
    }
    expect(digests[0]).toBe(digests[2]);
    expect(digests[0]).not.toBe(digests[1]);
    expect(digests[0]).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('startUploads', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs the queue at start, when the connection returns and when the app comes back to the foreground', async () => {
    const kick = vi.spyOn(uploadQueue(), 'kick').mockResolvedValue();
    const target = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' as DocumentVisibilityState });
    startUploads(browserNetworkStatus(target as unknown as Window), doc as unknown as Document);
    await expect.poll(() => kick.mock.calls.length).toBe(1);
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
