import { within } from '../deadline';
import type { FileStore } from '../files';
import { OpfsFileStore } from './opfsFiles';

export const PROBE_TIMEOUT_MS = 3000;

/**
 * Whether a store does what the app needs of it, tried on a folder of its own: a write, an append, a ranged
 * read back, the size, a delete. Resolves false on any failure or after the timeout; never rejects. The
 * folder is removed whatever happened, so a store that failed half-way leaves nothing behind either.
 */
export async function probeFileStore(files: FileStore, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const dir = `/.probe-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const path = `${dir}/p.bin`;
  const probe = (async () => {
    if ((await files.storageDirectory()) === null) return false;
    await files.write(path, Uint8Array.from([1, 2, 3, 4]));
    await files.append(path, Uint8Array.from([5]));
    const back = await files.readRange(path, 2, 10);
    const size = await files.size(path);
    await files.delete(path);
    const gone = !(await files.exists(path));
    return size === 5 && back.length === 3 && back[0] === 3 && back[2] === 5 && gone;
  })();
  const outcome = await within(
    probe.then(
      (ok) => ({ ok }),
      () => ({ ok: false }),
    ),
    timeoutMs,
  );
  if (outcome) {
    await within(
      files.deleteTree(dir).catch(() => undefined),
      timeoutMs,
    );
    return outcome.ok;
  }
  // Behind the probe's own calls, so a slow store still gets its folder removed once it answers.
  void probe
    .catch(() => false)
    .then(() => files.deleteTree(dir))
    .catch(() => undefined);
  return false;
}

/**
 * Whether the origin-private file system really works here, as the OPFS store uses it: the directory, sync
 * access handles in its worker, ranged reads, deletes. WebKit may have no navigator.storage, refuse the
 * directory (automation sessions) or refuse sync access handles; each gives false. Pass the store the app
 * will use, so the probe starts no worker of its own.
 */
export async function probeOpfs(
  files: FileStore = new OpfsFileStore(),
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return false;
  } catch {
    return false;
  }
  return probeFileStore(files, timeoutMs);
}
