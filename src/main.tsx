import { createRoot } from 'react-dom/client';
import { AppLog, devLog } from './core/log';
import { browserLogSinks } from './core/logSinks';
import { LocalStore } from './core/localStore';
import { CrashLogWriter, stackOf } from './core/crashLog';
import { runtime, recordCrash } from './core/runtime';
import { ErrorBoundary } from './app/ErrorBoundary';
import { LocalStorageArea } from './platform/web/localStorageArea';
import { EncryptedArea, IndexedDbKeyVault } from './platform/web/protectedArea';
import { appFileStore } from './app/fileStores';
import { installAntdRenderer } from './screens/shared/antdRender';
import { RootApp } from './app/RootApp';
import { releaseLaunchScreen } from './app/launch';
import { hideShellLaunchScreen, shellPlatform, type NativeShell } from './platform/shell';
import type { FileStore } from './platform/files';

const FILE_STORE_CHOICE_DELAY_MS = 1000;

// The guarded context comes first: every error nobody catches, start-up's own included, ends in the crash file.
window.addEventListener('error', (ev) => {
  void recordCrash(ev.error ?? ev.message, stackOf(ev.error));
});
window.addEventListener('unhandledrejection', (ev) => {
  void recordCrash(ev.reason, stackOf(ev.reason));
});

function start(shell: NativeShell | null): void {
  try {
    runtime.shell = shell;
    // Its storage looked up at each call: a browser that blocks it must still get the crash file of that failure.
    // The login page uses no file: the store is chosen at the first file call, or once the first page is up.
    const { files, workerFiles, clearEarlier } = appFileStore(shell, new LocalStorageArea(), (choose) =>
      setTimeout(choose, FILE_STORE_CHOICE_DELAY_MS),
    );
    runtime.files = files;
    runtime.workerFiles = workerFiles;
    runtime.clearEarlierStores = clearEarlier;
    runtime.crashLog = new CrashLogWriter(files);
    startApp(shell, files, workerFiles);
  } catch (e) {
    // No launch check will run to release the launch screen; the error itself goes on to the crash file, thrown
    // from a task of its own: out of this module's first run it would fail every chunk loaded after it, the file
    // store's too, and so the crash file.
    releaseLaunchScreen();
    setTimeout(() => {
      throw e;
    });
  }
}

function startApp(shell: NativeShell | null, files: FileStore, workerFiles: Promise<unknown>): void {
  AppLog.setSinks(browserLogSinks);
  installAntdRenderer();
  LocalStore.setAreas(
    shell?.preferences ?? new LocalStorageArea(localStorage),
    shell?.protectedArea ??
      new EncryptedArea(new IndexedDbKeyVault(), localStorage, (key) =>
        devLog('受保护存储无法读取，按未设置处理: ' + key),
      ),
  );

  createRoot(document.getElementById('root')!).render(
    // No StrictMode: its doubled effects would set the training screen up twice.
    <ErrorBoundary>
      <RootApp />
    </ErrorBoundary>,
  );

  // Nothing waits for this; the first user of storageRoot comes long after. Asked once the store is chosen,
  // so that asking does not choose it.
  void workerFiles
    .then(() => files.storageDirectory())
    .then((dir) => {
      if (dir !== null) runtime.storageRoot = dir;
    });
}

// The one place adapters are chosen. The shells' own are a chunk of their own, never loaded in a browser.
const nativePlatform = shellPlatform();
if (nativePlatform) {
  import('./platform/native/nativeShell')
    .then((m) => m.createNativeShell(nativePlatform))
    .then(start, (e: unknown) => {
      console.error('native adapters failed to load; using the browser ones', e);
      hideShellLaunchScreen();
      start(null);
    });
} else {
  start(null);
}
