import type { FileStore, WorkerFileStoreKind } from '../platform/files';
import type { KeyValueArea } from '../platform/keyValue';
import type { NativeShell } from '../platform/shell';
import { DeferredFileStore } from '../platform/deferredFiles';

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
 * In a browser the choice (its code, the probe's worker) waits for the first file call or for `startLater`,
 * so the first page is drawn before any of it runs.
 */
export function appFileStore(
  shell: NativeShell | null,
  preferences: KeyValueArea,
  startLater: (start: () => void) => void = (start) => start(),
): AppFiles {
  if (shell) return { files: shell.files, workerFiles: Promise.resolve(null), clearEarlier: async () => {} };
  let start = () => {};
  const chosen = new Promise<void>((resolve) => (start = resolve))
    .then(() => import('../platform/web/fileStoreChoice'))
    .then((m) => m.chooseWebFileStore(preferences));
  startLater(start);
  return {
    files: new DeferredFileStore(
      chosen.then((c) => c.files),
      start,
    ),
    workerFiles: chosen.then((c) => c.kind),
    // Emptying the given-up store is a file call like any other: it brings the choice on.
    clearEarlier: () => {
      start();
      return chosen.then((c) => c.clearEarlier());
    },
  };
}
