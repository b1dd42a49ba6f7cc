/*
 * Pins how loosely typed values are read as text, and which command shapes and phone names are
 * accepted at the edges.
 */
import { describe, expect, it } from 'vitest';
import { isCommandRecord } from './commands';
import { PHONE_NAME, storedText, stripQuotes } from './guards';

describe('reading stored text', () => {
  it.each<[unknown, string]>([
    ['"on"', 'on'],
    ['on', 'on'],
    [3, '3'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
  ])('storedText reads %j as %j', (value, text) => {
    expect(storedText(value)).toBe(text);
  });

  // A lone quote both starts and ends the text, so the length check of two is what keeps it whole.
  it.each([
    ['"a"b"', 'a"b'],
    ['"', '"'],
    ['a"', 'a"'],
  ])('stripQuotes drops only a wrapping pair: %j → %j', (text, out) => {
    expect(stripQuotes(text)).toBe(out);
  });
});

describe('shapes', () => {
  it.each<[unknown, boolean]>([
    [{ commandUID: 'u1', type: 'f', data: {} }, true],
    [{ commandUID: '', type: 'f', data: {} }, false],
    [{ commandUID: 'u1', type: 'f', data: null }, false],
    [{ commandUID: 'u1', data: {} }, false],
    [['u1'], false],
  ])('isCommandRecord(%j) is %s', (value, ok) => {
    expect(isCommandRecord(value)).toBe(ok);
  });

  // One leading letter or digit plus up to 31 more characters allows 32, so 33 fails.
  it.each([
    ['alice', true],
    ['bob-2', true],
    ['-bob', false],
    ['Alice', false],
    ['a'.repeat(33), false],
  ])('phone name %j is %s', (name, ok) => {
    expect(PHONE_NAME.test(name)).toBe(ok);
  });
});
