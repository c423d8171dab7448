import { pathSegments, type DirectoryEntry, type FileStore, type FileWriter } from '../files';
import { MemoryFileStore } from './memoryFiles';

/**
 * A file store that stops for good before a chosen operation, the way a killed app leaves its disk:
 * every operation done before it is there, nothing after it happens, and whatever waited on the
 * store waits for ever. A write is the platform's steps (create, truncate, one write per chunk,
 * flush), so a stop can fall inside one and leave the file created but empty, or half written.
 * The disk (memory, or a real folder) is what the next "start" of the app opens as it is.
 */
export class StoppingFileStore<Disk extends FileStore = MemoryFileStore> implements FileStore {
  /** Operations that changed the disk (or, for flush, could have). */
  ops = 0;
  /** The operation with this index, and every one after it, never happens. */
  stopAt = Number.POSITIVE_INFINITY;
  /** The operations done, as "op path", for a failing test to show. */
  readonly done: string[] = [];
  private readonly stopListeners: (() => void)[] = [];
  /** Told of each operation before it happens (a test that kills a whole process there). */
  beforeOp: (op: string, path: string) => void = () => {};

  constructor(
    readonly disk: Disk = new MemoryFileStore('/') as unknown as Disk,
    private readonly chunkBytes = 512,
  ) {}

  get stopped(): boolean {
    return this.ops >= this.stopAt;
  }

  /** Called once, when the store stops. */
  onStop(listener: () => void): void {
    this.stopListeners.push(listener);
  }

  private halt(): Promise<never> {
    if (this.ops === this.stopAt) {
      this.ops += 1;
      for (const l of this.stopListeners.splice(0)) l();
    }
    return new Promise<never>(() => {});
  }

  /** One operation: applied at once unless the store has stopped. */
  private async step(op: string, path: string, apply: () => Promise<void>): Promise<void> {
    if (this.stopped) return this.halt();
    this.beforeOp(op, path);
    this.ops += 1;
    this.done.push(op + ' ' + path);
    await apply();
  }

  /** A read: changes nothing, but a stopped app reads nothing either. */
  private async reading<T>(fn: () => Promise<T>): Promise<T> {
    if (this.stopped) return this.halt();
    return fn();
  }

  private async writeChunks(path: string, bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; at += this.chunkBytes) {
      const chunk = bytes.subarray(at, at + this.chunkBytes);
      await this.step('write', path, () => this.disk.append(path, chunk));
    }
    await this.step('flush', path, async () => {});
  }

  private async create(path: string, truncate: boolean): Promise<void> {
    await this.step('create', path, async () => {
      if (!(await this.disk.exists(path))) await this.disk.write(path, new Uint8Array(0));
    });
    if (truncate) await this.step('truncate', path, () => this.disk.write(path, new Uint8Array(0)));
  }

  storageDirectory(): Promise<string | null> {
    return this.disk.storageDirectory();
  }
  async append(path: string, bytes: Uint8Array): Promise<void> {
    await this.create(path, false);
    await this.writeChunks(path, bytes);
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this.create(path, true);
    await this.writeChunks(path, bytes);
  }
  read(path: string): Promise<Uint8Array> {
    return this.reading(() => this.disk.read(path));
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.reading(() => this.disk.readRange(path, offset, length));
  }
  size(path: string): Promise<number> {
    return this.reading(() => this.disk.size(path));
  }
  exists(path: string): Promise<boolean> {
    return this.reading(() => this.disk.exists(path));
  }
  delete(path: string): Promise<void> {
    return this.step('delete', path, () => this.disk.delete(path));
  }
  mkdirs(path: string): Promise<void> {
    return this.step('mkdirs', path, () => this.disk.mkdirs(path));
  }
  list(path: string): Promise<DirectoryEntry[]> {
    return this.reading(() => this.disk.list(path));
  }
  async deleteTree(path: string): Promise<void> {
    // File by file, as the platforms remove a folder: a stop can leave part of it.
    const base = '/' + pathSegments(path).join('/');
    if (await this.reading(() => this.disk.exists(base))) return this.delete(base);
    for (const entry of await this.list(base)) await this.deleteTree(base.replace(/\/$/, '') + '/' + entry.name);
    await this.step('rmdir', path, () => this.disk.deleteTree(path));
  }
  async openWriter(path: string): Promise<FileWriter> {
    await this.create(path, true);
    return {
      write: async (bytes) => {
        for (let at = 0; at < bytes.length; at += this.chunkBytes) {
          const chunk = bytes.subarray(at, at + this.chunkBytes);
          await this.step('write', path, () => this.disk.append(path, chunk));
        }
      },
      close: () => this.step('flush', path, async () => {}),
    };
  }
  md5(path: string): Promise<string> {
    return this.reading(() => this.disk.md5(path));
  }
  blob(path: string, type?: string): Promise<Blob> {
    return this.reading(() => this.disk.blob(path, type));
  }
}
