import { Suspense, lazy, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { NavigationContext } from './navigation';
import { RouterCore } from './routerCore';
import { PageContext, type PageContextValue } from './pageContext';
import type { HistoryPort } from './historyPort';
import type { RouteDef } from './routeTypes';
import { resolveLocation } from './resolve';
import type { PageEntry } from './pageStack';

// Rarely shown, and its antd-mobile Button would otherwise be in the first chunk.
const NotFoundPage = lazy(() => import('./NotFoundPage').then((m) => ({ default: m.NotFoundPage })));

export interface RouterProps {
  routes: readonly RouteDef[];
  history: HistoryPort;
  closeApp: () => void;
  overlayBack?: () => boolean;
  initialLocation?: string;
  /** Gets the core once, e.g. to wire the shell's back button. */
  onCore?: (core: RouterCore) => void;
}

function Page({
  core,
  entry,
  active,
  routes,
}: {
  core: RouterCore;
  entry: PageEntry;
  active: boolean;
  routes: readonly RouteDef[];
}) {
  const resolution = useMemo(() => resolveLocation(routes, entry.location), [routes, entry.location]);
  const value = useMemo<PageContextValue>(
    () => ({
      addBackHandler: (handler) => core.addBackHandler(entry.key, handler),
      popToBottom: () => core.popToBottom(),
      takeOpenedLocation: () => core.takeOpenedLocation(),
    }),
    [core, entry.key],
  );
  const content: ReactNode = resolution.route ? (
    resolution.route.render(resolution.match)
  ) : (
    <NotFoundPage error={resolution.error} />
  );
  return (
    <PageContext.Provider value={value}>
      <div
        data-offstage={active ? undefined : 'true'}
        data-location={entry.location}
        style={{ display: active ? 'block' : 'none', height: '100%' }}
      >
        <Suspense fallback={null}>{content}</Suspense>
      </div>
    </PageContext.Provider>
  );
}

/** Renders every page of the stack; only the top one is shown, the others keep their state. */
export function Router({ routes, history, closeApp, overlayBack, initialLocation = '/', onCore }: RouterProps) {
  const [core] = useState(
    () =>
      new RouterCore({
        initialLocation,
        history,
        closeApp,
        overlayBack: overlayBack ?? (() => false),
        opensByLocation: (location) => resolveLocation(routes, location).route?.openedByLocation === true,
      }),
  );
  const pages = useSyncExternalStore(
    (l) => core.stack.subscribe(l),
    () => core.stack.pages,
  );
  useEffect(() => core.attach(), [core]);
  useEffect(() => {
    onCore?.(core);
  }, [core, onCore]);
  const top = pages[pages.length - 1];
  return (
    <NavigationContext.Provider value={core.navigation}>
      {pages.map((entry) => (
        <Page key={entry.key} core={core} entry={entry} active={entry === top} routes={routes} />
      ))}
    </NavigationContext.Provider>
  );
}
