/// <reference lib="webworker" />
import { OpfsFileStore } from '../platform/web/opfsFiles';
import { serveWorkerCalls } from '../platform/web/workerCalls';
import { convertPcmToWav } from './wav';
import type { WavRequest } from './wavConverter';

const files = new OpfsFileStore();

serveWorkerCalls<WavRequest, string>(self as unknown as DedicatedWorkerGlobalScope, (request) => convertPcmToWav(files, request[0], request[1]));
