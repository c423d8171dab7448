import { HistoryScreen } from '../../screens/history/HistoryScreen';
import { historyApi } from '../screenApis';

export default function HistoryRoute() {
  return <HistoryScreen api={historyApi} />;
}
