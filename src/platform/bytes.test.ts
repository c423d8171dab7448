import { describe, expect, it } from 'vitest';
import { concatBytes } from './bytes';

describe('concatBytes', () => {
  it.each([
    ['no parts', [], []],
    ['one part', [[1, 2]], [1, 2]],
    ['empty parts between others', [[1], [], [2, 3], []], [1, 2, 3]],
  ])('joins %s in order', (_name, parts, joined) => {
    expect([...concatBytes(parts.map((p) => Uint8Array.from(p)))]).toEqual(joined);
  });

  it('copies a single part instead of handing it back', () => {
    const part = Uint8Array.from([5]);
    const joined = concatBytes([part]);
    part[0] = 9;
    expect(joined[0]).toBe(5);
  });
});
