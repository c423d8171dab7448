import { concatBytes } from '../bytes';
import { pathSegments, type DirectoryEntry, type FileStore, type FileWriter } from '../files';

export const IDB_FILES_DB = 'lxz-files';
/** Reads fetch only the chunks of their range; appends write only their own bytes. */
export const IDB_CHUNK_BYTES = 64 * 1024;
/** Bytes per transaction while a Blob is assembled, so the copy held in script stays bounded. */
const BLOB_READ_BYTES = 4 * 1024 * 1024;

const FILES = 'files';
const DIRS = 'dirs';
const CHUNKS = 'chunks';
const VERSION = 1;

/** A file's record; its size is where its last chunk record ends, so an append leaves this record alone. */
interface FileMeta {
  /** Kept by files written before: the same as their chunks say. */
  size?: number;
  /** The file's chunk size where it is not the store's: a recording's. */
  chunk?: number;
}

/** A recording's chunks: about what its writer stores at a time (half a second). */
export const IDB_WRITER_CHUNK_BYTES = 16 * 1024;

const notFound = (path: string) => new DOMException(`file not found: ${path}`, 'NotFoundError');

/** Keys of everything below a folder key: "a/b/…" sorts from "a/b/" up to, not including, "a/b0". */
const below = (key: string) => IDBKeyRange.bound(key + '/', key + '0', false, true);
const chunksBelow = (key: string) => IDBKeyRange.bound([key + '/'], [key + '0'], false, true);
/** Chunk `i` is `[key, i]` followed by its pieces `[key, i, offset]`, so a range of chunks takes their pieces too. */
const chunksOf = (key: string, first = 0, last = Infinity) => IDBKeyRange.bound([key, first], [key, last, Infinity]);
/** Where a chunk record's bytes start in its file. */
const recordAt = (key: IDBValidKey, c: number) => {
  const [, index, offset = 0] = key as [string, number, number?];
  return index * c + offset;
};

/** Waits for a request inside the transaction; an exception thrown by `then` aborts the transaction with it. */
type Step = <R>(request: IDBRequest<R>, then: (result: R) => void) => void;

/**
 * Runs one transaction: `body` queues requests, and more from their callbacks, which keeps the transaction
 * open; the promise settles when it commits or aborts. Nothing else may be awaited inside it.
 */
function transact<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction, step: Step, done: (value: T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(stores, mode);
    let value: T | undefined;
    let failure: { error: unknown } | null = null;
    const fail = (error: unknown) => {
      if (failure) return;
      failure = { error };
      try {
        tx.abort();
      } catch {
        // already finished
      }
    };
    const step: Step = (request, then) => {
      request.onsuccess = () => {
        if (failure) return;
        try {
          then(request.result);
        } catch (e) {
          fail(e);
        }
      };
    };
    tx.oncomplete = () => (failure ? reject(failure.error) : resolve(value as T));
    // A failed request aborts the transaction too; its error is the transaction's.
    tx.onabort = () => reject(failure ? failure.error : (tx.error ?? new Error('file transaction aborted')));
    try {
      body(tx, step, (v) => (value = v));
    } catch (e) {
      fail(e);
    }
  });
}

/**
 * Files in IndexedDB, for engines whose private file system does not work. A file is a name record plus
 * fixed-size chunks keyed by path and index; an append that ends inside a chunk adds the rest later as pieces
 * keyed by path, index and offset, so it writes only its own bytes, and a ranged read fetches only the chunks
 * it covers. Each operation is one transaction, which also keeps appends from the
 * page and from a worker on the same file from losing each other's bytes. Paths follow the other stores:
 * relative to "/", empty segments ignored; a file's folders exist implicitly.
 */
export class IdbFileStore implements FileStore {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName = IDB_FILES_DB,
    private readonly chunkBytes = IDB_CHUNK_BYTES,
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) throw new Error('IndexedDB is not available');
      const req = this.factory.open(this.dbName, VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        for (const name of [FILES, DIRS, CHUNKS]) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another context upgrading or deleting the database: let it, and open again on the next call.
        db.onversionchange = () => {
          db.close();
          this.opening = null;
        };
        db.onclose = () => {
          this.opening = null;
        };
        resolve(db);
      };
      // A blocked open waits: older connections close on their versionchange, as this one does.
      req.onerror = () => reject(req.error);
    }).catch((e: unknown) => {
      this.opening = null;
      throw e;
    });
    return this.opening;
  }

  private async run<T>(
    stores: string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction, step: Step, done: (value: T) => void) => void,
  ): Promise<T> {
    return transact(await this.db(), stores, mode, body);
  }

  private key(path: string): string {
    return pathSegments(path).join('/');
  }

  private fileKey(path: string): string {
    const key = this.key(path);
    if (key === '') throw new Error(`not a file path: ${path}`);
    return key;
  }

  private chunkOf(meta: FileMeta | undefined): number {
    return meta?.chunk ?? this.chunkBytes;
  }

  /** The file's size: where its last record, the last in key order, ends. */
  private sizeOf(chunks: IDBObjectStore, key: string, c: number, step: Step, then: (size: number) => void): void {
    step(chunks.openCursor(chunksOf(key), 'prev'), (cursor) =>
      then(cursor ? recordAt(cursor.primaryKey, c) + (cursor.value as Uint8Array).length : 0),
    );
  }

  /**
   * Puts `bytes` as the file's content from byte `at` on. What fills the rest of a part-filled chunk becomes a
   * piece of it, so the bytes already stored are never rewritten (a recording's tail would be, twice a second).
   */
  private putFrom(chunks: IDBObjectStore, key: string, at: number, bytes: Uint8Array, c: number): void {
    let index = Math.floor(at / c);
    let from = 0;
    const filled = at % c;
    if (filled > 0) {
      from = Math.min(bytes.length, c - filled);
      chunks.put(bytes.slice(0, from), [key, index, filled]);
      index += 1;
    }
    for (; from < bytes.length; from += c, index += 1) chunks.put(bytes.slice(from, from + c), [key, index]);
  }

  async storageDirectory(): Promise<string | null> {
    return this.factory ? '/' : null;
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const key = this.fileKey(path);
    // Copied before the first wait: the caller may reuse its buffer.
    const bytes = data.slice();
    await this.run<void>([FILES, CHUNKS], 'readwrite', (tx, step) => {
      const files = tx.objectStore(FILES);
      const chunks = tx.objectStore(CHUNKS);
      step(files.get(key) as IDBRequest<FileMeta | undefined>, (meta) => {
        // Written only for a new file: a record rewritten on every append costs the database pages of its own.
        if (!meta) files.put({} satisfies FileMeta, key);
        if (bytes.length === 0) return;
        const c = this.chunkOf(meta);
        this.sizeOf(chunks, key, c, step, (size) => this.putFrom(chunks, key, size, bytes, c));
      });
    });
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    await this.create(path, data, this.chunkBytes);
  }

  private async create(path: string, data: Uint8Array, chunk: number): Promise<void> {
    const key = this.fileKey(path);
    const bytes = data.slice();
    await this.run<void>([FILES, CHUNKS], 'readwrite', (tx) => {
      const chunks = tx.objectStore(CHUNKS);
      chunks.delete(chunksOf(key));
      const meta: FileMeta = chunk === this.chunkBytes ? {} : { chunk };
      tx.objectStore(FILES).put(meta, key);
      this.putFrom(chunks, key, 0, bytes, chunk);
    });
  }

  async read(path: string): Promise<Uint8Array> {
    return this.readRange(path, 0, Number.MAX_SAFE_INTEGER);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const key = this.fileKey(path);
    return this.run<Uint8Array>([FILES, CHUNKS], 'readonly', (tx, step, done) => {
      step(tx.objectStore(FILES).get(key) as IDBRequest<FileMeta | undefined>, (meta) => {
        if (!meta) throw notFound(path);
        const c = this.chunkOf(meta);
        const chunks = tx.objectStore(CHUNKS);
        this.sizeOf(chunks, key, c, step, (size) => {
          const start = Math.max(0, Math.min(offset, size));
          const end = Math.min(size, start + Math.max(0, length));
          if (end <= start) return done(new Uint8Array(0));
          const first = Math.floor(start / c);
          const last = Math.floor((end - 1) / c);
          const range = chunksOf(key, first, last);
          // Both in one transaction, so the keys are those of the records.
          step(chunks.getAllKeys(range), (keys) => {
            step(chunks.getAll(range) as IDBRequest<Uint8Array[]>, (records) => {
              if (records.length !== keys.length) throw new Error(`file ${path} changed while it was read`);
              const out = new Uint8Array(end - start);
              // Each record must start where the one before it ended: a gap or an overlap is a lost record.
              let next = first * c;
              for (let i = 0; i < records.length && next < end; i++) {
                const record = records[i];
                const recordStart = recordAt(keys[i], c);
                if (recordStart !== next) throw new Error(`file ${path} has no bytes at ${next}`);
                const from = Math.max(start, recordStart);
                const to = Math.min(end, recordStart + record.length);
                if (to > from) out.set(record.subarray(from - recordStart, to - recordStart), from - start);
                next = recordStart + record.length;
              }
              if (next < end) throw new Error(`file ${path} ended at ${next} of ${size} bytes`);
              done(out);
            });
          });
        });
      });
    });
  }

  async size(path: string): Promise<number> {
    const key = this.fileKey(path);
    return this.run<number>([FILES, CHUNKS], 'readonly', (tx, step, done) => {
      step(tx.objectStore(FILES).get(key) as IDBRequest<FileMeta | undefined>, (meta) => {
        if (!meta) throw notFound(path);
        this.sizeOf(tx.objectStore(CHUNKS), key, this.chunkOf(meta), step, done);
      });
    });
  }

  async exists(path: string): Promise<boolean> {
    const key = this.key(path);
    if (key === '') return false;
    return this.run<boolean>([FILES], 'readonly', (tx, step, done) => {
      step(tx.objectStore(FILES).count(key), (n) => done(n > 0));
    });
  }

  async delete(path: string): Promise<void> {
    const key = this.key(path);
    if (key === '') return;
    await this.run<void>([FILES, CHUNKS], 'readwrite', (tx) => {
      tx.objectStore(FILES).delete(key);
      tx.objectStore(CHUNKS).delete(chunksOf(key));
    });
  }

  async mkdirs(path: string): Promise<void> {
    const key = this.key(path);
    if (key === '') return;
    await this.run<void>([DIRS], 'readwrite', (tx) => {
      tx.objectStore(DIRS).put(true, key);
    });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const key = this.key(path);
    const range = key === '' ? undefined : below(key);
    const skip = key === '' ? 0 : key.length + 1;
    return this.run<DirectoryEntry[]>([FILES, DIRS], 'readonly', (tx, step, done) => {
      step(tx.objectStore(FILES).getAllKeys(range), (files) => {
        step(tx.objectStore(DIRS).getAllKeys(range), (dirs) => {
          const found = new Map<string, DirectoryEntry['kind']>();
          for (const [k, isFile] of [
            ...files.map((f) => [f, true] as const),
            ...dirs.map((d) => [d, false] as const),
          ]) {
            const rest = String(k).slice(skip);
            const slash = rest.indexOf('/');
            const name = slash < 0 ? rest : rest.slice(0, slash);
            if (name === '') continue;
            // A folder that also holds files stays a folder.
            if (found.get(name) !== 'directory') found.set(name, isFile && slash < 0 ? 'file' : 'directory');
          }
          done(
            [...found]
              .map(([name, kind]) => ({ name, kind }))
              .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
          );
        });
      });
    });
  }

  async deleteTree(path: string): Promise<void> {
    const key = this.key(path);
    await this.run<void>([FILES, DIRS, CHUNKS], 'readwrite', (tx) => {
      const [files, dirs, chunks] = [tx.objectStore(FILES), tx.objectStore(DIRS), tx.objectStore(CHUNKS)];
      if (key === '') {
        files.clear();
        dirs.clear();
        chunks.clear();
        return;
      }
      for (const store of [files, dirs]) {
        store.delete(key);
        store.delete(below(key));
      }
      chunks.delete(chunksOf(key));
      chunks.delete(chunksBelow(key));
    });
  }

  async openWriter(path: string): Promise<FileWriter> {
    // Smaller chunks than the store's (never larger: a test store's may be tiny), kept by the file.
    await this.create(path, new Uint8Array(0), Math.min(this.chunkBytes, IDB_WRITER_CHUNK_BYTES));
    return new IdbFileWriter((bytes) => this.append(path, bytes));
  }

  async md5(path: string): Promise<string> {
    // Loaded on use, so holding the store from start-up does not put the hasher into the first chunk.
    const { fileMd5 } = await import('../fileMd5');
    return fileMd5(this, path);
  }

  /**
   * Assembled from the chunks, a few megabytes per transaction: IndexedDB cannot be relied on to hand back
   * stored Blobs (WebKit's automation sessions read them back as null), so the bytes pass through script once.
   */
  async blob(path: string, type = ''): Promise<Blob> {
    const size = await this.size(path);
    let blob = new Blob([], { type });
    for (let at = 0; at < size; at += BLOB_READ_BYTES) {
      const part = await this.readRange(path, at, BLOB_READ_BYTES);
      if (part.length !== Math.min(BLOB_READ_BYTES, size - at))
        throw new Error(`file ${path} changed while it was read`);
      blob = new Blob([blob, part as Uint8Array<ArrayBuffer>], { type });
    }
    return blob;
  }
}

/**
 * How long written bytes may wait to go to IndexedDB together: what a kill of the app can lose (with the
 * append then under way), and about two appends a second.
 */
export const WRITER_FLUSH_MS = 480;
/** Bytes that go at once, without waiting for the time. */
const WRITER_FLUSH_BYTES = IDB_CHUNK_BYTES;
/** Bytes a writer holds before a write waits for them to be stored: a fast writer is held back, not buffered. */
const WRITER_HELD_BYTES = 1024 * 1024;

/**
 * Sequential writes as appends, in call order, gathered into one transaction per WRITER_FLUSH_MS or per chunk's
 * worth: each transaction costs the database far more than its bytes, so a recording's 20 ms frames written
 * one by one cost many bytes of disk per byte of sound. A write resolves once its bytes are taken (held back
 * while a megabyte waits); a failed append fails the writes after it and the close; close stores the rest.
 */
export class IdbFileWriter implements FileWriter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private storing: Promise<void> | null = null;
  private storingBytes = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failure: { error: unknown } | null = null;
  private closed = false;

  constructor(
    private readonly append: (bytes: Uint8Array) => Promise<void>,
    private readonly flushMs = WRITER_FLUSH_MS,
  ) {}

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('writer is closed');
    this.throwIfFailed();
    // Copied now: the caller may reuse its buffer once this returns.
    this.pending.push(bytes.slice());
    this.pendingBytes += bytes.length;
    if (this.pendingBytes >= WRITER_FLUSH_BYTES) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.flushMs);
    while (this.pendingBytes + this.storingBytes > WRITER_HELD_BYTES && this.storing) await this.storing;
    this.throwIfFailed();
  }

  /** Starts storing what waits, after the append running now. */
  private flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.storing || this.pending.length === 0) return;
    const batch = this.pending.length === 1 ? this.pending[0] : concatBytes(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    this.storingBytes = batch.length;
    this.storing = this.append(batch).then(
      () => this.stored(),
      (error: unknown) => {
        this.failure ??= { error };
        this.stored();
      },
    );
  }

  private stored(): void {
    this.storing = null;
    this.storingBytes = 0;
    if (this.failure) return;
    // What came in meanwhile goes next: at once if it is a chunk's worth or the writer is closing.
    if (this.closed || this.pendingBytes >= WRITER_FLUSH_BYTES) this.flush();
    else if (this.pending.length > 0) this.timer ??= setTimeout(() => this.flush(), this.flushMs);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.flush();
    while (this.storing) await this.storing;
    this.throwIfFailed();
  }
}
