/** The binary frame sent to the face service: a 16-byte big-endian header, then the PNG. */
export function buildFrameMessage(
  platform: number,
  rotation: number,
  width: number,
  height: number,
  png: Uint8Array,
): Uint8Array {
  const out = new Uint8Array(16 + png.length);
  const view = new DataView(out.buffer);
  view.setInt32(0, platform, false);
  view.setInt32(4, rotation, false);
  view.setInt32(8, width, false);
  view.setInt32(12, height, false);
  out.set(png, 16);
  return out;
}
