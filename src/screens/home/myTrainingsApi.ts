import { textForm } from '../../net/recordDecoders';
import type { PagedReply, TrainingItem, UserInfo } from '../../net/recordTypes';
import { TransportError } from '../../net/apiTypes';
import type { LocalStoreImpl, SignIn } from '../../core/localStore';

export interface MyTrainingsApi {
  /** The profile as the given sign-in's token has it. */
  userInfo(signIn: SignIn): Promise<{ userInfo: UserInfo; body: unknown }>;
  trainings(page: number): Promise<PagedReply<TrainingItem>>;
}

export const EMPTY_PROFILE: UserInfo = { mobile: '--', avatar: '', name: '', trainTime: 0, trainCount: 0 };

/**
 * The status names as texts, in the order the items' status indexes them. Through their JSON text form:
 * String() throws on an object whose "toString" is no function, which any reply can hold.
 */
export function statusLabelsOf(maps: Record<string, unknown>): string[] {
  const raw = maps.course_user_status;
  return Array.isArray(raw) ? raw.map((v) => textForm(v)) : [];
}

/**
 * The profile of a page load, fetched for the sign-in in force and stored as that sign-in's while it lasts
 * and `live()` holds (the tab is up). `onSaved` follows a stored profile: the signed-in user is known from
 * then on. A reply that lands after a sign-out or another sign-in is neither stored nor said.
 */
export async function loadSignedInProfile(
  api: Pick<MyTrainingsApi, 'userInfo'>,
  store: Pick<LocalStoreImpl, 'currentSignIn' | 'saveProfile'>,
  live: () => boolean,
  onSaved?: () => void,
): Promise<UserInfo> {
  const signIn = await store.currentSignIn();
  if (!signIn) throw new TransportError('cancel', 'Nobody is signed in');
  const info = await api.userInfo(signIn);
  if (live()) {
    // Not waited for: the list need not wait for the store.
    void store.saveProfile(info.body, signIn).then(
      (saved) => {
        if (saved && live()) onSaved?.();
      },
      () => undefined,
    );
  }
  return info.userInfo;
}
