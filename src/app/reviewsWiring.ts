import { devLog } from '../core/log';
import { LocalStore } from '../core/localStore';
import { runtime } from '../core/runtime';
import { AnswerReviewStore } from '../uploads/answerReviews';
import { signedInUser } from '../uploads/signedInUser';
import type { ReviewSource } from '../screens/review/reviewSource';
import { uploadQueue } from './uploadsWiring';

let reviews: AnswerReviewStore | null = null;

/** The app's one store of answer reviews, beside its one upload queue. */
export function appReviews(): AnswerReviewStore {
  reviews ??= new AnswerReviewStore({
    files: runtime.files,
    now: () => Date.now(),
    signedIn: () => signedInUser(LocalStore),
    jobHolds: async (id) => (await uploadQueue().examinationIds()).has(id),
    log: devLog,
  });
  return reviews;
}

/** Where the review page and the history find the answers kept on this device. */
export const appReviewSource: ReviewSource = {
  load: async (id) => appReviews().load(id, await signedInUser(LocalStore)),
  audio: (answer) => appReviews().answerAudio(answer),
  reviewable: async () =>
    new Set((await appReviews().forUser(await signedInUser(LocalStore))).map((r) => r.examinationId)),
};
