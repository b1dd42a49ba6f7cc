/*
 * Checks that the leading whole number decides and is compared as a number: "10" passes, although
 * as text it sorts before "6".
 */
import { describe, expect, it } from 'vitest';
import { isVersion6OrLater } from './version';

describe('isVersion6OrLater', () => {
  it.each<[string | undefined, boolean]>([
    ['5.1.1', false],
    ['5', false],
    ['4.4.2', false],
    ['6', true],
    ['6.0.1', true],
    ['10', true],
    ['13.0', true],
    ['', false],
    [undefined, false],
    ['beta', false],
  ])('%j → %s', (version, expected) => {
    expect(isVersion6OrLater(version)).toBe(expected);
  });
});
