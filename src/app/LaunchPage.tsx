import { useEffect } from 'react';
import { useNavigation } from '../router/navigation';
import { LocalStore } from '../core/localStore';
import { launchCheck, measureDevice, releaseLaunchScreen } from './launch';

/** The page at "/": an empty body while the launch check runs. */
export default function LaunchPage() {
  const nav = useNavigation();
  useEffect(() => {
    let mounted = true;
    launchCheck(
      { measure: () => measureDevice(), isMounted: () => mounted, replace: nav.replace, releaseLaunchScreen },
      LocalStore,
    ).catch((e: unknown) => {
      // Nobody is left to navigate; show the page rather than a launch screen that never goes.
      releaseLaunchScreen();
      throw e;
    });
    return () => {
      mounted = false;
    };
  }, [nav]);
  return <div />;
}
