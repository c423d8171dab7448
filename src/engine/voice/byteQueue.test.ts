import { describe, expect, it } from 'vitest';
import { ByteQueue } from './byteQueue';

describe('ByteQueue', () => {
  it('keeps bytes in order across growth and reclaiming of the taken front', () => {
    const queue = new ByteQueue(16);
    const reference: number[] = [];
    let next = 0;
    // Chunk sizes that force both growing past the capacity and compacting within it.
    for (const size of [10, 10, 3, 40, 1, 700, 5, 2000, 7]) {
      const chunk = Uint8Array.from({ length: size }, () => next++ % 256);
      queue.append(chunk);
      reference.push(...chunk);
      while (queue.length >= 13) {
        expect(Array.from(queue.take(13))).toEqual(reference.splice(0, 13));
      }
      expect(queue.length).toBe(reference.length);
    }
    queue.clear();
    expect(queue.length).toBe(0);
    expect(() => queue.take(1)).toThrow(RangeError);
  });

  it('hands out copies that later appends do not overwrite', () => {
    const queue = new ByteQueue(4);
    queue.append(Uint8Array.from([1, 2, 3, 4]));
    const taken = queue.take(4);
    queue.append(Uint8Array.from([9, 9, 9, 9]));
    expect(Array.from(taken)).toEqual([1, 2, 3, 4]);
  });
});
