import { encodeFrame } from './frameEncoder';
import type { EncodeReply, EncodeRequest } from './frameWorkerProtocol';

// Worker entry: one frame in, one PNG out; the PNG's buffer goes back without a copy.
self.onmessage = async (event: MessageEvent<EncodeRequest>) => {
  const { id, frame } = event.data;
  let reply: EncodeReply;
  let transfer: Transferable[] = [];
  try {
    const png = await encodeFrame(frame);
    reply = { id, png };
    transfer = [png.buffer as ArrayBuffer];
  } catch (e) {
    reply = { id, error: e instanceof Error ? e.message : String(e) };
  }
  self.postMessage(reply, { transfer });
};
