import { hasToken, type DeviceSize, type LocalStoreImpl } from '../core/localStore';
import { printLine } from '../core/log';
import { runtime } from '../core/runtime';

export interface LaunchContext {
  measure(): DeviceSize;
  isMounted(): boolean;
  replace(location: string): void;
  releaseLaunchScreen(): void;
  /** A page reached by its location that the app was opened at; shown in place of home or login. */
  openedAt?: string | null;
}

/**
 * Records the screen size, then sends the user home or to the login page by the stored token, or to the
 * page reached by its location the app was opened at.
 */
export async function launchCheck(ctx: LaunchContext, store: LocalStoreImpl): Promise<void> {
  await store.saveDeviceSize(ctx.measure());
  const signedIn = await hasToken(store);
  ctx.releaseLaunchScreen();
  printLine(signedIn ? '已登录' : '还未登录');
  if (ctx.isMounted()) ctx.replace(ctx.openedAt ?? (signedIn ? '/index' : '/login'));
}

/** Removes the launch screen of index.html and the shell's own; a second call does nothing. */
export function releaseLaunchScreen(doc: Document = document): void {
  doc.getElementById('launch-screen')?.remove();
  void runtime.shell?.releaseLaunchScreen().catch(() => undefined);
}

/** Screen size and safe-area insets in CSS pixels; the insets come from the env() values. */
export function measureDevice(win: Window = window): DeviceSize {
  const doc = win.document;
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  doc.body.appendChild(probe);
  const style = win.getComputedStyle(probe);
  const top = parseFloat(style.paddingTop) || 0;
  const bottom = parseFloat(style.paddingBottom) || 0;
  probe.remove();
  return { height: win.innerHeight, width: win.innerWidth, top, bottom };
}
