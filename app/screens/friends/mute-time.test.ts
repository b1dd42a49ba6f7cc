/*
 * Checks the countdown text, the stored end instant and the cleaning of stored text, with every
 * time passed in, so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { cleanStoredText, formatRemaining, muteEndInstant } from './mute-time';

describe('mute times', () => {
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
    // Months count from 0 in `Date.UTC`, so 0 is January; ten minutes move 03:04 to 03:14 and keep
    // the 6 ms.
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
