import { pathSegments, type FileStore, type FileWriter } from './files';
import { concatBytes } from './bytes';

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
  async openWriter(path: string): Promise<FileWriter> {
    await this.write(path, new Uint8Array(0));
    return {
      write: (bytes) => this.append(path, bytes),
      close: async () => {},
    };
  }
  async blob(path: string, type = ''): Promise<Blob> {
    return new Blob([(await this.read(path)) as Uint8Array<ArrayBuffer>], { type });
  }
  text(path: string): string {
    const f = this.files.get(this.key(path));
    return f ? new TextDecoder().decode(f) : '';
  }
}
