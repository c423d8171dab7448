import { useEffect, type ReactNode } from 'react';
import { AppEventBus } from '../core/eventBus';
import { useNavigation } from '../router/navigation';
import { useBackClosesApp } from '../router/pageContext';
import { HomeScreen } from '../screens/home/HomeScreen';
import { tellLoginExpired } from '../screens/login/loginExpired';
import { showTipDialog } from '../screens/shared/TipDialog';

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
  return <>{children ?? <HomeScreen />}</>;
}
