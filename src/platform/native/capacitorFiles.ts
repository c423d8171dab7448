import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { concatBytes } from '../bytes';
import { fileMd5 } from '../fileMd5';
import { pathSegments, type DirectoryEntry, type FileStore, type FileWriter } from '../files';

/**
 * The shells' file store: the app's own directory through the Filesystem plugin, which the system
 * never reclaims when space runs low (the WebView's storage it may) and no backup takes (Library/NoCloud
 * on iOS; on Android the app's files directory, whose backup the manifest turns off).
 */
export function shellFileStore(fs: FilesystemCalls): FileStore {
  return new CapacitorFileStore(fs, Directory.LibraryNoCloud);
}

export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'writeFile' | 'appendFile' | 'readFile' | 'stat' | 'deleteFile' | 'mkdir' | 'readdir' | 'rmdir'
>;

const CHUNK = 0x8000;
/** Each read over the bridge: base64 text of this much stays small whatever the file's size. */
const RANGE_BYTES = 1024 * 1024;
/** A Blob of the Capacitor store is memory; larger files go up in parts, read range by range. */
export const BLOB_LIMIT_BYTES = 32 * 1024 * 1024;

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(text);
}

export function fromBase64(data: string): Uint8Array {
  const text = atob(data);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** Files in one of the app's directories through the Filesystem plugin. Paths are relative to the root "/". */
export class CapacitorFileStore implements FileStore {
  /** Directories known to exist, so appends do not ask for them again. */
  private readonly made = new Set<string>();

  constructor(
    private readonly fs: FilesystemCalls,
    private readonly directory: Directory = Directory.LibraryNoCloud,
  ) {}

  private rel(path: string): string {
    const segs = pathSegments(path);
    if (segs.length === 0) throw new Error(`not a file path: ${path}`);
    return segs.join('/');
  }

  private async parentOf(path: string): Promise<void> {
    const segs = pathSegments(path);
    if (segs.length > 1) await this.mkdirs(segs.slice(0, -1).join('/'));
  }

  private async isFile(path: string): Promise<boolean> {
    try {
      return (await this.fs.stat({ path: this.rel(path), directory: this.directory })).type === 'file';
    } catch {
      return false;
    }
  }

  async storageDirectory(): Promise<string | null> {
    return '/';
  }
  async append(path: string, bytes: Uint8Array): Promise<void> {
    await this.parentOf(path);
    await this.fs.appendFile({ path: this.rel(path), data: toBase64(bytes), directory: this.directory });
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this.fs.writeFile({
      path: this.rel(path),
      data: toBase64(bytes),
      directory: this.directory,
      recursive: true,
    });
  }
  /** In ranges: the plugin hands a whole file over as one base64 text. */
  async read(path: string): Promise<Uint8Array> {
    const size = await this.size(path);
    const out = new Uint8Array(size);
    for (let at = 0; at < size; at += RANGE_BYTES) {
      const part = await this.readRange(path, at, Math.min(RANGE_BYTES, size - at));
      if (part.length === 0) return out.subarray(0, at);
      out.set(part.subarray(0, size - at), at);
    }
    return out;
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // The plugin reads to the end for a length of 0.
    if (length <= 0) return new Uint8Array(0);
    const { data } = await this.fs.readFile({ path: this.rel(path), directory: this.directory, offset, length });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }
  async size(path: string): Promise<number> {
    return (await this.fs.stat({ path: this.rel(path), directory: this.directory })).size;
  }
  exists(path: string): Promise<boolean> {
    return this.isFile(path);
  }
  async delete(path: string): Promise<void> {
    if (await this.isFile(path)) await this.fs.deleteFile({ path: this.rel(path), directory: this.directory });
  }
  async mkdirs(path: string): Promise<void> {
    const rel = pathSegments(path).join('/');
    if (rel === '' || this.made.has(rel)) return;
    try {
      await this.fs.mkdir({ path: rel, directory: this.directory, recursive: true });
    } catch (e) {
      // The plugin rejects for a directory that already exists.
      const stat = await this.fs.stat({ path: rel, directory: this.directory }).catch(() => null);
      if (stat?.type !== 'directory') throw e;
    }
    this.made.add(rel);
  }
  async list(path: string): Promise<DirectoryEntry[]> {
    const rel = pathSegments(path).join('/');
    let files;
    try {
      ({ files } = await this.fs.readdir({ path: rel, directory: this.directory }));
    } catch {
      // The plugin rejects for a directory that does not exist.
      return [];
    }
    return files
      .map((f): DirectoryEntry => ({ name: f.name, kind: f.type === 'directory' ? 'directory' : 'file' }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  async deleteTree(path: string): Promise<void> {
    const rel = pathSegments(path).join('/');
    if (rel === '') {
      for (const entry of await this.list('/')) await this.deleteTree(entry.name);
      return;
    }
    const stat = await this.fs.stat({ path: rel, directory: this.directory }).catch(() => null);
    if (stat === null) return;
    if (stat.type === 'directory') {
      await this.fs.rmdir({ path: rel, directory: this.directory, recursive: true });
      for (const made of [...this.made]) if (made === rel || made.startsWith(rel + '/')) this.made.delete(made);
    } else {
      await this.fs.deleteFile({ path: rel, directory: this.directory });
    }
  }
  /** In ranges, never whole: the plugin reads through base64 text. */
  md5(path: string): Promise<string> {
    return fileMd5(this, path);
  }
  /**
   * Appends land in call order. Writes that come while an append is on its way go together in the
   * next one, so 20 ms audio chunks do not cross the bridge one by one; each write resolves, or
   * fails, with the append that carried it. Bytes are copied as they come: they leave later.
   */
  async openWriter(path: string): Promise<FileWriter> {
    await this.write(path, new Uint8Array(0));
    let last: Promise<void> = Promise.resolve();
    let waiting: { chunks: Uint8Array[]; sent: Promise<void> } | null = null;
    return {
      write: (bytes) => {
        if (waiting) {
          waiting.chunks.push(bytes.slice());
          return waiting.sent;
        }
        const batch: { chunks: Uint8Array[]; sent: Promise<void> } = {
          chunks: [bytes.slice()],
          sent: Promise.resolve(),
        };
        batch.sent = last
          .catch(() => undefined)
          .then(() => {
            if (waiting === batch) waiting = null;
            return this.append(path, batch.chunks.length === 1 ? batch.chunks[0] : concatBytes(batch.chunks));
          });
        waiting = batch;
        last = batch.sent;
        return batch.sent;
      },
      close: async () => {
        await last.catch(() => undefined);
      },
    };
  }
  /** Read in ranges; files above the limit go up in parts instead of as one Blob held in memory. */
  async blob(path: string, type = ''): Promise<Blob> {
    const size = await this.size(path);
    if (size > BLOB_LIMIT_BYTES)
      throw new Error(`${path} has ${size} bytes, too many to hold in memory; send it in parts`);
    return new Blob([(await this.read(path)) as Uint8Array<ArrayBuffer>], { type });
  }
}
