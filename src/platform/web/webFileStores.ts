import type { FileStore, WorkerFileStoreKind } from '../files';
import { IdbFileStore } from './idbFiles';
import { OpfsFileStore } from './opfsFiles';

/** A browser file store of the kind chosen at start; the page and each worker open their own over the same files. */
export function webFileStore(kind: WorkerFileStoreKind): FileStore {
  return kind === 'opfs' ? new OpfsFileStore() : new IdbFileStore();
}
