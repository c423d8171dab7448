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

/** Runs each conversion in one shared module worker; only the two paths go in and the WAV path comes out. */
export function workerWavConverter(): WavConverter {
  const { call } = workerCalls<WavRequest, string>(
    () => new Worker(new URL('./wavWorker.ts', import.meta.url), { type: 'module' }),
    { failure: 'wav worker failed' },
  );
  return (pcmPath, wavPath) => call([pcmPath, wavPath]);
}
