import type { FileStore, WorkerFileStoreKind } from '../platform/files';
import type { NativeShell } from '../platform/shell';
import { DeferredFileStore } from '../platform/deferredFiles';
import { CrashLogWriter } from './crashLog';

/** Process-wide facilities chosen at start-up. */
export interface AppRuntime {
  /** The one file store of the app: recordings, answers, the upload journal and the crash file. */
  files: FileStore;
  /** The kind of store a worker opens to reach the same files; null where workers cannot reach them (the shells). */
  workerFiles: Promise<WorkerFileStoreKind | null>;
  crashLog: CrashLogWriter;
  /** The working directory, cached once at start-up; "" until known or when there is none. */
  storageRoot: string;
  /** The native shell's facilities; null in a browser, where the web adapters serve. */
  shell: NativeShell | null;
  /** Empties the file stores given up at an earlier start for this one (sign-out and deletion ask again). */
  clearEarlierStores: () => Promise<void>;
}

// Until start-up sets the store, file calls fail (a crash file then is not written); no store's code is
// needed for that, so none is in the first chunk.
const noFilesYet = new DeferredFileStore(Promise.reject(new Error('no file store yet')));

export const runtime: AppRuntime = {
  files: noFilesYet,
  workerFiles: Promise.resolve(null),
  crashLog: new CrashLogWriter(noFilesYet),
  storageRoot: '',
  shell: null,
  clearEarlierStores: async () => {},
};

/** The uncaught-error handler of the guarded context. */
export function recordCrash(error: unknown, stackTrace: string): Promise<void> {
  return runtime.crashLog.record(error, stackTrace);
}
