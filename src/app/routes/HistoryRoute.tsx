import { HistoryScreen } from '../../screens/history/HistoryScreen';
import { historyApi } from '../screenApis';
import { appReviewSource } from '../reviewsWiring';

export default function HistoryRoute() {
  return <HistoryScreen api={historyApi} reviews={appReviewSource} />;
}
