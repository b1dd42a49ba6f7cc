/*
 * Checks the prefixed records against a map-backed storage. Several tests write through the
 * records and look at the raw storage, or the other way round, so that exact keys and the checks
 * made on reading both show. The last test uses a storage whose reads, writes and removals throw.
 */
import { describe, expect, it } from 'vitest';
import { createRecords, isTextList, MemoryStorage, type KeyValueStorage } from './records';

const isPoint = (v: unknown): v is { x: number } =>
  typeof v === 'object' && v !== null && typeof (v as { x: unknown }).x === 'number';

describe("a phone's records", () => {
  it('keeps each phone under its own prefix, so two phones of one origin never meet', () => {
    const storage = new MemoryStorage();
    const one = createRecords(storage, 'zurkphone:');
    const other = createRecords(storage, 'zurk.');
    one.setText('uuid', 'a');
    other.setJson('seen', ['c1']);
    expect([storage.getItem('zurkphone:uuid'), storage.getItem('zurk.seen')]).toEqual([
      'a',
      '["c1"]',
    ]);
    // Looks for `zurk.uuid`, which was never written. The two prefixes share their first letters,
    // but neither begins with the other.
    expect(other.text('uuid')).toBeNull();
    expect(one.json('seen', isTextList)).toBeNull();
  });

  it.each([
    ['garbage', 'not json', null],
    ['the wrong shape', '{"x":"1"}', null],
    ['the right shape', '{"x":1}', { x: 1 }],
  ])('reads a JSON record of %s as %j', (_what, stored, read) => {
    const storage = new MemoryStorage();
    // Written to the raw storage, because `setJson` could not produce text that fails to parse.
    storage.setItem('p:point', stored);
    expect(createRecords(storage, 'p:').json('point', isPoint)).toEqual(read);
  });

  it('answers a text record only when it has the shape asked for', () => {
    const storage = new MemoryStorage();
    const records = createRecords(storage, 'p:');
    records.setText('id', 'abc');
    expect(records.text('id')).toBe('abc');
    // The record is still there; null says only that `abc` is not all digits.
    expect(records.text('id', /^[0-9]+$/)).toBeNull();
    records.setText('id', null);
    expect(storage.length).toBe(0);
  });

  // `JSON.stringify(undefined)` gives no text to store, so undefined has to take the removal path
  // as null does.
  it.each([null, undefined])('removes a JSON record set to %s', (value) => {
    const storage = new MemoryStorage();
    const records = createRecords(storage, 'p:');
    records.setJson('point', { x: 1 });
    records.setJson('point', value);
    expect(storage.getItem('p:point')).toBeNull();
  });

  it('lists the names that start alike, without the prefix', () => {
    const storage = new MemoryStorage();
    storage.setItem('app-key', 'x');
    const records = createRecords(storage, 'p:');
    for (const name of ['pref:sid', 'pref:userId', 'rating']) records.setText(name, '1');
    // The search is for `p:pref:`, but only `p:` is cut off the names found.
    expect(records.names('pref:')).toEqual(['pref:sid', 'pref:userId']);
  });

  it('goes on when local storage refuses every read and write', () => {
    const refusing: KeyValueStorage = {
      length: 0,
      key: () => null,
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    const records = createRecords(refusing, 'p:');
    // A text goes through `setItem` and the null below through `removeItem`, so both ways of
    // writing meet a throw.
    expect(() => records.setText('a', 'b')).not.toThrow();
    expect(() => records.setJson('a', null)).not.toThrow();
    expect(records.text('a')).toBeNull();
    expect(records.json('a', isPoint)).toBeNull();
  });
});
