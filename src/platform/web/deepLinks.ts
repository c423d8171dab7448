import type { DeepLinkSource } from '../deepLinks';

export const DEEP_LINK_EVENT = 'deeplink';

/** Browser builds: a window CustomEvent "deeplink" carries the link text in `detail`. */
export function windowDeepLinks(target: EventTarget = window): DeepLinkSource {
  return {
    subscribe(listener) {
      const onEvent = (ev: Event) => {
        const detail = (ev as CustomEvent<unknown>).detail;
        listener(typeof detail === 'string' ? detail : null);
      };
      target.addEventListener(DEEP_LINK_EVENT, onEvent);
      return () => target.removeEventListener(DEEP_LINK_EVENT, onEvent);
    },
  };
}
