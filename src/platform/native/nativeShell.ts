import { SystemBars, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { devLog } from '../../core/log';
import type { FileStore } from '../files';
import type { NativePlatform, NativeShell } from '../shell';
import { OpfsFileStore } from '../web/opfsFiles';
import { WebAudioPlayer } from '../web/player';
import { appActiveState, appBackButton, appDeepLinks } from './app';
import { SessionAudioPlayer, type AudioSessionPlugin } from './audioSession';
import { CapacitorFileStore } from './capacitorFiles';
import { pluginClipboard, pluginNetworkStatus } from './clipboardNetwork';
import { PreferencesArea, SecureStorageArea } from './keyValueAreas';
import { NativeScreenControl } from './screenControl';

/** The local plugin of both shell projects; nothing to set in a browser. */
export const AudioSession = registerPlugin<AudioSessionPlugin>('AudioSession', {
  web: { configure: async () => undefined },
});

export const shellPlugins = {
  app: App,
  audioSession: AudioSession as AudioSessionPlugin,
  clipboard: Clipboard,
  filesystem: Filesystem,
  keepAwake: KeepAwake,
  network: Network,
  preferences: Preferences,
  secureStorage: SecureStoragePlugin,
  splashScreen: SplashScreen,
  statusBar: StatusBar,
  systemBars: SystemBars,
};

export type ShellPlugins = typeof shellPlugins;

const PROBE_PATH = '/.probe';
const PROBE_TIMEOUT_MS = 3000;

/**
 * The WebView's private file system when it does everything the store needs (a worker with sync
 * access handles: reading back what was written), else the Filesystem plugin.
 */
export async function chooseFileStore(privateFs: FileStore, fallback: () => FileStore): Promise<FileStore> {
  const probe = (async () => {
    if ((await privateFs.storageDirectory()) === null) return false;
    await privateFs.write(PROBE_PATH, Uint8Array.from([1, 2, 3]));
    const back = await privateFs.readRange(PROBE_PATH, 1, 2);
    await privateFs.delete(PROBE_PATH);
    return back.length === 2 && back[0] === 2 && back[1] === 3;
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
  });
  const works = await Promise.race([probe.catch(() => false), timeout]);
  clearTimeout(timer);
  if (works) return privateFs;
  devLog('私有文件系统不可用，改用应用数据目录');
  return fallback();
}

export async function createNativeShell(
  platform: NativePlatform,
  plugins: ShellPlugins = shellPlugins,
  privateFs: FileStore = new OpfsFileStore(),
): Promise<NativeShell> {
  const files = await chooseFileStore(privateFs, () => new CapacitorFileStore(plugins.filesystem));
  return {
    platform,
    preferences: new PreferencesArea(plugins.preferences),
    protectedArea: new SecureStorageArea(plugins.secureStorage, (key) =>
      devLog('受保护存储无法读取，按未设置处理: ' + key),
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
  };
}
