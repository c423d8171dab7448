import { devLog } from '../../core/log';
import type { ScreenControl } from '../screenControl';

export interface ScreenEnvironment {
  navigator: { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } };
  document: Pick<Document, 'visibilityState' | 'fullscreenElement' | 'addEventListener' | 'removeEventListener'> & {
    documentElement: { requestFullscreen?: (options?: FullscreenOptions) => Promise<void> };
    exitFullscreen?: () => Promise<void>;
  };
}

/** Screen Wake Lock and the Fullscreen API standing in for the system bars. */
export class WebScreenControl implements ScreenControl {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private readonly onVisibility = () => {
    // The browser drops the lock whenever the page is hidden; take it again on return.
    if (this.wanted && this.env.document.visibilityState === 'visible') void this.acquire();
  };

  constructor(private readonly env: ScreenEnvironment = { navigator, document }) {}

  private async acquire(): Promise<void> {
    const wakeLock = this.env.navigator.wakeLock;
    if (!wakeLock) {
      devLog('屏幕常亮不可用');
      return;
    }
    // Still held: the page was not hidden long enough for the browser to drop it.
    if (this.sentinel && !this.sentinel.released) return;
    try {
      const sentinel = await wakeLock.request('screen');
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
    } catch (e) {
      devLog('屏幕常亮请求被拒绝 ' + String(e));
    }
  }

  async setWakeLock(on: boolean): Promise<void> {
    if (on === this.wanted) return;
    this.wanted = on;
    if (on) {
      this.env.document.addEventListener('visibilitychange', this.onVisibility);
      await this.acquire();
      return;
    }
    this.env.document.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch((e: unknown) => devLog('屏幕常亮释放出错 ' + String(e)));
  }

  async showSystemBars(shown: boolean): Promise<void> {
    const doc = this.env.document;
    try {
      if (!shown) {
        if (!doc.fullscreenElement) await doc.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
      } else if (doc.fullscreenElement) {
        await doc.exitFullscreen?.();
      }
    } catch (e) {
      // Browsers refuse full screen without a recent user gesture; the screen works without it.
      devLog('全屏切换被拒绝 ' + String(e));
    }
  }
}
