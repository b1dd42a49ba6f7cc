/*
 * Drives the rating prompt over a map-backed storage, with recorders in place of the sheet and the
 * answer callback. A test sets or counts uses, presses a button by its label, then compares the
 * titles shown and the answers given. A second `setup` on the same storage acts as a restarted
 * phone: it shares the kept record, but not the configuration or the recorded lists.
 */
import { describe, expect, it } from 'vitest';
import { createRating } from './rating';
import { createRecords, MemoryStorage } from './records';

function setup(storage = new MemoryStorage()) {
  const shown: string[] = [];
  const answers: [string, string][] = [];
  let buttons: { label: string; run(): void }[] = [];
  const rating = createRating({
    records: createRecords(storage, 'test:'),
    storeAddress: 'market://details?id=com.example.zurk',
    show(title, _lines, given) {
      shown.push(title);
      buttons = given;
    },
    answered: (what, address) => void answers.push([what, address]),
  });
  // Presses on the latest sheet; an unknown label does nothing, so the mistake shows only in the
  // answers.
  const press = (label: string) => buttons.find((b) => b.label === label)?.run();
  return { rating, storage, shown, answers, press };
}

describe('rating prompt', () => {
  it('prompts once the app-set number of uses is reached, under the app-set name', () => {
    const t = setup();
    t.rating.configure({
      storeAddress: 'market://details?id=com.example.other',
      appName: 'Zurk Pro',
      usesUntilPrompt: 3,
    });
    t.rating.countUse();
    t.rating.countUse();
    expect(t.shown).toEqual([]);
    t.rating.countUse();
    expect(t.shown).toEqual(['Rate Zurk Pro']);
    t.press('Rate it now');
    expect(t.answers).toEqual([['rate', 'market://details?id=com.example.other']]);
  });

  it.each([
    ['no options', undefined],
    ['a zero count', { usesUntilPrompt: 0 }],
    ['a fractional count and an empty name', { usesUntilPrompt: 2.5, appName: '' }],
    ['a name and an address of the wrong type', { appName: 7, storeAddress: {} }],
  ])('keeps its defaults for %s', (_what, options) => {
    const t = setup();
    t.rating.configure(options);
    // `setUses` never prompts by itself; the use counted next makes 50, the default threshold.
    t.rating.setUses(49);
    t.rating.countUse();
    expect(t.shown).toEqual(['Rate Zurk']);
    t.press('Rate it now');
    expect(t.answers).toEqual([['rate', 'market://details?id=com.example.zurk']]);
  });

  it.each([
    // "Later" starts the count again; the prompt comes back after as many uses.
    ['Remind me later', 'later', 50],
    ['No, thanks', 'declined', null],
    ['Rate it now', 'rate', null],
  ])('after "%s" asks again after %s uses', (label, what, after) => {
    const t = setup();
    t.rating.setUses(49);
    t.rating.countUse();
    t.press(label);
    expect(t.answers.map(([w]) => w)).toEqual([what]);
    // A new start of the phone reads what was kept.
    const again = setup(t.storage);
    // "Later" kept 0 uses, so the 50th count prompts. The other two answers kept `done`, so all 60
    // counts pass silently and the result is null.
    for (let i = 1; i <= 60; i++) {
      again.rating.countUse();
      if (again.shown.length) break;
    }
    expect(again.shown.length ? again.rating.uses() : null).toBe(after);
  });

  it('starts its count afresh from a kept record that is no count', () => {
    const storage = new MemoryStorage();
    storage.setItem('test:rating', JSON.stringify({ uses: -100, done: false }));
    const t = setup(storage);
    t.rating.setUses(49);
    // The refusal comes before anything is saved, so 49 stays and the next use reaches 50.
    expect(() => t.rating.setUses(-1)).toThrow();
    t.rating.countUse();
    expect(t.shown).toEqual(['Rate Zurk']);
    expect(setup(storage).rating.uses()).toBe(50);
  });
});
