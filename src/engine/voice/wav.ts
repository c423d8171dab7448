import type { FileStore } from '../../platform/files';

export const WAV_HEADER_BYTES = 44;
const SAMPLE_RATE = 16000;
const CHANNELS = 1;
const BITS_PER_SAMPLE = 16;
// Big enough that per-read overhead stays small, small enough that memory stays flat.
const STREAM_CHUNK_BYTES = 1024 * 1024;

/** The canonical 44-byte RIFF/WAVE header for 16 kHz mono 16-bit PCM of dataSize bytes. */
export function wavHeader(dataSize: number): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  const blockAlign = (CHANNELS * BITS_PER_SAMPLE) / 8;
  ascii(0, 'RIFF');
  view.setUint32(4, dataSize + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, CHANNELS, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, BITS_PER_SAMPLE, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  return header;
}

/**
 * Writes the header and then the PCM bytes unchanged, chunk by chunk, so memory stays constant: where the store
 * can read into a buffer, every chunk goes through one (writers take their bytes before they resolve), else each
 * chunk is a read of its own and only the collector bounds what is held.
 */
export async function convertPcmToWav(
  files: FileStore,
  pcmPath: string,
  wavPath: string,
  chunkBytes = STREAM_CHUNK_BYTES,
): Promise<string> {
  const size = await files.size(pcmPath);
  const writer = await files.openWriter(wavPath);
  let buffer: Uint8Array | null = files.readRangeInto ? new Uint8Array(Math.min(chunkBytes, size)) : null;
  try {
    await writer.write(wavHeader(size));
    for (let offset = 0; offset < size; offset += chunkBytes) {
      const length = Math.min(chunkBytes, size - offset);
      let chunk: Uint8Array;
      if (buffer && files.readRangeInto) {
        chunk = await files.readRangeInto(pcmPath, offset, buffer.subarray(0, length));
        buffer = new Uint8Array(chunk.buffer, 0, buffer.length);
      } else {
        chunk = await files.readRange(pcmPath, offset, length);
      }
      if (chunk.length === 0) throw new Error(`${pcmPath} ended at ${offset} of ${size} bytes`);
      await writer.write(chunk);
    }
  } finally {
    await writer.close();
  }
  return wavPath;
}
