/// <reference lib="webworker" />
import { isWorkerFileStoreKind } from '../../platform/files';
import { webFileStore } from '../../platform/web/webFileStores';
import { serveWorkerCalls } from '../../platform/web/workerCalls';
import { convertPcmToWav } from './wav';
import type { WavRequest } from './wavConverter';

const scope = self as unknown as DedicatedWorkerGlobalScope;
// The page names the store it chose at start; a worker on any other would not find the recordings.
if (!isWorkerFileStoreKind(scope.name)) throw new Error(`wav worker started without a file store: "${scope.name}"`);
const files = webFileStore(scope.name);

serveWorkerCalls<WavRequest, string>(scope, (request) => convertPcmToWav(files, request[0], request[1]));
