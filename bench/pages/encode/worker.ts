import { encodeFrame } from '../../../src/presence/frameEncoder';
import { fflateDeflater, hasNativeDeflate, nativeDeflater, type Deflater } from '../../../src/presence/png';
import { cameraFrame } from './cameraFrame';
import type { EncodeTimings } from './protocol';

async function medianMs(runs: number, makeDeflater: () => Deflater): Promise<{ ms: number; bytes: number }> {
  const frame = cameraFrame();
  let bytes = 0;
  for (let i = 0; i < 3; i++) bytes = (await encodeFrame(frame, makeDeflater())).length;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await encodeFrame(frame, makeDeflater());
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], bytes };
}

// The frame worker's own conditions: a dedicated worker, frames encoded one after the other.
self.onmessage = async (event: MessageEvent<number>) => {
  const runs = event.data;
  const hasNative = hasNativeDeflate();
  const native = hasNative ? await medianMs(runs, nativeDeflater) : { ms: NaN, bytes: 0 };
  const fallback = await medianMs(runs, fflateDeflater);
  const reply: EncodeTimings = {
    nativeMs: native.ms,
    nativeBytes: native.bytes,
    hasNative,
    fflateMs: fallback.ms,
    fflateBytes: fallback.bytes,
  };
  self.postMessage(reply);
};
