/*
 * Checks a table of names, replacements and flags against the form that personalizeName returns
 * for use in a sentence.
 */
import { describe, expect, it } from 'vitest';
import { personalizeName } from './names';

describe('personalizeName', () => {
  // The matches on "You" and on a final "s" are case-sensitive, so "you" and "DOGS" both take
  // "'s".
  it.each([
    ['You', 'My', true, 'My'],
    ['You', 'I', false, 'I'],
    ['dogs', '', true, "dogs'"],
    ['DOGS', '', true, "DOGS's"],
    ['Bob', '', true, "Bob's"],
    ['Bob', 'My', false, 'Bob'],
    ['you', 'My', true, "you's"],
    ['', 'My', false, ''],
  ])('%j with %j, possessive %j → %j', (name, replacement, possessive, expected) => {
    expect(personalizeName(name, replacement, possessive)).toBe(expected);
  });
});
