import { useEffect, type ReactNode } from 'react';
import { AppEventBus } from '../../core/eventBus';
import { useNavigation } from '../../router/navigation';
import { useBackClosesApp } from '../../router/pageContext';
import { HomeScreen } from '../../screens/home/HomeScreen';

/** The page of "/index": an expired login leads to "/login"; back closes the app. */
export function HomeRoute({ children }: { children?: ReactNode }) {
  const nav = useNavigation();
  useEffect(() => AppEventBus.on(() => nav.replace('/login')), [nav]);
  useBackClosesApp();
  return <>{children ?? <HomeScreen />}</>;
}
