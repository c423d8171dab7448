import { devLog } from '../../core/log';
import { isWorkerFileStoreKind, type FileStore, type WorkerFileStoreKind } from '../files';
import type { KeyValueArea } from '../keyValue';
import { OpfsFileStore } from './opfsFiles';
import { probeOpfs } from './opfsProbe';
import { webFileStore } from './webFileStores';

/** The preferences key that remembers the store chosen at the first start. */
export const FILE_STORE_KEY = 'fileStore';
/**
 * How long the probe may take. Nothing but the first file call waits for it, so it may be generous: a store
 * that is only slow on a loaded start must not be taken for a broken one.
 */
export const CHOICE_PROBE_MS = 10000;

export interface ChosenFileStore {
  kind: WorkerFileStoreKind;
  files: FileStore;
}

export interface FileStoreChoiceOptions {
  probe?: (files: FileStore, timeoutMs: number) => Promise<boolean>;
  open?: (kind: WorkerFileStoreKind) => FileStore;
  log?: (line: string) => void;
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
  const { probe = probeOpfs, open = webFileStore, log = devLog } = options;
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
      if (before === 'opfs') log('私有文件系统已不可用，改用 IndexedDB 存储文件；之前存下的文件无法再读取');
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
  return { kind, files };
}
