import { describe, expect, it } from 'vitest';
import { formatRetryDelay } from './duration';

describe('formatRetryDelay', () => {
  it.each([
    [100, '0:00:00.100000'],
    [3_723_004.5, '1:02:03.004500'],
    [3_723_000.5, '1:02:03.000500'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatRetryDelay(ms)).toBe(text);
  });
});
