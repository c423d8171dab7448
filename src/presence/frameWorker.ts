/// <reference lib="webworker" />
import type { CameraFrame } from '../platform/camera';
import { serveWorkerCalls } from '../platform/web/workerCalls';
import { encodeFrame } from './frameEncoder';

// Worker entry: one frame in, one PNG out; the PNG's buffer goes back without a copy.
serveWorkerCalls<CameraFrame, Uint8Array>(self as unknown as DedicatedWorkerGlobalScope, encodeFrame, (png) => [
  png.buffer as ArrayBuffer,
]);
