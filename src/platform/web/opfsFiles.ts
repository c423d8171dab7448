import { pathSegments, type DirectoryEntry, type FileStore, type FileWriter } from '../files';
import type { FileReplyValue, FileRequest } from './opfsProtocol';
import { workerCalls } from './workerCalls';

/** Files in the Origin Private File System, written through sync access handles in a dedicated worker. */
export class OpfsFileStore implements FileStore {
  private readonly calls = workerCalls<FileRequest, FileReplyValue>(
    () => new Worker(new URL('./opfsWorker.ts', import.meta.url), { type: 'module' }),
    { failure: 'file worker failed' },
  );
  private closed = false;

  /**
   * Ends the file worker for good, for a store given up: later calls fail rather than start another
   * worker nobody would end (a timed-out probe still cleans up behind its calls).
   */
  close(): void {
    // Set before dispose, so a call made from then on is rejected by the check in call and does
    // not reach the worker factory.
    this.closed = true;
    this.calls.dispose();
  }

  /**
   * The casts in the callers rely on the worker answering each op with its own reply type; nothing
   * checks that at run time.
   */
  private call(request: FileRequest, transfer?: Transferable[]): Promise<FileReplyValue> {
    if (this.closed) return Promise.reject(new Error('file store closed'));
    return this.calls.call(request, transfer);
  }

  /** Bytes are copied once and the copy transferred, so the caller keeps its buffer. */
  private send(op: 'append' | 'write', path: string, bytes: Uint8Array): Promise<FileReplyValue> {
    // The copy has a buffer holding just these bytes, even when the input is a view into a larger
    // one. The transfer detaches the copy and leaves the caller's array usable.
    const copy = bytes.slice();
    return this.call({ op, path, bytes: copy }, [copy.buffer]);
  }

  async storageDirectory(): Promise<string | null> {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function' ? '/' : null;
  }
  async append(path: string, bytes: Uint8Array): Promise<void> {
    await this.send('append', path, bytes);
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this.send('write', path, bytes);
  }
  async read(path: string): Promise<Uint8Array> {
    return (await this.call({ op: 'read', path })) as Uint8Array;
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return (await this.call({ op: 'readRange', path, offset, length })) as Uint8Array;
  }
  /** The buffer's memory goes to the file worker and comes back filled, so no reply is allocated. */
  async readRangeInto(path: string, offset: number, buffer: Uint8Array): Promise<Uint8Array> {
    return (await this.call({ op: 'readRangeInto', path, offset, bytes: buffer }, [buffer.buffer])) as Uint8Array;
  }
  async size(path: string): Promise<number> {
    return (await this.call({ op: 'size', path })) as number;
  }
  async exists(path: string): Promise<boolean> {
    return (await this.call({ op: 'exists', path })) as boolean;
  }
  async delete(path: string): Promise<void> {
    await this.call({ op: 'delete', path });
  }
  async mkdirs(path: string): Promise<void> {
    await this.call({ op: 'mkdirs', path });
  }
  async md5(path: string): Promise<string> {
    return (await this.call({ op: 'md5', path })) as string;
  }
  async list(path: string): Promise<DirectoryEntry[]> {
    return (await this.call({ op: 'list', path })) as DirectoryEntry[];
  }
  async deleteTree(path: string): Promise<void> {
    await this.call({ op: 'deleteTree', path });
  }
  async openWriter(path: string): Promise<FileWriter> {
    const writer = (await this.call({ op: 'openWriter', path })) as number;
    return {
      write: async (bytes) => {
        const copy = bytes.slice();
        await this.call({ op: 'writerWrite', writer, bytes: copy }, [copy.buffer]);
      },
      close: async () => {
        await this.call({ op: 'writerClose', writer });
      },
    };
  }
  /** The private file system's File is read from disk as it is sent, and so is each slice of it. */
  diskBlob(path: string, type = ''): Promise<Blob> {
    return this.blob(path, type);
  }
  async blob(path: string, type = ''): Promise<Blob> {
    const segs = pathSegments(path);
    const name = segs.pop();
    if (!name) throw new Error(`not a file path: ${path}`);
    let dir = await navigator.storage.getDirectory();
    for (const s of segs) dir = await dir.getDirectoryHandle(s);
    const file = await (await dir.getFileHandle(name)).getFile();
    return type ? new Blob([file], { type }) : file;
  }
}
