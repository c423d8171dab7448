import type { ReactNode } from 'react';
import { NavigationContext, type Navigation } from '../../../router/navigation';
import { PageContext, type BackHandler } from '../../../router/pageContext';
import { OverlayHost } from '../OverlayHost';

/** For component tests: a page outside the router, with a recording navigation and a back button. */
export function pageHarness() {
  const pushed: string[] = [];
  const replaced: string[] = [];
  const pending: (() => void)[] = [];
  let closes = 0;
  const handlers: BackHandler[] = [];
  const nav: Navigation = {
    replace: (l) => void replaced.push(l),
    push: (l) => {
      pushed.push(l);
      return new Promise<void>((resolve) => pending.push(resolve));
    },
    pop: () => pending.pop()?.(),
    goRoot: () => undefined,
    closeApp: () => void closes++,
  };
  const wrap = (children: ReactNode) => (
    <NavigationContext.Provider value={nav}>
      <PageContext.Provider
        value={{
          addBackHandler: (h) => {
            handlers.push(h);
            return () => handlers.splice(handlers.indexOf(h), 1);
          },
        }}
      >
        <OverlayHost>{children}</OverlayHost>
      </PageContext.Provider>
    </NavigationContext.Provider>
  );
  return {
    nav,
    wrap,
    pushed,
    replaced,
    get closes() {
      return closes;
    },
    /** Closes the page pushed last, resolving its push. */
    popPushed: () => pending.shift()?.(),
    /** The system back action as the page's handlers see it; true when refused. */
    back: () => [...handlers].reverse().some((h) => h()),
  };
}
