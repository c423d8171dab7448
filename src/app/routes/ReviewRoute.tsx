import { ReviewPage } from '../../screens/review/ReviewPage';
import { appReviewSource } from '../reviewsWiring';

export default function ReviewRoute({ examinationId }: { examinationId: string }) {
  return <ReviewPage examinationId={examinationId} source={appReviewSource} />;
}
