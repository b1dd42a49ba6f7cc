/*
 * Feeds a table of names to newNameFault and expects the exact fault text, or null where the name
 * is acceptable.
 */
import { describe, expect, it } from 'vitest';
import { newNameFault } from './new-name';

describe('what a new name may be', () => {
  // Length is counted in code points after trimming, so 64 letters of two code units each pass
  // although the string's length is 128.
  it.each([
    ['a plain name', 'alice', null],
    ['a name with spaces around it, which are trimmed', '  alice smith ', null],
    ['a blank name', '   ', 'username must not be empty'],
    ['a name of 65 letters', 'a'.repeat(65), 'username must have at most 64 characters'],
    ['64 letters of two code units each', '𝒜'.repeat(64), null],
    [
      'a zero-width space',
      'al\u200Bice',
      'username holds an invisible, control or broken character',
    ],
    ['two spaces in a row', 'John  Smith', 'username must not hold two spaces in a row'],
    [
      'a Latin and a Cyrillic word',
      'Dmitri Иванов',
      'username mixes Latin and Cyrillic letters: write it in one script',
    ],
  ])('%s', (_what, name, fault) => {
    expect(newNameFault(name, 'username')).toBe(fault);
  });
});
