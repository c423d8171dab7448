/// <reference lib="webworker" />
import { IdbFileStore } from '../../../src/platform/web/idbFiles';
import { serveWorkerCalls } from '../../../src/platform/web/workerCalls';
import { TEST_DB, type WorkerRequest } from './protocol';

/**
 * A separate store instance on the page's database, so the two threads share data only through
 * IndexedDB.
 */
const files = new IdbFileStore(TEST_DB);

serveWorkerCalls<WorkerRequest, unknown>(self as unknown as DedicatedWorkerGlobalScope, async (request) => {
  if (request.op === 'append') return files.append(request.path, request.bytes).then(() => null);
  if (request.op === 'read') return files.read(request.path);
  // Whatever is neither append nor read ends here, so a further `op` needs its own branch above.
  return files.md5(request.path);
});
