/// <reference lib="webworker" />
import { OpfsFileStore } from '../platform/web/opfsFiles';
import type { WorkerReply, WorkerRequest } from '../platform/web/workerCalls';
import { convertPcmToWav } from './wav';
import type { WavRequest } from './wavConverter';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const files = new OpfsFileStore();

scope.onmessage = async (event: MessageEvent<WorkerRequest<WavRequest>>) => {
  const { id, request } = event.data;
  let reply: WorkerReply<string>;
  try {
    reply = { id, ok: true, value: await convertPcmToWav(files, request[0], request[1]) };
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
