import { encodeFrame } from '../../../src/presence/frameEncoder';
import { fflateDeflater, hasNativeDeflate, nativeDeflater, type Deflater } from '../../../src/presence/png';
import { cameraFrame } from './cameraFrame';
import type { EncodeReply, EncodeRequest } from './protocol';

const frame = cameraFrame();
const dropping = (): Deflater => ({ push: () => {}, finish: async () => [] });

/** The rows as the encoder hands them to the compressor, caught once. */
const bands = (async () => {
  const caught: Uint8Array[] = [];
  await encodeFrame(frame, { push: (b) => caught.push(b.slice()), finish: async () => [] });
  return caught;
})();

async function deflateRows(): Promise<number> {
  const deflater = nativeDeflater();
  for (const band of await bands) deflater.push(band);
  return (await deflater.finish()).reduce((n, p) => n + p.length, 0);
}

const works: Record<EncodeRequest['work'], () => Promise<number>> = {
  native: async () => (await encodeFrame(frame, nativeDeflater())).length,
  fflate: async () => (await encodeFrame(frame, fflateDeflater())).length,
  pixels: async () => (await encodeFrame(frame, dropping())).length,
  deflate: deflateRows,
};

// The frame worker's own conditions: a dedicated worker, frames encoded one after the other.
self.onmessage = async (event: MessageEvent<EncodeRequest>) => {
  const { work, frames } = event.data;
  const reply: EncodeReply = { ms: [], bytes: 0, hasNative: hasNativeDeflate() };
  for (let i = 0; i < frames; i++) {
    const start = performance.now();
    reply.bytes = await works[work]();
    reply.ms.push(performance.now() - start);
  }
  self.postMessage(reply);
};
