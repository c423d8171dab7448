import { createRoot } from 'react-dom/client';
import { AppLog, devLog } from './app/log';
import { browserLogSinks } from './platform/logSinks';
import { LocalStore } from './app/localStore';
import { CrashLogWriter, stackOf } from './app/crashLog';
import { runtime, recordCrash } from './app/runtime';
import { ErrorBoundary } from './app/ErrorBoundary';
import { LocalStorageArea } from './platform/web/localStorageArea';
import { EncryptedArea, IndexedDbKeyVault } from './platform/web/protectedArea';
import { OpfsFileStore } from './platform/web/opfsFiles';
import { installAntdRenderer } from './screens/shared/antdRender';
import { RootApp } from './app/RootApp';

function start(): void {
  AppLog.setSinks(browserLogSinks);
  installAntdRenderer();

  const files = new OpfsFileStore();
  runtime.files = files;
  runtime.crashLog = new CrashLogWriter(files);
  LocalStore.setAreas(
    new LocalStorageArea(localStorage),
    new EncryptedArea(new IndexedDbKeyVault(), localStorage, (key) => devLog('受保护存储无法读取，按未设置处理: ' + key)),
  );

  // The guarded context: every error nobody catches ends in the crash file.
  window.addEventListener('error', (ev) => {
    void recordCrash(ev.error ?? ev.message, stackOf(ev.error));
  });
  window.addEventListener('unhandledrejection', (ev) => {
    void recordCrash(ev.reason, stackOf(ev.reason));
  });

  createRoot(document.getElementById('root')!).render(
    // No StrictMode: its doubled effects would set the training screen up twice.
    <ErrorBoundary>
      <RootApp />
    </ErrorBoundary>,
  );

  // Nothing waits for this; the first user of storageRoot comes long after.
  void files.storageDirectory().then((dir) => {
    if (dir !== null) runtime.storageRoot = dir;
  });
}

start();
