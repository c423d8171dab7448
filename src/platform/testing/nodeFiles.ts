import { createHash } from 'node:crypto';
import { closeSync, createReadStream, openAsBlob, openSync, read } from 'node:fs';
import { appendFile, mkdir, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathSegments, type DirectoryEntry, type FileStore, type FileWriter } from '../files';

const MD5_READ_BYTES = 1024 * 1024;

const readAt = (fd: number, buffer: Uint8Array, at: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) =>
    read(fd, buffer, at, length, position, (e, n) => (e ? reject(e) : resolve(n))),
  );

/**
 * FileStore over a directory of the local disk, for tools and benchmarks under Node.
 * Like the browser's private file system, paths are taken relative to the store's root ("/").
 */
export class NodeFileStore implements FileStore {
  constructor(readonly root: string) {}

  /** The real location of a store path. */
  resolve(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  async storageDirectory(): Promise<string | null> {
    return '/';
  }
  async append(path: string, bytes: Uint8Array): Promise<void> {
    const file = this.resolve(path);
    await mkdir(dirname(file), { recursive: true });
    await appendFile(file, bytes);
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    const file = this.resolve(path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
  }
  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.resolve(path)));
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.readRangeInto(path, offset, new Uint8Array(length));
  }
  async readRangeInto(path: string, offset: number, buffer: Uint8Array): Promise<Uint8Array> {
    // Opened and closed in place: each await is a turn of the event loop, and a reader that hashes
    // between reads (fileMd5) would otherwise hold up three of them per chunk.
    const fd = openSync(this.resolve(path), 'r');
    try {
      let filled = 0;
      while (filled < buffer.length) {
        const bytesRead = await readAt(fd, buffer, filled, buffer.length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === buffer.length ? buffer : buffer.subarray(0, filled);
    } finally {
      closeSync(fd);
    }
  }
  async size(path: string): Promise<number> {
    return (await stat(this.resolve(path))).size;
  }
  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.resolve(path))).isFile();
    } catch {
      return false;
    }
  }
  async delete(path: string): Promise<void> {
    await rm(this.resolve(path), { force: true });
  }
  async mkdirs(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }
  async list(path: string): Promise<DirectoryEntry[]> {
    try {
      const entries = await readdir(this.resolve(path), { withFileTypes: true });
      return entries
        .filter((e) => e.isFile() || e.isDirectory())
        .map((e): DirectoryEntry => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }
  async deleteTree(path: string): Promise<void> {
    await rm(this.resolve(path), { recursive: true, force: true });
  }
  async openWriter(path: string): Promise<FileWriter> {
    const file = this.resolve(path);
    await mkdir(dirname(file), { recursive: true });
    const handle = await open(file, 'w');
    // Writes are chained so they land in call order.
    let pending: Promise<unknown> = Promise.resolve();
    return {
      write: (bytes) => {
        const next = pending.then(() => handle.write(bytes));
        pending = next.catch(() => undefined);
        return next.then(() => undefined);
      },
      close: async () => {
        await pending;
        await handle.close();
      },
    };
  }
  async md5(path: string): Promise<string> {
    const hash = createHash('md5');
    // Large reads: with the stream's 64 KB default the per-chunk overhead costs more than the hashing.
    for await (const chunk of createReadStream(this.resolve(path), { highWaterMark: MD5_READ_BYTES }))
      hash.update(chunk as Buffer);
    return hash.digest('hex');
  }
  /** Disk-backed: the bytes are read as the Blob is streamed. */
  async blob(path: string, type = ''): Promise<Blob> {
    return openAsBlob(this.resolve(path), { type });
  }
  diskBlob(path: string, type = ''): Promise<Blob> {
    return this.blob(path, type);
  }
}
