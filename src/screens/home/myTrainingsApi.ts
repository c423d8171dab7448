import { fetchMyTrainings, fetchUserInfo } from '../../net/endpoints';
import type { PagedReply, TrainingItem, UserInfo } from '../../net/recordTypes';

export interface MyTrainingsApi {
  userInfo(): Promise<{ userInfo: UserInfo; body: unknown }>;
  trainings(page: number): Promise<PagedReply<TrainingItem>>;
}

export const defaultMyTrainingsApi: MyTrainingsApi = {
  userInfo: () => fetchUserInfo(),
  trainings: (page) => fetchMyTrainings(page),
};

export const EMPTY_PROFILE: UserInfo = { mobile: '--', avatar: '', name: '', trainTime: 0, trainCount: 0 };

/** The status names as texts, in the order the items' status indexes them. */
export function statusLabelsOf(maps: Record<string, unknown>): string[] {
  const raw = maps.course_user_status;
  return Array.isArray(raw) ? raw.map((v) => String(v)) : [];
}
