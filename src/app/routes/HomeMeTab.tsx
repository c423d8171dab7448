import { MeTab } from '../../screens/me/MeTab';
import { profileApi } from '../screenApis';
import { appRecordingCleanup } from '../uploadsWiring';

/** The home page's 我的 tab, in a chunk of its own; its sign-out clean-up comes with it. */
export default function HomeMeTab() {
  return <MeTab api={profileApi} recordings={appRecordingCleanup} />;
}
