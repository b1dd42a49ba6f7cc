/*
 * Runs the friends list filter, the system version check and the mute time helpers on plain values
 * and compares what they return. The cases are mainly table rows of input and expected result, so
 * one more edge case is one more row. The filter cases share a single stored answer of four
 * friends, which no filter call may alter, or the later cases would start from different data.
 */
import { describe, expect, it } from 'vitest';
import { filterItems } from './filter';
import { cleanStoredText, formatRemaining, muteEndInstant } from './mute-time';
import { friend, usersAnswer } from './testing';
import { isVersion6OrLater } from './version';

describe('filterItems', () => {
  // The first two names differ in spaces, capitals and a suffix, so one search text can match
  // both.
  const stored = usersAnswer(
    friend('1', 'Mary Jane'),
    friend('2', 'maryjane99'),
    friend('3', 'Bob'),
    friend('4', 'J.R. (Junior)'),
  );
  // Filtering marks entries instead of removing them, so the names without the mark are the
  // visible ones, in stored order.
  const visible = (text: string) =>
    filterItems(stored, text)
      .items.filter((e) => !e.hide)
      .map((e) => e.username);

  it.each<[string, string[]]>([
    ['MaryJane', ['Mary Jane', 'maryjane99']],
    ['  mARY   jAnE ', ['Mary Jane', 'maryjane99']],
    ['bo', ['Bob']],
    ['zz', []],
    ['', ['Mary Jane', 'maryjane99', 'Bob', 'J.R. (Junior)']],
    // Characters that a pattern would treat specially are matched as they are.
    ['r. (', ['J.R. (Junior)']],
    ['.', ['J.R. (Junior)']],
  ])('text %j shows %j', (text, names) => {
    expect(visible(text)).toEqual(names);
  });

  it('marks a copy and leaves the stored response without the field', () => {
    const marked = filterItems(stored, 'bob');
    expect(marked.items.map((e) => e.hide)).toEqual([true, true, false, true]);
    expect(stored.items.some((e) => 'hide' in e)).toBe(false);
  });
});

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

describe('mute times', () => {
  // 10 * 60000 - 1000 is 599 seconds, so 9:59. Hours run past 24 rather than turning into days.
  it.each<[number, string]>([
    [10 * 60000 - 1000, '0:09:59'],
    [120 * 60000 - 1000, '1:59:59'],
    [25 * 3600000 + 61000, '25:01:01'],
    [0, '0:00:00'],
    // A tick that fires a few milliseconds late still shows the whole second.
    [10 * 60000 - 1004, '0:09:59'],
  ])('%d ms left reads %s', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });

  it('stores the end in UTC with milliseconds', () => {
    // Date.UTC counts months from 0, so this is 2 January, 03:04:05.006, plus 10 minutes.
    expect(muteEndInstant(Date.UTC(2026, 0, 2, 3, 4, 5, 6), 10)).toBe('2026-01-02T03:14:05.006Z');
  });

  it.each<[unknown, string]>([
    ['"2026-01-02T03:14:05.006Z"', '2026-01-02T03:14:05.006Z'],
    ['ab"c"', 'abc'],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('cleans stored text %j', (value, text) => {
    expect(cleanStoredText(value)).toBe(text);
  });
});
