import { devLog } from '../core/log';
import { LocalStore } from '../core/localStore';
import { runtime } from '../core/runtime';
import { AnswerReviewStore } from './answerReviews';
import { uploadQueue } from './appUploads';
import { signedInUser } from './signedInUser';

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
