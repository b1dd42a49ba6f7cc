import { describe, expect, it } from 'vitest';
import type { PreferencesStore, PreferenceValue } from '../preferences';
import type { BrowserContext } from './browser-context';
import { createBrowserPreferencesStore, createNativePrefs } from './preferences';
import { memoryRecords } from '../../testing/browser';

/**
 * The store needs nothing but `prefs` from the context, so a context holding that alone is cast to
 * the full type.
 */
function setup() {
  const { storage } = memoryRecords();
  const prefs = createNativePrefs(storage);
  const store = createBrowserPreferencesStore({ prefs } as BrowserContext);
  return { storage, prefs, store };
}

/**
 * A failure rejects with the reason given to `fail`, so a test can await either outcome.
 */
const fetched = (store: PreferencesStore, key: string) =>
  new Promise<PreferenceValue>((ok, fail) => store.fetch(key, ok, fail));
/**
 * Takes `unknown` and casts, so that values the type forbids can reach the store's own checks.
 */
const stored = (store: PreferencesStore, key: string, value: unknown) =>
  new Promise<void>((ok, fail) => store.store(key, value as PreferenceValue, ok, fail));

describe('the preferences store in a browser', () => {
  it('answers null for a key that holds nothing, and answers later, as a bridge does', async () => {
    const { store } = setup();
    let answered = false;
    store.fetch('zurksLeft', () => (answered = true));
    // Still false because the answer waits in a microtask, which cannot run before the test first
    // awaits.
    expect(answered).toBe(false);
    expect(await fetched(store, 'zurksLeft')).toBeNull();
  });

  // The pairs that look alike matter here: 10 and '10', or 'on' and '"on"', must not turn into
  // each other on the way through JSON.
  it.each<[string, unknown]>([
    ['text', 'on'],
    ['text in quotes', '"on"'],
    ['a number', 10],
    ['numeric text', '10'],
    ['a boolean', false],
    ['null', null],
    ['a list', [1, 'a', { b: true }]],
    ['an object', { commandUID: 'c1', data: { msg: 'hi' } }],
  ])('gives back %s exactly as it was stored', async (_name, value) => {
    const { store } = setup();
    await stored(store, 'k', value);
    expect(await fetched(store, 'k')).toEqual(value);
  });

  it('keeps a date as its ISO text, as the phone does', async () => {
    const { store } = setup();
    await stored(store, 'muteExpireDate', new Date('2026-03-01T12:00:00Z'));
    expect(await fetched(store, 'muteExpireDate')).toBe('2026-03-01T12:00:00.000Z');
  });

  // The longest key allowed is 200 characters, so 201 is the first length refused.
  it.each<[string, string, unknown]>([
    ['an empty key', '', 1],
    ['a key over 200 characters', 'k'.repeat(201), 1],
    ['a number that is not finite', 'k', Number.NaN],
    ['a function', 'k', () => 1],
    ['a class instance', 'k', new Map()],
  ])('refuses %s with a reason, and keeps nothing', async (_name, key, value) => {
    const { store, storage } = setup();
    // The store hands `fail` the error's message, not the error, hence a string. Key and value are
    // both checked before anything is written, so the storage stays empty.
    await expect(stored(store, key, value)).rejects.toEqual(expect.any(String));
    expect(storage.length).toBe(0);
  });

  it('fails a write the full storage refuses', async () => {
    const { store, storage } = setup();
    // Refusal goes by the record's name, so the key needs its `pref:` prefix here.
    storage.refuse.add('pref:big');
    await expect(stored(store, 'big', 'x')).rejects.toMatch(/storage is full/);
  });

  it("shares the native side's view and tells it of every change", async () => {
    const { store, prefs } = setup();
    const changes: unknown[] = [];
    // The listener sits on the shared `prefs`, so it hears the app's write through the store as
    // well as the direct `set`, in the order they were made.
    prefs.onChange((key, value) => changes.push([key, value]));
    await stored(store, 'sid', 's1');
    prefs.set('MSGCOUNT_7', '2');
    expect(prefs.get('sid')).toBe('s1');
    expect(await fetched(store, 'MSGCOUNT_7')).toBe('2');
    expect(changes).toEqual([
      ['sid', 's1'],
      ['MSGCOUNT_7', '2'],
    ]);
  });

  it('drops a record something else overwrote with what is not JSON', async () => {
    const { store, storage } = setup();
    // Written past the store, straight into its record. Reading it fails to parse, which answers
    // null and also removes the record, as the last check shows.
    storage.setItem('pref:zurksLeft', '{broken');
    expect(await fetched(store, 'zurksLeft')).toBeNull();
    expect(storage.getItem('pref:zurksLeft')).toBeNull();
  });
});
