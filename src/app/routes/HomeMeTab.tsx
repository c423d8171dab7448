import { MeTab } from '../../screens/me/MeTab';
import type { RecordingCleanup } from '../../screens/settings/accountActions';
import { profileApi } from '../screenApis';
import { cleanUpForSignOut } from '../uploadsWiring';

const recordings: RecordingCleanup = { cleanUp: cleanUpForSignOut };

/** The home page's 我的 tab, in a chunk of its own; its sign-out clean-up comes with it. */
export default function HomeMeTab() {
  return <MeTab api={profileApi} recordings={recordings} />;
}
