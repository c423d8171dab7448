export type VideoContainer = 'mp4' | 'webm';

/** The container a video file's first bytes announce: an MP4 "ftyp" box or WebM's EBML header; null for neither. */
export function videoContainer(head: Uint8Array): VideoContainer | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 8 && view.getUint32(0) >= 8 && ascii(4, 8) === 'ftyp') return 'mp4';
  if (head.length >= 4 && view.getUint32(0) === 0x1a45dfa3) return 'webm';
  return null;
}
