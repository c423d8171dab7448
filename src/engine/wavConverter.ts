import type { FileStore } from '../platform/files';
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
 * Runs each conversion in one module worker (which opens the file store's own worker inside it); only the two
 * paths go in and the WAV path comes out. dispose ends the worker, and with it the one it started.
 */
export function workerWavConverter(): { convert: WavConverter; dispose(): void } {
  const calls = workerCalls<WavRequest, string>(
    () => new Worker(new URL('./wavWorker.ts', import.meta.url), { type: 'module' }),
    { failure: 'wav worker failed' },
  );
  return { convert: (pcmPath, wavPath) => calls.call([pcmPath, wavPath]), dispose: () => calls.dispose() };
}
