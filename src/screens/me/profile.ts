import { DEFAULT_AVATAR_URL } from '../../core/settings';
import { TransportError } from '../../net/apiTypes';
import { DecodeError } from '../../net/recordDecoders';
import type { UserInfo } from '../../net/recordTypes';

/** What the me tab draws of the user record. */
export interface MeProfile {
  avatar: string;
  name: string;
}

export const EMPTY_PROFILE: MeProfile = { avatar: '', name: '' };

export interface ProfileApi {
  userInfo(): Promise<UserInfo>;
}

/** The profile, or the empty one when there is no reply or the reply is no user record. */
export async function loadProfile(api: ProfileApi): Promise<MeProfile> {
  try {
    const { avatar, name } = await api.userInfo();
    return { avatar, name };
  } catch (e) {
    if (e instanceof TransportError || e instanceof DecodeError) return EMPTY_PROFILE;
    throw e;
  }
}

export function avatarSrc(profile: MeProfile): string {
  return profile.avatar !== '' ? profile.avatar : DEFAULT_AVATAR_URL;
}
