/** Readers for the recorded files the sandbox stored. */
import { videoContainer as containerOf } from '../src/platform/videoContainer';

export interface WavHeader {
  riff: string;
  chunkSize: number;
  wave: string;
  fmt: string;
  fmtSize: number;
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  data: string;
  dataSize: number;
}

export function readWavHeader(bytes: Buffer): WavHeader {
  if (bytes.length < 44) throw new Error(`a WAV file needs 44 header bytes, got ${bytes.length}`);
  const text = (at: number) => bytes.toString('latin1', at, at + 4);
  return {
    riff: text(0),
    chunkSize: bytes.readUInt32LE(4),
    wave: text(8),
    fmt: text(12),
    fmtSize: bytes.readUInt32LE(16),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    blockAlign: bytes.readUInt16LE(32),
    bitsPerSample: bytes.readUInt16LE(34),
    data: text(36),
    dataSize: bytes.readUInt32LE(40),
  };
}

/** The canonical header of 16 kHz mono 16-bit PCM carrying `dataSize` bytes. */
export function expectedWavHeader(dataSize: number): WavHeader {
  return {
    riff: 'RIFF',
    chunkSize: dataSize + 36,
    wave: 'WAVE',
    fmt: 'fmt ',
    fmtSize: 16,
    format: 1,
    channels: 1,
    sampleRate: 16000,
    byteRate: 32000,
    blockAlign: 2,
    bitsPerSample: 16,
    data: 'data',
    dataSize,
  };
}

export type VideoContainer = 'mp4' | 'webm' | 'unknown';

/** By the same header check the answer report's video passes in the sandbox. */
export function videoContainer(bytes: Buffer): VideoContainer {
  return containerOf(bytes) ?? 'unknown';
}
