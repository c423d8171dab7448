import { pathSegments, type DirectoryEntry, type FileStore, type FileWriter } from '../files';
import { concatBytes } from '../bytes';

/** In-memory FileStore for tests and for tools that run under Node. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  constructor(private readonly root: string | null = '/') {}

  private key(path: string): string {
    return pathSegments(path).join('/');
  }

  async storageDirectory(): Promise<string | null> {
    return this.root;
  }
  async append(path: string, bytes: Uint8Array): Promise<void> {
    const k = this.key(path);
    this.files.set(k, concatBytes([this.files.get(k) ?? new Uint8Array(0), bytes]));
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(this.key(path), bytes.slice());
  }
  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(this.key(path));
    if (!f) throw new Error(`file not found: ${path}`);
    return f.slice();
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return (await this.read(path)).slice(offset, offset + length);
  }
  async readRangeInto(path: string, offset: number, buffer: Uint8Array): Promise<Uint8Array> {
    const f = this.files.get(this.key(path));
    if (!f) throw new Error(`file not found: ${path}`);
    const part = f.subarray(offset, offset + buffer.length);
    buffer.set(part);
    return buffer.subarray(0, part.length);
  }
  async size(path: string): Promise<number> {
    return (await this.read(path)).length;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(this.key(path));
  }
  async delete(path: string): Promise<void> {
    this.files.delete(this.key(path));
  }
  async mkdirs(path: string): Promise<void> {
    this.dirs.add(this.key(path));
  }
  async list(path: string): Promise<DirectoryEntry[]> {
    const prefix = this.key(path);
    const rest = (k: string) => (prefix === '' ? k : k.startsWith(prefix + '/') ? k.slice(prefix.length + 1) : '');
    const found = new Map<string, DirectoryEntry['kind']>();
    // A file's parent folders exist implicitly, as on a disk.
    for (const [k, isFile] of [
      ...[...this.files.keys()].map((k) => [k, true] as const),
      ...[...this.dirs].map((d) => [d, false] as const),
    ]) {
      const segs = rest(k).split('/').filter(Boolean);
      if (segs.length === 0) continue;
      found.set(segs[0], isFile && segs.length === 1 ? 'file' : 'directory');
    }
    return [...found]
      .map(([name, kind]) => ({ name, kind }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  async deleteTree(path: string): Promise<void> {
    const k = this.key(path);
    const inside = (x: string) => k === '' || x === k || x.startsWith(k + '/');
    for (const f of [...this.files.keys()]) if (inside(f)) this.files.delete(f);
    for (const d of [...this.dirs]) if (inside(d)) this.dirs.delete(d);
  }
  async openWriter(path: string): Promise<FileWriter> {
    await this.write(path, new Uint8Array(0));
    return {
      write: (bytes) => this.append(path, bytes),
      close: async () => {},
    };
  }
  async md5(path: string): Promise<string> {
    // Loaded on use: the app holds this store at start-up but digests only in tests and tools.
    const { createMD5 } = await import('hash-wasm');
    const md5 = await createMD5();
    md5.init();
    md5.update(await this.read(path));
    return md5.digest('hex');
  }
  async blob(path: string, type = ''): Promise<Blob> {
    return new Blob([(await this.read(path)) as Uint8Array<ArrayBuffer>], { type });
  }
  text(path: string): string {
    const f = this.files.get(this.key(path));
    return f ? new TextDecoder().decode(f) : '';
  }
}
