import { describe, expect, it } from 'vitest';
import { parseStoredValue } from './keyValue';

describe('parseStoredValue', () => {
  it.each([
    ['"abc"', 'abc'],
    ['""', ''],
    ['true', true],
    ['false', false],
    ['12', undefined],
    ['null', undefined],
    ['{"a":1}', undefined],
    ['not json', undefined],
  ])('%s reads as %s', (text, value) => {
    expect(parseStoredValue(text)).toBe(value);
  });
});
