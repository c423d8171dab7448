import type { FileStore, WorkerFileStoreKind } from '../../platform/files';
import { workerCalls } from '../../platform/web/workerCalls';
import { convertPcmToWav } from './wav';

/** Turns a PCM recording into a WAV file; resolves with the WAV path. */
export type WavConverter = (pcmPath: string, wavPath: string) => Promise<string>;

/** The two paths, as the worker gets them; it replies with the WAV path. */
export type WavRequest = [pcmPath: string, wavPath: string];

/** The same conversion on the calling thread, for Node and tests. */
export function inlineWavConverter(files: FileStore): WavConverter {
  return (pcmPath, wavPath) => convertPcmToWav(files, pcmPath, wavPath);
}

/** A converter that runs on a worker of its own, ended by dispose. */
export interface DisposableWavConverter {
  convert: WavConverter;
  dispose(): void;
}

/**
 * Runs each conversion in one module worker; only the two paths go in and the WAV path comes out. The worker
 * opens the store of `kind` for itself (told through its name), the one the app writes to; dispose ends the
 * worker, and with it any worker it started.
 */
/** An idle converter's worker (and the file worker it opened) ends after this long; the next answer starts it again. */
export const WAV_WORKER_IDLE_MS = 2000;

export function workerWavConverter(kind: WorkerFileStoreKind): DisposableWavConverter {
  const calls = workerCalls<WavRequest, string>(
    () => new Worker(new URL('./wavWorker.ts', import.meta.url), { type: 'module', name: kind }),
    // The uploads keep one converter for the app's life: its worker must not.
    { failure: 'wav worker failed', idleMs: WAV_WORKER_IDLE_MS },
  );
  return { convert: (pcmPath, wavPath) => calls.call([pcmPath, wavPath]), dispose: () => calls.dispose() };
}

/**
 * The app's converter: in a worker where a worker can open the app's store (`workerStore` names it), else
 * on the calling thread, on the store itself (the shells' plugin answers the page only; there the work is
 * the plugin's file calls, which do not hold up the page).
 */
export function appWavConverter(
  files: FileStore,
  workerStore: Promise<WorkerFileStoreKind | null>,
): DisposableWavConverter {
  let worker: DisposableWavConverter | null = null;
  let disposed = false;
  const converter = workerStore.then((kind): WavConverter => {
    if (!kind) return inlineWavConverter(files);
    worker = workerWavConverter(kind);
    // Ended before the choice was known: the worker starts only on a call, and none comes now.
    if (disposed) worker.dispose();
    return worker.convert;
  });
  return {
    convert: async (pcmPath, wavPath) => (await converter)(pcmPath, wavPath),
    dispose: () => {
      disposed = true;
      worker?.dispose();
    },
  };
}
