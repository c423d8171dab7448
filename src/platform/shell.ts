import type { PermissionPrompts, PermissionService } from './camera';
import type { ScreenControl } from './screenControl';
import type { DeepLinkSource } from './deepLinks';
import type { FileStore } from './files';
import type { KeyValueArea } from './keyValue';
import type { NetworkStatus } from './network';
import type { AudioPlayer } from './player';

export type NativePlatform = 'android' | 'ios';

export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

/** The facilities a native shell serves in place of the browser's; chosen once at start. */
export interface NativeShell {
  readonly platform: NativePlatform;
  readonly preferences: KeyValueArea;
  readonly protectedArea: KeyValueArea;
  readonly files: FileStore;
  readonly deepLinks: DeepLinkSource;
  readonly screen: ScreenControl;
  readonly clipboard: TextClipboard;
  readonly network: NetworkStatus;
  closeApp(): Promise<void>;
  /** The system back action; returns the unsubscribe function. */
  onBackButton(listener: () => void): () => void;
  /** The app going to the background (false) and coming back (true); returns the unsubscribe function. */
  onAppStateChange(listener: (active: boolean) => void): () => void;
  releaseLaunchScreen(): Promise<void>;
  /** Plays prompts through the WebView, with the audio session set before each one. */
  createPlayer(): AudioPlayer;
  /** The WebView's permission requests with the app's words around the system's dialogs. */
  createPermissionService(prompts: PermissionPrompts): PermissionService;
}

/** The part of `window.Capacitor` that the shell's bridge defines before any script of the page runs. */
export interface BridgeGlobal {
  Capacitor?: {
    isNativePlatform?(): boolean;
    getPlatform?(): string;
    nativePromise?(plugin: string, method: string, options: object): Promise<unknown>;
  };
}

/**
 * The shell the page runs in, read from the bridge's own `Capacitor.isNativePlatform()` and
 * `getPlatform()` so that a browser build never loads Capacitor's code.
 */
export function shellPlatform(global: BridgeGlobal = globalThis as BridgeGlobal): NativePlatform | null {
  const cap = global.Capacitor;
  if (!cap?.isNativePlatform?.()) return null;
  const platform = cap.getPlatform?.();
  return platform === 'android' || platform === 'ios' ? platform : null;
}

/**
 * Hides the shell's launch screen through the bridge alone, for a start whose native adapters failed
 * to load: the launch check then runs on the browser's adapters, which know no launch screen of the shell.
 */
export function hideShellLaunchScreen(global: BridgeGlobal = globalThis as BridgeGlobal): void {
  try {
    void global.Capacitor?.nativePromise?.('SplashScreen', 'hide', {}).catch(() => undefined);
  } catch {
    // A bridge without the call: the shell's own time limit removes the launch screen.
  }
}
