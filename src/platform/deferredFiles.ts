import type { DirectoryEntry, FileStore, FileWriter } from './files';

/**
 * The app's one file store while it is still being chosen: every call waits for the choice, then goes to the
 * chosen store; once it is known, calls go straight through. Bytes handed over before that are copied at
 * once, as the stores themselves do, so a caller may reuse its buffer as soon as the call returns.
 * `demand` is told of every call made before the choice, so a choice that starts late starts at the first.
 */
export class DeferredFileStore implements FileStore {
  private chosen: FileStore | null = null;
  private readonly choice: Promise<FileStore>;

  constructor(
    choice: Promise<FileStore>,
    private readonly demand: () => void = () => {},
  ) {
    this.choice = choice.then((files) => (this.chosen = files));
    // A failed choice fails each call; it is no unhandled rejection of its own.
    this.choice.catch(() => {});
  }

  private async on<T>(call: (files: FileStore) => Promise<T>): Promise<T> {
    if (this.chosen) return call(this.chosen);
    this.demand();
    return call(await this.choice);
  }

  private withBytes(bytes: Uint8Array, call: (files: FileStore, bytes: Uint8Array) => Promise<void>): Promise<void> {
    if (this.chosen) return call(this.chosen, bytes);
    const copy = bytes.slice();
    return this.on((files) => call(files, copy));
  }

  storageDirectory(): Promise<string | null> {
    return this.on((f) => f.storageDirectory());
  }
  append(path: string, bytes: Uint8Array): Promise<void> {
    return this.withBytes(bytes, (f, b) => f.append(path, b));
  }
  write(path: string, bytes: Uint8Array): Promise<void> {
    return this.withBytes(bytes, (f, b) => f.write(path, b));
  }
  read(path: string): Promise<Uint8Array> {
    return this.on((f) => f.read(path));
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.on((f) => f.readRange(path, offset, length));
  }
  readRangeInto(path: string, offset: number, buffer: Uint8Array): Promise<Uint8Array> {
    return this.on(async (f) => {
      if (f.readRangeInto) return f.readRangeInto(path, offset, buffer);
      const bytes = await f.readRange(path, offset, buffer.length);
      buffer.set(bytes);
      return buffer.subarray(0, bytes.length);
    });
  }
  size(path: string): Promise<number> {
    return this.on((f) => f.size(path));
  }
  exists(path: string): Promise<boolean> {
    return this.on((f) => f.exists(path));
  }
  delete(path: string): Promise<void> {
    return this.on((f) => f.delete(path));
  }
  mkdirs(path: string): Promise<void> {
    return this.on((f) => f.mkdirs(path));
  }
  list(path: string): Promise<DirectoryEntry[]> {
    return this.on((f) => f.list(path));
  }
  deleteTree(path: string): Promise<void> {
    return this.on((f) => f.deleteTree(path));
  }
  openWriter(path: string): Promise<FileWriter> {
    return this.on((f) => f.openWriter(path));
  }
  md5(path: string): Promise<string> {
    return this.on((f) => f.md5(path));
  }
  blob(path: string, type?: string): Promise<Blob> {
    return this.on((f) => f.blob(path, type));
  }
  diskBlob(path: string, type?: string): Promise<Blob | null> {
    return this.on((f) => (f.diskBlob ? f.diskBlob(path, type) : Promise.resolve(null)));
  }
}
