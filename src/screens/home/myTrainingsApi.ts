import { textForm } from '../../net/records';
import type { PagedReply, TrainingItem, UserInfo } from '../../net/recordTypes';

export interface MyTrainingsApi {
  userInfo(): Promise<{ userInfo: UserInfo; body: unknown }>;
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
