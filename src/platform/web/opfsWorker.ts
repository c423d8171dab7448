/// <reference lib="webworker" />
import { createMD5 } from 'hash-wasm';
import { pathSegments, type DirectoryEntry } from '../files';
import type { FileReplyValue, FileRequest } from './opfsProtocol';
import { serveWorkerCalls } from './workerCalls';

// Sync access handles exist only in dedicated workers, and iOS WebViews before 26 lack createWritable.
interface SyncHandle {
  read(buffer: Uint8Array, options?: { at: number }): number;
  write(buffer: Uint8Array, options?: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncCapableFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const writers = new Map<number, { handle: SyncHandle; at: number }>();
let nextWriter = 1;
const DIGEST_BUFFER_BYTES = 1024 * 1024;
let digestBuffer: Uint8Array | null = null;

async function dirFor(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<SyncCapableFileHandle> {
  const segs = pathSegments(path);
  const name = segs.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  const dir = await dirFor(segs, create);
  return (await dir.getFileHandle(name, { create })) as SyncCapableFileHandle;
}

async function withHandle<T>(path: string, create: boolean, fn: (h: SyncHandle) => T): Promise<T> {
  const h = await (await fileHandle(path, create)).createSyncAccessHandle();
  try {
    return fn(h);
  } finally {
    h.flush();
    h.close();
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function handle(req: FileRequest): Promise<FileReplyValue> {
  switch (req.op) {
    case 'append':
      return withHandle(req.path, true, (h) => {
        h.write(req.bytes, { at: h.getSize() });
        return null;
      });
    case 'write':
      return withHandle(req.path, true, (h) => {
        h.truncate(0);
        h.write(req.bytes, { at: 0 });
        return null;
      });
    case 'read':
      return withHandle(req.path, false, (h) => {
        const out = new Uint8Array(h.getSize());
        h.read(out, { at: 0 });
        return out;
      });
    case 'readRange':
      return withHandle(req.path, false, (h) => {
        const size = h.getSize();
        const start = Math.min(req.offset, size);
        const out = new Uint8Array(Math.max(0, Math.min(req.length, size - start)));
        h.read(out, { at: start });
        return out;
      });
    case 'readRangeInto':
      return withHandle(req.path, false, (h) => {
        const start = Math.min(req.offset, h.getSize());
        return req.bytes.subarray(0, h.read(req.bytes, { at: start }));
      });
    case 'size':
      return (await (await fileHandle(req.path, false)).getFile()).size;
    case 'exists':
      if (pathSegments(req.path).length === 0) return false;
      try {
        await fileHandle(req.path, false);
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    case 'delete': {
      const segs = pathSegments(req.path);
      const name = segs.pop();
      if (!name) return null;
      try {
        await (await dirFor(segs, false)).removeEntry(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      return null;
    }
    case 'mkdirs':
      await dirFor(pathSegments(req.path), true);
      return null;
    case 'md5': {
      const md5 = await createMD5();
      md5.init();
      return withHandle(req.path, false, (h) => {
        // One buffer for the whole file: no garbage grows with the file's size.
        const buffer = (digestBuffer ??= new Uint8Array(DIGEST_BUFFER_BYTES));
        const size = h.getSize();
        for (let at = 0; at < size;) {
          const n = h.read(buffer, { at });
          if (n <= 0) throw new Error(`file ${req.path} ended at ${at} of ${size} bytes`);
          md5.update(n === buffer.length ? buffer : buffer.subarray(0, n));
          at += n;
        }
        return md5.digest('hex');
      });
    }
    case 'list': {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await dirFor(pathSegments(req.path), false);
      } catch (e) {
        if (isNotFound(e)) return [];
        throw e;
      }
      const out: DirectoryEntry[] = [];
      // entries() is missing from the DOM typings of some TypeScript versions.
      for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        out.push({ name, kind: h.kind === 'directory' ? 'directory' : 'file' });
      }
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    }
    case 'deleteTree': {
      const segs = pathSegments(req.path);
      const name = segs.pop();
      try {
        if (!name) {
          // The root itself cannot be removed; its entries can.
          const root = await navigator.storage.getDirectory();
          for await (const [entry] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
            await root.removeEntry(entry, { recursive: true });
          }
        } else {
          await (await dirFor(segs, false)).removeEntry(name, { recursive: true });
        }
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      return null;
    }
    case 'openWriter': {
      const h = await (await fileHandle(req.path, true)).createSyncAccessHandle();
      h.truncate(0);
      const id = nextWriter++;
      writers.set(id, { handle: h, at: 0 });
      return id;
    }
    case 'writerWrite': {
      const w = writers.get(req.writer);
      if (!w) throw new Error('writer is closed');
      w.at += w.handle.write(req.bytes, { at: w.at });
      return null;
    }
    case 'writerClose': {
      const w = writers.get(req.writer);
      if (!w) return null;
      writers.delete(req.writer);
      w.handle.flush();
      w.handle.close();
      return null;
    }
  }
}

serveWorkerCalls<FileRequest, FileReplyValue>(scope, handle, (value) =>
  value instanceof Uint8Array ? [value.buffer] : [],
);
