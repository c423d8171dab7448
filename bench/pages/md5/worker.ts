/// <reference lib="webworker" />
import { createMD5 } from 'hash-wasm';
import { pathSegments } from '../../../src/platform/files';
import type { PartTimings } from './protocol';

interface SyncHandle {
  read(buffer: Uint8Array, options?: { at: number }): number;
  getSize(): number;
  close(): void;
}

const BUFFER_BYTES = 4 * 1024 * 1024;

async function parts(path: string): Promise<PartTimings> {
  const segs = pathSegments(path);
  const name = segs.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const s of segs) dir = await dir.getDirectoryHandle(s);
  const file = (await dir.getFileHandle(name)) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncHandle>;
  };
  const handle = await file.createSyncAccessHandle();
  const buffer = new Uint8Array(BUFFER_BYTES);
  const size = handle.getSize();
  try {
    let start = performance.now();
    for (let at = 0; at < size;) at += handle.read(buffer, { at });
    const readMs = performance.now() - start;
    const md5 = await createMD5();
    start = performance.now();
    md5.init();
    for (let at = 0; at < size; at += buffer.length) md5.update(buffer);
    md5.digest('hex');
    return { readMs, hashMs: performance.now() - start };
  } finally {
    handle.close();
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<string>) => {
  parts(event.data).then(
    (timings) => scope.postMessage(timings),
    (e: unknown) => scope.postMessage({ error: String(e) }),
  );
};
