import type { AppActivity } from '../deviceCondition';
import { ListenerSet } from '../../core/listenerSet';

type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/** A shell's own report of the app going to the background and coming back; returns the unsubscribe function. */
export type AppStateSource = (listener: (active: boolean) => void) => () => void;

/**
 * The page shown (visibilityState and 'visibilitychange') and, in a shell, the app active (its app state): the
 * app counts as in front of the trainee only while both hold. Listens only while someone listens to it.
 */
export function pageActivity(doc: VisibilitySource = document, appState?: AppStateSource): AppActivity {
  const listeners = new ListenerSet<[active: boolean]>();
  let appActive = true;
  let last = doc.visibilityState !== 'hidden';
  let stopWatching: (() => void) | null = null;
  const current = () => doc.visibilityState !== 'hidden' && appActive;
  const update = () => {
    const active = current();
    if (active === last) return;
    last = active;
    listeners.notify(active);
  };
  const watch = () => {
    doc.addEventListener('visibilitychange', update);
    const stopApp = appState?.((active) => {
      appActive = active;
      update();
    });
    stopWatching = () => {
      doc.removeEventListener('visibilitychange', update);
      stopApp?.();
    };
  };
  return {
    get active() {
      return current();
    },
    onChange(listener) {
      if (listeners.size === 0) {
        last = current();
        watch();
      }
      const unsubscribe = listeners.subscribe(listener);
      return () => {
        unsubscribe();
        if (listeners.size === 0) {
          stopWatching?.();
          stopWatching = null;
          appActive = true;
        }
      };
    },
  };
}
