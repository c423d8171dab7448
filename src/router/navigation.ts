import { createContext, useContext } from 'react';

/** The navigation operations every page uses. */
export interface Navigation {
  /** Replaces the top page of the stack. */
  replace(location: string): void;
  /** Pushes a page; resolves when that page is popped. */
  push(location: string): Promise<void>;
  pop(): void;
  /** Resets the stack to "/" (runs the launch check again). */
  goRoot(): void;
  /** Asks the platform to close the app (only logged in a plain browser). */
  closeApp(): void;
}

export const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation outside the router');
  return nav;
}
