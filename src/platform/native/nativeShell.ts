import { SystemBars, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { devLog } from '../../core/log';
import type { FileStore } from '../files';
import type { NativePlatform, NativeShell } from '../shell';
import { WebPermissionService } from '../web/permissions';
import { WebAudioPlayer } from '../web/player';
import { appActiveState, appBackButton, appDeepLinks } from './app';
import { SessionAudioPlayer, type AudioSessionPlugin } from './audioSession';
import { shellFileStore } from './capacitorFiles';
import { pluginClipboard, pluginNetworkStatus } from './clipboardNetwork';
import { PreferencesArea, SecureStorageArea, type LegacySecureStoragePlugin } from './keyValueAreas';
import { ShellPermissionService, type AppPermissionsPlugin } from './permissions';
import { NativeScreenControl } from './screenControl';

/** The local plugin of both shell projects; nothing to set in a browser. */
export const AudioSession = registerPlugin<AudioSessionPlugin>('AudioSession', {
  web: { configure: async () => undefined },
});

/** The shells' reader of the store an earlier release kept credentials in; nothing to move in a browser. */
export const LegacySecureStorage = registerPlugin<LegacySecureStoragePlugin>('LegacySecureStorage', {
  web: { read: async () => ({ entries: [] }), remove: async () => undefined },
});

/** The shells' grants and settings page; a browser asks through getUserMedia alone. */
export const AppPermissions = registerPlugin<AppPermissionsPlugin>('AppPermissions');

export const shellPlugins = {
  app: App,
  appPermissions: AppPermissions as AppPermissionsPlugin,
  audioSession: AudioSession as AudioSessionPlugin,
  clipboard: Clipboard,
  filesystem: Filesystem,
  keepAwake: KeepAwake,
  network: Network,
  preferences: Preferences,
  legacySecureStorage: LegacySecureStorage as LegacySecureStoragePlugin,
  secureStorage: SecureStorage,
  splashScreen: SplashScreen,
  statusBar: StatusBar,
  systemBars: SystemBars,
};

export type ShellPlugins = typeof shellPlugins;

/** The shell's facilities; files default to the shell's own store (`shellFileStore`). */
export async function createNativeShell(
  platform: NativePlatform,
  plugins: ShellPlugins = shellPlugins,
  files: FileStore = shellFileStore(plugins.filesystem),
): Promise<NativeShell> {
  // Asked before anything is written: the launch check writes its first key at every start.
  const freshInstall = plugins.preferences.keys().then(
    ({ keys }) => keys.length === 0,
    () => false,
  );
  return {
    platform,
    preferences: new PreferencesArea(plugins.preferences),
    protectedArea: new SecureStorageArea(
      plugins.secureStorage,
      plugins.legacySecureStorage,
      {
        unreadable: (key) => devLog('受保护存储无法读取，按未设置处理: ' + key),
        legacyMoveFailed: (e) => devLog('旧版受保护存储迁移失败，下次启动再试 ' + String(e)),
      },
      freshInstall,
    ),
    files,
    deepLinks: appDeepLinks(plugins.app),
    screen: new NativeScreenControl(platform, plugins),
    clipboard: pluginClipboard(plugins.clipboard),
    network: pluginNetworkStatus(plugins.network),
    closeApp: () => plugins.app.exitApp(),
    onBackButton: appBackButton(plugins.app),
    onAppStateChange: appActiveState(plugins.app),
    releaseLaunchScreen: () => plugins.splashScreen.hide(),
    createPlayer: () => new SessionAudioPlayer(new WebAudioPlayer(), plugins.audioSession, platform),
    createPermissionService: (prompts) =>
      new ShellPermissionService(new WebPermissionService(), plugins.appPermissions, prompts),
  };
}
