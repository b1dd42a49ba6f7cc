/*
 * Drives the rating prompt through bridge calls on a test phone and reads the titles of the sheets
 * it puts up. The first test sets a threshold and a name of its own; the second passes options
 * that must be ignored and checks that the default name and threshold still apply.
 */
import { describe, expect, it } from 'vitest';
import { registerRating } from './rating';
import { testPhone } from '../testing';

function setup() {
  const t = testPhone();
  const rating = registerRating(t.ctx, 'com.example.zurk');
  return { ...t, rating };
}

describe('rating prompt', () => {
  it('prompts once the app-set number of uses is reached, under the app-set name', () => {
    const t = setup();
    t.call('Rating', 'configure', {
      storeAddress: 'market://details?id=com.example.other',
      appName: 'Zurk Pro',
      usesUntilPrompt: 3,
    });
    t.call('Rating', 'countUse');
    t.call('Rating', 'countUse');
    expect(t.ui.sheets).toEqual([]);
    t.call('Rating', 'countUse');
    expect(t.ui.sheets.map((s) => s[0])).toEqual(['Rate Zurk Pro']);
  });

  it.each([
    ['no options', undefined],
    ['a zero count', { usesUntilPrompt: 0 }],
    ['a fractional count and an empty name', { usesUntilPrompt: 2.5, appName: '' }],
    ['a name of the wrong type', { appName: 7 }],
  ])('keeps its defaults for %s', (_what, options) => {
    const t = setup();
    const id = t.call('Rating', 'configure', options);
    expect(t.replies(id)[0]?.ok).toBe(true);
    // With 49 uses set, one more counted use makes 50, the default threshold, so this single call
    // must bring the prompt up.
    t.rating.setUses(49);
    t.call('Rating', 'countUse');
    expect(t.ui.sheets.map((s) => s[0])).toEqual(['Rate Zurk']);
  });
});
