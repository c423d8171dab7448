import { Suspense, lazy, useEffect, useState, type ReactNode } from 'react';
import { AppEventBus } from '../../core/eventBus';
import { platformDeepLinks } from '../appShell';
import { useNavigation } from '../../router/navigation';
import { useBackClosesApp } from '../../router/pageContext';
import { HomeScreen } from '../../screens/home/HomeScreen';
import { tellLoginExpired } from '../../screens/login/loginExpired';
import { showTipDialog } from '../../screens/shared/TipDialog';
import { lazyUploadQueue, type LazyUploadQueue } from '../../uploads/lazyUploadQueue';
import { myTrainingsApi } from '../screenApis';

const CourseTab = lazy(() => import('./HomeCourseTab'));
const MeTab = lazy(() => import('./HomeMeTab'));

/**
 * Jobs run only for a signed-in user, so the queue starts (journal read back, orphaned recordings
 * swept, triggers set up) when the home page first shows, at start-up or after the sign-in. Loaded on
 * first use, so the upload code stays out of the login page's script.
 */
async function startAppUploads(): Promise<LazyUploadQueue> {
  const wiring = await import('../uploadsWiring');
  wiring.startUploads();
  return wiring.uploadQueue();
}

/** The page of "/index": an expired login leads to "/login", saying so; back closes the app. */
export function HomeRoute({ children }: { children?: ReactNode }) {
  const nav = useNavigation();
  useEffect(
    () =>
      AppEventBus.on(() => {
        nav.replace('/login');
        tellLoginExpired(showTipDialog);
      }),
    [nav],
  );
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
          <CourseTab />
        </Suspense>
      }
      meTab={
        <Suspense fallback={null}>
          <MeTab />
        </Suspense>
      }
    />
  );
}
