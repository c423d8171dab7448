import { useCallback, useEffect, useRef } from 'react';
import { Router } from '../router/Router';
import { appRoutes } from './appRoutes';
import { browserHistory, type HistoryPort } from '../router/historyPort';
import { closeApp } from './appShell';
import type { RouterCore } from '../router/routerCore';
import type { RouteDef } from '../router/routeTypes';
import { OverlayHost } from '../screens/shared/OverlayHost';
import { overlayStore } from '../screens/shared/overlayStore';
import { runtime } from '../core/runtime';

export interface RootAppProps {
  routes?: readonly RouteDef[];
  history?: HistoryPort;
}

/** The root view: the router, starting at "/", inside the overlay layer. */
export function RootApp({ routes = appRoutes, history }: RootAppProps) {
  const historyRef = useRef<HistoryPort | null>(null);
  historyRef.current ??= history ?? browserHistory();
  const coreRef = useRef<RouterCore | null>(null);
  const onCore = useCallback((core: RouterCore) => {
    coreRef.current = core;
  }, []);

  useEffect(() => {
    // The shell's back button; browsers come through the history instead.
    return runtime.shell?.onBackButton(() => coreRef.current?.shellBack());
  }, []);

  return (
    <OverlayHost>
      <Router
        routes={routes}
        history={historyRef.current}
        closeApp={closeApp}
        overlayBack={() => overlayStore.handleBack()}
        onCore={onCore}
      />
    </OverlayHost>
  );
}
