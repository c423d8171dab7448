import { overlayStore } from './overlayStore';

/** The one modal spinner of the app, with "loading...". */
export function showLoading(): void {
  overlayStore.update({ loading: true });
}

export function dismissLoading(): void {
  overlayStore.update({ loading: false });
}
