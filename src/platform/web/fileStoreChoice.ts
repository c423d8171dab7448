import { devLog } from '../../core/log';
import { isWorkerFileStoreKind, type FileStore, type WorkerFileStoreKind } from '../files';
import type { KeyValueArea } from '../keyValue';
import { OpfsFileStore } from './opfsFiles';
import { probeOpfs } from './opfsProbe';
import { webFileStore } from './webFileStores';
import { within } from '../deadline';

/** The preferences key that remembers the store chosen at the first start. */
export const FILE_STORE_KEY = 'fileStore';
/**
 * How long the probe may take. Nothing but the first file call waits for it, so it may be generous: a store
 * that is only slow on a loaded start must not be taken for a broken one.
 */
export const CHOICE_PROBE_MS = 10000;

/**
 * Set once a remembered private file system is given up, until what it held is gone: its recordings and
 * journal are nobody's business any more, and a sign-out or deletion must not leave them behind.
 */
export const GIVEN_UP_KEY = 'fileStoreGivenUp';
/** How long emptying a given-up store may take before it is left for the next try. */
export const CLEAR_GIVEN_UP_MS = 10000;

export interface ChosenFileStore {
  kind: WorkerFileStoreKind;
  files: FileStore;
  /** Empties a store given up at this or an earlier start; tried at start and again by every sign-out and deletion. */
  clearEarlier: () => Promise<void>;
}

export interface FileStoreChoiceOptions {
  probe?: (files: FileStore, timeoutMs: number) => Promise<boolean>;
  open?: (kind: WorkerFileStoreKind) => FileStore;
  log?: (line: string) => void;
  /** Deletes everything in the private file system. */
  clearOpfs?: () => Promise<void>;
}

/**
 * Through the page's own handle, not the store's worker: a private file system given up for its sync access
 * handles may still list and remove its entries.
 */
async function clearOpfsRoot(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  // entries() is missing from the DOM typings of some TypeScript versions.
  for await (const [name] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

function givenUpClearing(
  area: KeyValueArea,
  clearOpfs: () => Promise<void>,
  log: (line: string) => void,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const clear = async () => {
    try {
      if ((await area.loadAll()).get(GIVEN_UP_KEY) !== 'opfs') return;
      const done = await within(
        clearOpfs().then(
          () => true,
          () => false,
        ),
        CLEAR_GIVEN_UP_MS,
      );
      if (!done) return;
      await area.remove(GIVEN_UP_KEY);
      log('已清空不再使用的私有文件系统');
    } catch {
      // The mark stays: the next sign-out, deletion or start tries again.
    }
  };
  // One at a time: the start's try and a sign-out's may meet.
  return () => {
    running ??= clear().finally(() => (running = null));
    return running;
  };
}

async function remembered(area: KeyValueArea): Promise<WorkerFileStoreKind | null> {
  try {
    const value = (await area.loadAll()).get(FILE_STORE_KEY);
    return isWorkerFileStoreKind(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The browser's file store for the whole app, workers included. The first start takes the origin-private file
 * system where the probe shows it works (WebKit may lack it, refuse its directory or its sync access handles),
 * else the IndexedDB store, and remembers the choice, so later starts find the files where they were written:
 * a remembered IndexedDB store is kept even once the private file system would work. A remembered private
 * file system that fails the probe is given up for IndexedDB, as nothing could be stored otherwise; what it
 * held stays there, out of reach.
 */
export async function chooseWebFileStore(
  area: KeyValueArea,
  options: FileStoreChoiceOptions = {},
): Promise<ChosenFileStore> {
  const { probe = probeOpfs, open = webFileStore, log = devLog, clearOpfs = clearOpfsRoot } = options;
  const before = await remembered(area);
  let kind: WorkerFileStoreKind = 'indexedDb';
  let files: FileStore | null = null;
  if (before !== 'indexedDb') {
    const opfs = open('opfs');
    if (await probe(opfs, CHOICE_PROBE_MS)) {
      kind = 'opfs';
      files = opfs;
    } else {
      if (opfs instanceof OpfsFileStore) opfs.close();
      if (before === 'opfs') {
        log('私有文件系统已不可用，改用 IndexedDB 存储文件；之前存下的文件无法再读取');
        try {
          await area.set(GIVEN_UP_KEY, 'opfs');
        } catch {
          // Unmarked, it is not emptied; the remembered choice below fails the same way, so the next start asks again.
        }
      }
    }
  }
  files ??= open('indexedDb');
  if (before !== kind) {
    try {
      await area.set(FILE_STORE_KEY, kind);
    } catch {
      // Not remembered: the next start chooses again, the same way while nothing changes.
    }
  }
  log('文件存储 ' + kind);
  const clearEarlier = givenUpClearing(area, clearOpfs, log);
  void clearEarlier();
  return { kind, files, clearEarlier };
}
