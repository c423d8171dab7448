import type { ReviewAnswer, ReviewRecord } from '../../uploads/answerReviews';

/** Where the review page and the history find the answers kept on this device. */
export interface ReviewSource {
  /** The signed-in user's review of the examination, if it is on this device. */
  load(examinationId: string): Promise<ReviewRecord | undefined>;
  /** The answer's WAV; undefined when it is no longer on the device. */
  audio(answer: ReviewAnswer): Promise<Blob | undefined>;
  /** The examinations of the signed-in user that can be heard back. */
  reviewable(): Promise<Set<string>>;
}
