/** Test file contents, made alike in the page and in the test. */
export function fill(out: Uint8Array, seed: number): Uint8Array {
  for (let i = 0; i < out.length; i++) out[i] = (i * 31 + seed + (i >>> 20)) & 0xff;
  return out;
}

export type DigestOutcome = { md5: string } | { error: string };
