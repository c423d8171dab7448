import { createContext, useContext, useEffect, useRef } from 'react';
import { useNavigation } from './navigation';

export type BackHandler = () => boolean;

export interface PageContextValue {
  addBackHandler(handler: BackHandler): () => void;
  /** Closes every page above the bottom page of the stack. */
  popToBottom?: () => void;
  /** The page-by-location the app was opened at, for the launch page; null once taken. */
  takeOpenedLocation?: () => string | null;
}

export const PageContext = createContext<PageContextValue | null>(null);

function usePage(): PageContextValue {
  const page = useContext(PageContext);
  if (!page) throw new Error('page hook outside a routed page');
  return page;
}

/** The page's way back to the bottom page; undefined outside a routed page. */
export function usePopToBottom(): (() => void) | undefined {
  return useContext(PageContext)?.popToBottom;
}

const NOWHERE = () => null;

/** For the launch page: where the app was opened, when that is a page reached by its location. */
export function useTakeOpenedLocation(): () => string | null {
  return useContext(PageContext)?.takeOpenedLocation ?? NOWHERE;
}

/**
 * Intercepts the system back action while this page is on top.
 * The handler returns true to refuse the pop (it handled back itself), false to let it happen.
 */
export function useBackHandler(handler: BackHandler): void {
  const page = usePage();
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  const { addBackHandler } = page;
  useEffect(() => addBackHandler(() => ref.current()), [addBackHandler]);
}

/** Back on this page asks the platform to close the app; the pop itself is not refused. */
export function useBackClosesApp(): void {
  const nav = useNavigation();
  useBackHandler(() => {
    nav.closeApp();
    return false;
  });
}
