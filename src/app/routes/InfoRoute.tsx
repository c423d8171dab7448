import { InfoPage } from '../../screens/info/InfoPage';
import { updateName } from '../screenApis';

export default function InfoRoute() {
  return <InfoPage updateName={updateName} />;
}
