/*
 * Exercises the preferences store over in-memory storage, from the value rules to the records
 * beneath it. A second store built on the same storage stands for a restarted phone or another
 * tab, since each store fills its own memory from the records when it is created. Tests that need
 * a damaged record write to the storage directly, under the state prefix, and so bypass the
 * store's checks.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../phone/records';
import { createNativeState, STATE_PREFIX } from '../host/native-state';
import { createPreferences, prefKey, storable } from './preferences';

function fresh(storage = new MemoryStorage()) {
  return { storage, prefs: createPreferences(createNativeState(storage)) };
}

describe('preferences store', () => {
  // The empty text, 0 and false matter most here: a lookup that fell back to null on any falsy
  // value would lose them, while `??` does so only for a missing key.
  it.each([
    ['text', 'hello'],
    ['text with quotes', '"quoted"'],
    ['empty text', ''],
    ['whole number', 10],
    ['zero', 0],
    ['boolean', false],
    ['JSON text of a conversation', JSON.stringify([{ commandUID: 'a', data: { msg: '<b>' } }])],
    ['object', { a: [1, 'two', null] }],
  ])('gives back exactly the stored %s, also after the phone restarts', (_name, value) => {
    const { storage, prefs } = fresh();
    prefs.set('k', value);
    expect(prefs.get('k')).toEqual(value);
    // This store starts with empty memory, so the value can only come from the record written
    // through.
    expect(fresh(storage).prefs.get('k')).toEqual(value);
  });

  it('answers null for a key that holds nothing', () => {
    expect(fresh().prefs.get('missing')).toBeNull();
  });

  it('stores a date as its ISO text', () => {
    const { prefs } = fresh();
    prefs.set('muteExpireDate', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(prefs.get('muteExpireDate')).toBe('2026-01-02T03:04:05.006Z');
  });

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['infinity', Infinity],
    ['NaN', NaN],
    ['a map', new Map()],
    ['an invalid date', new Date('nope')],
  ])('refuses %s without changing what is stored', (_name, value) => {
    // `set` runs `storable` before it touches memory or the record, so a throw leaves the earlier
    // value in place.
    const { prefs } = fresh();
    prefs.set('k', 'kept');
    expect(() => prefs.set('k', value)).toThrow();
    expect(prefs.get('k')).toBe('kept');
  });

  // The key must be text of some length; 201 characters is already too long.
  it.each([[''], ['x'.repeat(201)], [42], [null]])('refuses the key %j', (key) => {
    expect(() => prefKey(key)).toThrow(/key/);
  });

  it('refuses a value nested deeper than any page stores', () => {
    let deep: unknown = 'x';
    // Wraps the text in 40 arrays, one inside the other.
    for (let i = 0; i < 40; i++) deep = [deep];
    expect(() => storable(deep)).toThrow(/deeply/);
  });

  it('drops records a page overwrote with garbage and keeps the rest', () => {
    const storage = new MemoryStorage();
    fresh(storage).prefs.set('good', 'yes');
    storage.setItem(`${STATE_PREFIX}pref:bad`, '{not json');
    const { prefs } = fresh(storage);
    expect(prefs.all()).toEqual({ good: 'yes' });
    // Loading also removes the bad record itself, so the next start does not meet it again.
    expect(storage.getItem(`${STATE_PREFIX}pref:bad`)).toBeNull();
  });

  it('goes on from memory when local storage refuses writes', () => {
    const storage = new MemoryStorage();
    // Every write now throws, so the value read back below can come only from memory.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const { prefs } = fresh(storage);
    prefs.set('k', 1);
    expect(prefs.get('k')).toBe(1);
  });

  it("takes another tab's writes when told, and drops what fails to read", () => {
    const storage = new MemoryStorage();
    const here = fresh(storage).prefs;
    const there = fresh(storage).prefs;
    const seen: unknown[] = [];
    here.onChange((key, value) => seen.push([key, value]));
    there.set('zurksLeft', 7);
    // `there.set` tells only its own listeners; `here` learns of the 7 when it reloads that key,
    // and its listener is called then.
    here.reload('zurksLeft');
    expect(here.get('zurksLeft')).toBe(7);
    storage.setItem(`${STATE_PREFIX}pref:zurksLeft`, 'garbage');
    here.reload('zurksLeft');
    expect(here.get('zurksLeft')).toBeNull();
    expect(seen).toEqual([
      ['zurksLeft', 7],
      ['zurksLeft', null],
    ]);
    there.set('a', 1);
    // A null key clears the memory and reads every record again.
    here.reload(null);
    expect(here.all()).toEqual({ a: 1 });
  });

  it('tells listeners about every change', () => {
    const { prefs } = fresh();
    const seen: unknown[] = [];
    prefs.onChange((key, value) => seen.push([key, value]));
    prefs.set('a', 1);
    prefs.remove('a');
    expect(seen).toEqual([
      ['a', 1],
      ['a', null],
    ]);
  });
});
