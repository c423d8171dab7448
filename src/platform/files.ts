export interface DirectoryEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** Files under the app's storage directory. Paths are texts; a path is split at "/" and empty segments are ignored. */
export interface FileWriter {
  /**
   * Resolves once the bytes are taken, in call order; calls need not wait for each other. A store may gather
   * them for a moment (the IndexedDB one for 0.4 s) before they are on disk.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Resolves once every byte written so far is on disk. */
  close(): Promise<void>;
}

export interface FileStore {
  /** The working directory, or null when the platform has none. */
  storageDirectory(): Promise<string | null>;
  /** Appends bytes (creating the file and its parents). */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates or truncates the file and writes bytes. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; shorter at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Reads up to `buffer.length` bytes from `offset` into `buffer`'s memory, for a reader that reuses one buffer;
   * resolves with the bytes read (shorter at the end of the file) as a view of that memory. A store that hands
   * the memory to a worker gets it back in a new view: read on from the returned one. Missing where the store
   * has no cheaper way than readRange.
   */
  readRangeInto?(path: string, offset: number, buffer: Uint8Array): Promise<Uint8Array>;
  size(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Deleting an absent file is not an error. */
  delete(path: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** The entries directly inside a directory, sorted by name; an absent directory lists as empty. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Deletes a file or a directory with everything in it; an absent path is not an error. */
  deleteTree(path: string): Promise<void>;
  /** Opens the file for sequential writes, truncating it. */
  openWriter(path: string): Promise<FileWriter>;
  /** Lower-case hexadecimal MD5 of the whole file, read through one reused buffer where the platform allows. */
  md5(path: string): Promise<string>;
  /**
   * The file as a Blob: disk-backed where the platform allows, so it streams without being read whole;
   * the shells' store holds it in memory and refuses large files, which go up in parts, range by range.
   */
  blob(path: string, type?: string): Promise<Blob>;
  /**
   * The file as a Blob read from disk as it is streamed, its slices too; null, or no such method, where the
   * store's Blobs are held in memory (then large files are read range by range).
   */
  diskBlob?(path: string, type?: string): Promise<Blob | null>;
}

export function pathSegments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** The browser's file stores a worker can open for itself: the origin-private file system or the IndexedDB store. */
export type WorkerFileStoreKind = 'opfs' | 'indexedDb';

export function isWorkerFileStoreKind(value: unknown): value is WorkerFileStoreKind {
  return value === 'opfs' || value === 'indexedDb';
}
