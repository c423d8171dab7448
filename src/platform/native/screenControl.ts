import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { SystemBarType, type SystemBarsVisibilityOptions } from '@capacitor/core';
import { devLog } from '../../core/log';
import type { ScreenControl } from '../screenControl';
import type { NativePlatform } from '../shell';

export interface ScreenPlugins {
  keepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;
  statusBar: Pick<StatusBarPlugin, 'hide' | 'show'>;
  /** Capacitor's own system bars plugin; used for the Android navigation bar only. */
  systemBars: {
    hide(options?: SystemBarsVisibilityOptions): Promise<void>;
    show(options?: SystemBarsVisibilityOptions): Promise<void>;
  };
}

/** Wake lock and system bars of the shells; on Android the navigation bar goes too (immersive). */
export class NativeScreenControl implements ScreenControl {
  constructor(
    private readonly platform: NativePlatform,
    private readonly plugins: ScreenPlugins,
  ) {}

  async setWakeLock(on: boolean): Promise<void> {
    try {
      await (on ? this.plugins.keepAwake.keepAwake() : this.plugins.keepAwake.allowSleep());
    } catch (e) {
      devLog('屏幕常亮切换出错 ' + String(e));
    }
  }

  async showSystemBars(shown: boolean): Promise<void> {
    const { statusBar, systemBars } = this.plugins;
    try {
      await (shown ? statusBar.show() : statusBar.hide());
      if (this.platform === 'android') {
        // The activity sets swipe-to-show behaviour, so hidden bars stay hidden (immersive).
        const navigationBar = { bar: SystemBarType.NavigationBar };
        await (shown ? systemBars.show(navigationBar) : systemBars.hide(navigationBar));
      }
    } catch (e) {
      devLog('系统栏切换出错 ' + String(e));
    }
  }
}
