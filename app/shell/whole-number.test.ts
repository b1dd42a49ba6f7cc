import { describe, expect, it } from 'vitest';
import { parseWhole } from './whole-number';

describe('parseWhole', () => {
  it.each([
    [7, 7],
    [7.9, 7],
    ['7', 7],
    ['"7"', 7],
    [' 12 ', 12],
    ['-3', -3],
    ['3 zurks', 3],
    ['abc', NaN],
    [null, NaN],
    [true, NaN],
    [Infinity, NaN],
  ])('%j → %j', (value, expected) => {
    expect(parseWhole(value)).toBe(expected);
  });
});
