export type Decoded = { value: number } | { error: string };
export function meanLuminance(rgba: Uint8Array, pixels: number): number;
export function decodeFrame(png: Uint8Array, width: number, height: number): Decoded;
