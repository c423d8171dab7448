/// <reference lib="webworker" />
import { IdbFileStore } from '../../../src/platform/web/idbFiles';
import { TEST_DB, type WorkerRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const files = new IdbFileStore(TEST_DB);

scope.onmessage = async (event: MessageEvent<{ id: number; request: WorkerRequest }>) => {
  const { id, request } = event.data;
  try {
    let value: unknown = null;
    if (request.op === 'append') await files.append(request.path, request.bytes);
    else if (request.op === 'read') value = await files.read(request.path);
    else value = await files.md5(request.path);
    scope.postMessage({ id, ok: true, value });
  } catch (e) {
    scope.postMessage({ id, ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
  }
};
