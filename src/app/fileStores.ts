import type { FileStore, WorkerFileStoreKind } from '../platform/files';
import type { KeyValueArea } from '../platform/keyValue';
import type { NativeShell } from '../platform/shell';
import { DeferredFileStore } from '../platform/deferredFiles';
import { chooseWebFileStore } from '../platform/web/fileStoreChoice';

export interface AppFiles {
  files: FileStore;
  /** What a worker opens to reach the same files; null where workers cannot (the shells' plugin answers the page only). */
  workerFiles: Promise<WorkerFileStoreKind | null>;
  /** Empties a store given up for this one, so no earlier user's files stay where nothing reads them. */
  clearEarlier: () => Promise<void>;
}

/**
 * The app's one file store, chosen at start: the shell's own in a shell; in a browser the private file system
 * or the IndexedDB store, as `chooseWebFileStore` decides. The store is usable at once: calls wait for the choice.
 */
export function appFileStore(shell: NativeShell | null, preferences: KeyValueArea): AppFiles {
  if (shell) return { files: shell.files, workerFiles: Promise.resolve(null), clearEarlier: async () => {} };
  const chosen = chooseWebFileStore(preferences);
  return {
    files: new DeferredFileStore(chosen.then((c) => c.files)),
    workerFiles: chosen.then((c) => c.kind),
    clearEarlier: () => chosen.then((c) => c.clearEarlier()),
  };
}
