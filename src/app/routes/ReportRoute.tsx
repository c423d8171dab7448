import { ReportPage } from '../../screens/report/ReportPage';
import { reportApi } from '../screenApis';

export default function ReportRoute({ id, back }: { id: string; back: boolean }) {
  return <ReportPage id={id} back={back} api={reportApi} />;
}
