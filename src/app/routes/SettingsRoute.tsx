import { SettingsPage } from '../../screens/settings/SettingsPage';
import { appAccountDeps } from '../accountWiring';

export default function SettingsRoute() {
  return <SettingsPage deps={appAccountDeps} />;
}
