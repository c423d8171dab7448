/** Calls of the file stores' test page, the same in Chromium and WebKit. */

export const TEST_DB = 'lxz-files-test';

/** What the page exposes on window; every call resolves to JSON. */
export interface FileStoresPage {
  /** Failures of the file store contract on the IndexedDB store (`chunkBytes` per chunk) or the OPFS store. */
  contract(store: 'idb' | 'opfs', chunkBytes: number): Promise<string[]>;
  /** Failures of writes and reads between the page and a worker, each with its own IndexedDB store. */
  pageAndWorker(): Promise<string[]>;
  /**
   * Failures of the IndexedDB store's records (`chunkBytes` per chunk): appends inside a chunk add pieces and
   * leave what is stored alone, a file of whole chunks only still reads, and deletes and writes leave no records.
   */
  idbRecords(chunkBytes: number): Promise<string[]>;
  /** Writes the files that must still be there after a reload. */
  writeForReload(): Promise<void>;
  /** Failures of reading them back. */
  checkAfterReload(): Promise<string[]>;
  probeOpfs(): Promise<boolean>;
  /** The name of the error the private file system's directory fails with; null when it opens. */
  opfsRefusal(): Promise<string | null>;
  /** Names at the root of the private file system; null where it cannot be read. */
  opfsRoot(): Promise<string[] | null>;
}

export type WorkerRequest =
  { op: 'append'; path: string; bytes: Uint8Array } | { op: 'read'; path: string } | { op: 'md5'; path: string };
