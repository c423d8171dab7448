import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { fileMd5 } from '../fileMd5';
import { pathSegments, type DirectoryEntry, type FileStore, type FileWriter } from '../files';

export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'writeFile' | 'appendFile' | 'readFile' | 'stat' | 'deleteFile' | 'mkdir' | 'readdir' | 'rmdir'
>;

const CHUNK = 0x8000;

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

/**
 * Files in the app's own data directory through the Filesystem plugin, for WebViews whose private
 * file system lacks what the store needs. Paths follow the same rules: relative to the root "/".
 */
export class CapacitorFileStore implements FileStore {
  /** Directories known to exist, so appends do not ask for them again. */
  private readonly made = new Set<string>();

  constructor(
    private readonly fs: FilesystemCalls,
    private readonly directory: Directory = Directory.Data,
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
    await this.fs.writeFile({ path: this.rel(path), data: toBase64(bytes), directory: this.directory, recursive: true });
  }
  async read(path: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile({ path: this.rel(path), directory: this.directory });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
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
  async openWriter(path: string): Promise<FileWriter> {
    await this.write(path, new Uint8Array(0));
    // Appends are chained so they land in call order.
    let pending: Promise<unknown> = Promise.resolve();
    return {
      write: (bytes) => {
        const next = pending.then(() => this.append(path, bytes));
        pending = next.catch(() => undefined);
        return next;
      },
      close: async () => {
        await pending;
      },
    };
  }
  /** Read whole: the plugin has no streaming read the Blob could sit on. */
  async blob(path: string, type = ''): Promise<Blob> {
    return new Blob([(await this.read(path)) as Uint8Array<ArrayBuffer>], { type });
  }
}
