import { tokenDigest, type LocalStoreImpl } from '../core/localStore';
import type { SignedInUser } from './uploadQueue';

/**
 * The signed-in user from the store: the sign-in, and the mobile number of the profile stored for that
 * sign-in ('' before it is loaded, and for a profile some other sign-in left).
 */
export async function signedInUser(
  store: Pick<LocalStoreImpl, 'currentSignIn' | 'profileOf'>,
): Promise<SignedInUser | undefined> {
  const signIn = await store.currentSignIn();
  if (!signIn) return undefined;
  let mobile = '';
  try {
    const profile: unknown = JSON.parse((await store.profileOf(signIn)) ?? 'null');
    const value = (profile as { mobile?: unknown } | null)?.mobile;
    if (typeof value === 'string') mobile = value;
  } catch {
    // A profile that does not parse names nobody.
  }
  const digest = await tokenDigest(signIn.token);
  return signIn.isCurrent() ? { mobile, digest, signIn } : undefined;
}
