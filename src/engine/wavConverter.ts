import type { FileStore, WorkerFileStoreKind } from '../platform/files';
import { workerCalls } from '../platform/web/workerCalls';
import { convertPcmToWav } from './wav';

/** Turns a PCM recording into a WAV file; resolves with the WAV path. */
export type WavConverter = (pcmPath: string, wavPath: string) => Promise<string>;

/** The two paths, as the worker gets them; it replies with the WAV path. */
export type WavRequest = [pcmPath: string, wavPath: string];

/** The same conversion on the calling thread, for Node and tests. */
export function inlineWavConverter(files: FileStore): WavConverter {
  return (pcmPath, wavPath) => convertPcmToWav(files, pcmPath, wavPath);
}

/**
 * Runs each conversion in one shared module worker; only the two paths go in and the WAV path comes out.
 * The worker opens the store of `kind` for itself (told through its name), the one the app writes to.
 */
export function workerWavConverter(kind: WorkerFileStoreKind): WavConverter {
  const { call } = workerCalls<WavRequest, string>(
    () => new Worker(new URL('./wavWorker.ts', import.meta.url), { type: 'module', name: kind }),
    { failure: 'wav worker failed' },
  );
  return (pcmPath, wavPath) => call([pcmPath, wavPath]);
}

/**
 * The app's converter: in a worker where a worker can open the app's store (`workerStore` names it), else
 * on the calling thread, on the store itself (the shells' plugin answers the page only; there the work is
 * the plugin's file calls, which do not hold up the page).
 */
export function appWavConverter(files: FileStore, workerStore: Promise<WorkerFileStoreKind | null>): WavConverter {
  const converter = workerStore.then((kind) => (kind ? workerWavConverter(kind) : inlineWavConverter(files)));
  return async (pcmPath, wavPath) => (await converter)(pcmPath, wavPath);
}
