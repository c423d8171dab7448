/// <reference lib="webworker" />
import { OpfsFileStore } from '../platform/web/opfsFiles';
import { convertPcmToWav } from './wav';
import type { WavReply, WavRequest } from './wavConverter';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const files = new OpfsFileStore();

scope.onmessage = async (event: MessageEvent<WavRequest>) => {
  const { id, paths } = event.data;
  let reply: WavReply;
  try {
    reply = { id, ok: true, wavPath: await convertPcmToWav(files, paths[0], paths[1]) };
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
