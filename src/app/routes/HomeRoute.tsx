import { Suspense, lazy, useEffect, useState, type ReactNode } from 'react';
import { AppEventBus } from '../../core/eventBus';
import { platformDeepLinks } from '../appShell';
import { runtime } from '../../core/runtime';
import { browserClipboard } from '../../platform/web/clipboard';
import { useNavigation } from '../../router/navigation';
import { useBackClosesApp } from '../../router/pageContext';
import { HomeScreen } from '../../screens/home/HomeScreen';
import type { RecordingCleanup } from '../../screens/settings/accountActions';
import { lazyUploadQueue, type LazyUploadQueue } from '../../uploads/lazyUploadQueue';
import { courseApi, myTrainingsApi, profileApi } from '../screenApis';

const CourseManagementTab = lazy(() =>
  import('../../screens/course/CourseManagementTab').then((m) => ({ default: m.CourseManagementTab })),
);
const MeTab = lazy(() => import('../../screens/me/MeTab').then((m) => ({ default: m.MeTab })));

// Loaded on first use, so the upload code stays out of the login page's script.
const uploadsWiring = () => import('../uploadsWiring');

/**
 * Jobs run only for a signed-in user, so the queue starts (journal read back, orphaned recordings
 * swept, triggers set up) when the home page first shows, at start-up or after the sign-in.
 */
async function startAppUploads(): Promise<LazyUploadQueue> {
  const wiring = await uploadsWiring();
  wiring.startUploads();
  return wiring.uploadQueue();
}

const recordings: RecordingCleanup = { cleanUp: async (kind) => (await uploadsWiring()).cleanUpForSignOut(kind) };

/** The page of "/index": an expired login leads to "/login"; back closes the app. */
export function HomeRoute({ children }: { children?: ReactNode }) {
  const nav = useNavigation();
  useEffect(() => AppEventBus.on(() => nav.replace('/login')), [nav]);
  useBackClosesApp();
  return <>{children ?? <AppHomeScreen />}</>;
}

/** The home screen with the app's queue and requests; its other two tabs load on their own. */
function AppHomeScreen() {
  const [uploads] = useState(() => lazyUploadQueue(startAppUploads));
  const [deepLinks] = useState(platformDeepLinks);
  return (
    <HomeScreen
      uploads={uploads}
      deepLinks={deepLinks}
      myTrainings={{ api: myTrainingsApi }}
      courseTab={
        <Suspense fallback={null}>
          <CourseManagementTab api={courseApi} clipboard={runtime.shell?.clipboard ?? browserClipboard} />
        </Suspense>
      }
      meTab={
        <Suspense fallback={null}>
          <MeTab api={profileApi} recordings={recordings} />
        </Suspense>
      }
    />
  );
}
