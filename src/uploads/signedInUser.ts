import type { LocalStoreImpl } from '../core/localStore';
import { sha256Hex } from './uploadJournal';
import type { SignedInUser } from './uploadQueue';

// Half of it names a sign-in well enough and says nothing that could stand in for the token.
const tokenDigest = async (token: string): Promise<string> => (await sha256Hex(token)).slice(0, 32);

/** The signed-in user from the store: the sign-in, and the mobile number of the stored profile ('' before it is loaded). */
export async function signedInUser(
  store: Pick<LocalStoreImpl, 'currentSignIn' | 'getString'>,
): Promise<SignedInUser | undefined> {
  const signIn = await store.currentSignIn();
  if (!signIn) return undefined;
  let mobile = '';
  try {
    const profile: unknown = JSON.parse((await store.getString('userInfo')) ?? 'null');
    const value = (profile as { mobile?: unknown } | null)?.mobile;
    if (typeof value === 'string') mobile = value;
  } catch {
    // A profile that does not parse names nobody.
  }
  const digest = await tokenDigest(signIn.token);
  // The profile read above may already be the next user's.
  return signIn.isCurrent() ? { mobile, digest, signIn } : undefined;
}
