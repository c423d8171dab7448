import type { FileStore } from '../platform/files';
import { convertPcmToWav } from './wav';

/** Turns a PCM recording into a WAV file; resolves with the WAV path. */
export type WavConverter = (pcmPath: string, wavPath: string) => Promise<string>;

export interface WavRequest {
  id: number;
  paths: [pcmPath: string, wavPath: string];
}

export type WavReply = { id: number; ok: true; wavPath: string } | { id: number; ok: false; error: string };

/** The same conversion on the calling thread, for Node and tests. */
export function inlineWavConverter(files: FileStore): WavConverter {
  return (pcmPath, wavPath) => convertPcmToWav(files, pcmPath, wavPath);
}

/** Runs each conversion in one shared module worker; only the two paths go in and the WAV path comes out. */
export function workerWavConverter(): WavConverter {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (path: string) => void; reject: (error: Error) => void }>();
  return (pcmPath, wavPath) => {
    if (!worker) {
      worker = new Worker(new URL('./wavWorker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<WavReply>) => {
        const reply = event.data;
        const waiter = pending.get(reply.id);
        if (!waiter) return;
        pending.delete(reply.id);
        if (reply.ok) waiter.resolve(reply.wavPath);
        else waiter.reject(new Error(reply.error));
      };
      worker.onerror = (event) => {
        // A worker that fails to load fails every conversion waiting on it.
        for (const waiter of pending.values()) waiter.reject(new Error(event.message || 'wav worker failed'));
        pending.clear();
        worker = null;
      };
    }
    const id = nextId++;
    const request: WavRequest = { id, paths: [pcmPath, wavPath] };
    return new Promise<string>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker!.postMessage(request);
    });
  };
}
