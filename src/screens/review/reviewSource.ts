import { LocalStore } from '../../core/localStore';
import { appReviews } from '../../uploads/appReviews';
import type { ReviewAnswer, ReviewRecord } from '../../uploads/answerReviews';
import { signedInUser } from '../../uploads/signedInUser';

/** Where the review page and the history find the answers kept on this device. */
export interface ReviewSource {
  /** The signed-in user's review of the examination, if it is on this device. */
  load(examinationId: string): Promise<ReviewRecord | undefined>;
  /** The answer's WAV; undefined when it is no longer on the device. */
  audio(answer: ReviewAnswer): Promise<Blob | undefined>;
  /** The examinations of the signed-in user that can be heard back. */
  reviewable(): Promise<Set<string>>;
}

export const appReviewSource: ReviewSource = {
  load: async (id) => appReviews().load(id, await signedInUser(LocalStore)),
  audio: (answer) => appReviews().answerAudio(answer),
  reviewable: async () =>
    new Set((await appReviews().forUser(await signedInUser(LocalStore))).map((r) => r.examinationId)),
};
