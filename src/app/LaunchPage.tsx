import { useEffect } from 'react';
import { useNavigation } from '../router/navigation';
import { useTakeOpenedLocation } from '../router/pageContext';
import { LocalStore } from '../core/localStore';
import { launchCheck, measureDevice, releaseLaunchScreen } from './launch';

/** The page at "/": an empty body while the launch check runs. */
export default function LaunchPage() {
  const nav = useNavigation();
  const takeOpenedLocation = useTakeOpenedLocation();
  useEffect(() => {
    let mounted = true;
    launchCheck(
      {
        measure: () => measureDevice(),
        isMounted: () => mounted,
        replace: nav.replace,
        releaseLaunchScreen,
        openedAt: takeOpenedLocation(),
      },
      LocalStore,
    ).catch((e: unknown) => {
      // Nobody is left to navigate; show the page rather than a launch screen that never goes.
      releaseLaunchScreen();
      throw e;
    });
    return () => {
      mounted = false;
    };
  }, [nav, takeOpenedLocation]);
  return <div />;
}
