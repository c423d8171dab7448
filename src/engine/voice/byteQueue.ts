/** One contiguous, growable byte buffer: bytes are appended at the end and taken from the front. */
export class ByteQueue {
  private buffer: Uint8Array;
  private start = 0;
  private end = 0;

  constructor(initialCapacity = 4096) {
    this.buffer = new Uint8Array(initialCapacity);
  }

  get length(): number {
    return this.end - this.start;
  }

  append(bytes: Uint8Array): void {
    if (this.end + bytes.length > this.buffer.length) {
      const needed = this.length + bytes.length;
      if (needed <= this.buffer.length) {
        // Enough room once the taken front is reclaimed.
        this.buffer.copyWithin(0, this.start, this.end);
      } else {
        let capacity = this.buffer.length * 2;
        while (capacity < needed) capacity *= 2;
        const grown = new Uint8Array(capacity);
        grown.set(this.buffer.subarray(this.start, this.end));
        this.buffer = grown;
      }
      this.end = this.length;
      this.start = 0;
    }
    this.buffer.set(bytes, this.end);
    this.end += bytes.length;
  }

  /** Removes and returns a copy of the first n bytes (n ≤ length). */
  take(n: number): Uint8Array {
    if (n > this.length) throw new RangeError(`take ${n} of ${this.length}`);
    const out = this.buffer.slice(this.start, this.start + n);
    this.start += n;
    if (this.start === this.end) this.start = this.end = 0;
    return out;
  }

  clear(): void {
    this.start = this.end = 0;
  }
}
