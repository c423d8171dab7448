import { describe, expect, it } from 'vitest';
import { videoContainer } from './videoContainer';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('the container a video file announces', () => {
  it.each<[string, number[], 'mp4' | 'webm' | null]>([
    ["an MP4's ftyp box", [0, 0, 0, 0x20, ...ascii('ftypisom'), 0, 0, 2, 0], 'mp4'],
    ["WebM's EBML header", [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86], 'webm'],
    ['nothing', [], null],
    ['a box too short to be one', [0, 0, 0, 4, ...ascii('ftyp')], null],
    ['a cut MP4 head', [0, 0, 0, 0x20, ...ascii('fty')], null],
    ['bytes of something else', ascii('RIFF\0\0\0\0WAVE'), null],
  ])('%s', (_name, head, expected) => {
    // Also from the middle of a larger buffer, as a ranged read may hand it over.
    const padded = new Uint8Array([9, ...head]).subarray(1);
    expect(videoContainer(Uint8Array.from(head))).toBe(expected);
    expect(videoContainer(padded)).toBe(expected);
  });
});
