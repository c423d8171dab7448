/// <reference lib="webworker" />
import { pathSegments } from '../files';

/** Messages between the file worker (which hashes) and this one (which reads ahead of it). */
export type ReaderRequest = { op: 'start'; path: string; buffers: ArrayBuffer[] } | { op: 'refill'; buffer: ArrayBuffer };
/**
 * A successful start yields opened, then the chunks in file order. No message marks the end: the
 * receiver has to add up the lengths and compare them with size. A failed message ends the job.
 */
export type ReaderReply =
  | { op: 'opened'; size: number }
  | { op: 'chunk'; buffer: ArrayBuffer; length: number }
  | { op: 'failed'; name: string; message: string };

interface ReadHandle {
  /**
   * Returns the number of bytes read, which may be fewer than the buffer holds.
   */
  read(buffer: Uint8Array, options?: { at: number }): number;
  getSize(): number;
  close(): void;
}
type ReadableFileHandle = FileSystemFileHandle & { createSyncAccessHandle(options?: { mode: string }): Promise<ReadHandle> };

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * The file being read: at is the next offset, size the length taken on opening. Null before a
 * start, after the last chunk and after a failure.
 */
let job: { path: string; handle: ReadHandle; at: number; size: number } | null = null;
/**
 * Buffers this worker owns and may fill; one sent off with a chunk is out of reach until a refill
 * returns it.
 */
const idle: ArrayBuffer[] = [];

function fail(e: unknown): void {
  job?.handle.close();
  job = null;
  idle.length = 0;
  const { name, message } = e instanceof Error ? e : { name: 'Error', message: String(e) };
  scope.postMessage({ op: 'failed', name, message } satisfies ReaderReply);
}

// Fills every free buffer in turn; the hasher hands each back once it has hashed it.
function pump(): void {
  while (job && idle.length > 0 && job.at < job.size) {
    const buffer = idle.pop()!;
    // The view is cut to what is left of the file: with 1000-byte buffers and full reads, 2500
    // bytes go out as 1000, 1000 and 500.
    const n = job.handle.read(new Uint8Array(buffer, 0, Math.min(buffer.byteLength, job.size - job.at)), { at: job.at });
    // A read of nothing would leave the offset unmoved and send empty chunks over and over, so it
    // counts as a failure.
    if (n <= 0) throw new Error(`file ${job.path} ended at ${job.at} of ${job.size} bytes`);
    job.at += n;
    scope.postMessage({ op: 'chunk', buffer, length: n } satisfies ReaderReply, [buffer]);
  }
  // Releases the file once the last chunk is posted, without waiting for buffers to return. An
  // empty file comes here at once, with no chunk sent.
  if (job && job.at >= job.size) {
    job.handle.close();
    job = null;
    idle.length = 0;
  }
}

scope.onmessage = (event: MessageEvent<ReaderRequest>) => {
  const req = event.data;
  if (req.op === 'refill') {
    // Buffers still come back after the last read or a failure; with no job they are simply let
    // go.
    if (!job) return;
    idle.push(req.buffer);
    try {
      pump();
    } catch (e) {
      fail(e);
    }
    return;
  }
  void (async () => {
    try {
      const segs = pathSegments(req.path);
      const name = segs.pop();
      if (!name) throw new Error(`not a file path: ${req.path}`);
      let dir = await navigator.storage.getDirectory();
      for (const s of segs) dir = await dir.getDirectoryHandle(s);
      const file = (await dir.getFileHandle(name)) as ReadableFileHandle;
      // Read-only handles may be open beside others; where the option is unknown this is the one handle.
      const handle = await file.createSyncAccessHandle({ mode: 'read-only' });
      job = { path: req.path, handle, at: 0, size: handle.getSize() };
      idle.push(...req.buffers);
      // Posted before the first pump, so the size arrives ahead of the chunks.
      scope.postMessage({ op: 'opened', size: job.size } satisfies ReaderReply);
      pump();
    } catch (e) {
      fail(e);
    }
  })();
};
