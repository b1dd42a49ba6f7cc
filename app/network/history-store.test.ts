import { beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_KIND, type CommandRecord } from '../../protocol/commands';
import { flush, type FakePlatform } from '../platform/fakes';
import { addUserHistory, ArrNoDupe, getUserHistory, limitMessages } from './history-store';
import { fakePhone } from '../testing/network';

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePhone();
});

/** An entry as the merge sees it: only its id matters, in whichever form it comes. */
const entry = (uid: string | number, status = 0) => ({ commandUID: uid, status });
/** A record as the service lists it. */
const rec = (uid: string | number, status = 0, extra: Partial<CommandRecord> = {}) =>
  ({
    commandUID: String(uid),
    type: COMMAND_KIND.chat,
    data: { msg: `m${uid}` },
    status,
    isSender: true,
    createDate: '2026-06-17T10:00:00.000Z',
    ...extra,
  }) satisfies CommandRecord;
/**
 * Null is passed through, so a missing list can be told from an empty one.
 */
const uids = (list: readonly { commandUID?: unknown }[] | null) =>
  list?.map((r) => r.commandUID) ?? null;
/**
 * The second argument is a count, not an end: range(201, 5) gives the ids 201 to 205.
 */
const range = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => rec(from + i));

/**
 * Looks at the raw entry instead of calling `getUserHistory`, whose filtering would hide stored
 * items that do not read as records.
 */
function stored(userId: string): CommandRecord[] | null {
  const text = fake.prefs.get(`history${userId}`);
  return typeof text === 'string' ? (JSON.parse(text) as CommandRecord[]) : null;
}

describe('ArrNoDupe', () => {
  it('replaces matches in place in the old list and appends the rest in order', () => {
    const old = [rec('A'), rec('B'), rec('C')];
    const result = ArrNoDupe(old, [rec('B', 55), rec('D'), rec('E')]);
    expect(result.map((r) => [r.commandUID, r.status])).toEqual([
      ['A', 0],
      ['B', 55],
      ['C', 0],
      ['D', 0],
      ['E', 0],
    ]);
    // The replacement happens in the caller's own list, while appended records go only into the
    // returned one, so `old` shows 55 but keeps its length of 3.
    expect(old.map((r) => r.status)).toEqual([0, 55, 0]);
    expect(old).toHaveLength(3);
  });

  // A number matches a text that converts to it, so 17 equals '17', but '17a' converts to NaN and
  // '' is refused. The record that replaces an old one brings its own form of the id, which is why
  // the expected ids change type.
  it.each([
    { case: 'a number and its text are one command', old: [17], add: ['17'], ids: ['17'] },
    { case: 'and the other way round', old: ['17'], add: [17], ids: [17] },
    {
      case: 'different spellings stay apart',
      old: [17],
      add: ['17a', '', 18],
      ids: [17, '17a', '', 18],
    },
    {
      case: 'two new copies of an unknown id are both appended',
      old: [1],
      add: [2, 2],
      ids: [1, 2, 2],
    },
    { case: 'one new record replaces every old match', old: [3, 1, 3], add: [3], ids: [3, 1, 3] },
  ])('$case', ({ old, add, ids }) => {
    expect(
      uids(
        ArrNoDupe(
          old.map((u) => entry(u)),
          add.map((u) => entry(u)),
        ),
      ),
    ).toEqual(ids);
  });

  // The second copy of 5 is compared with a list that already holds the first, so it overwrites it
  // and 55 stays. The search does not stop at the first match either, so both old copies of 5 get
  // status 4.
  it('leaves the later of two new copies in the old place', () => {
    const result = ArrNoDupe([entry(5), entry(6)], [entry(5, 0), entry(5, 55)]);
    expect(result.map((r) => [r.commandUID, r.status])).toEqual([
      [5, 55],
      [6, 0],
    ]);
    const everyMatch = ArrNoDupe([entry(5), entry(5)], [entry(5, 4)]);
    expect(everyMatch.map((r) => r.status)).toEqual([4, 4]);
  });

  // A missing id equals nothing, not even another missing id; otherwise all such records would
  // collapse into one.
  it('never merges records that have no id', () => {
    const noId = { type: COMMAND_KIND.chat, data: {} };
    expect(ArrNoDupe([noId], [{ ...noId }])).toHaveLength(2);
  });
});

describe('limitMessages', () => {
  // From 250 records the first 50 are removed, so the list starts at 51. The same array comes
  // back, and exactly 200 are left alone.
  it('cuts the list in place to its newest 200', () => {
    const list = range(1, 250);
    expect(limitMessages(list)).toBe(list);
    expect(list).toHaveLength(200);
    expect(list[0]?.commandUID).toBe('51');
    expect(list[199]?.commandUID).toBe('250');
    expect(limitMessages(range(1, 200))).toHaveLength(200);
    expect(limitMessages(null)).toBeNull();
  });
});

describe('addUserHistory and getUserHistory', () => {
  it('stores the first answer as it came, and merges the next into it', async () => {
    addUserHistory('42', [rec('A'), rec('B'), rec('C')]);
    await flush();
    expect(uids(stored('42'))).toEqual(['A', 'B', 'C']);

    addUserHistory('42', [rec('B', 55, { response: { type: 'ack', data: {} } }), rec('D')]);
    await flush();
    const list = stored('42');
    expect(uids(list)).toEqual(['A', 'B', 'C', 'D']);
    expect(list?.[1]).toMatchObject({ status: 55, response: { type: 'ack' } });
  });

  // The cap applies after the merge: 200 and 5 make 205, so 1 to 5 drop out. Without an entry the
  // new list is cut the same way, from 250 to 51 through 250.
  it.each([
    { case: '200 stored, 5 new', before: range(1, 200), add: range(201, 5), first: 6, last: 205 },
    { case: '250 new with no entry', before: null, add: range(1, 250), first: 51, last: 250 },
  ])('caps at 200: $case', async ({ before, add, first, last }) => {
    if (before) fake.prefs.set('history42', JSON.stringify(before));
    addUserHistory('42', add);
    await flush();
    const list = stored('42');
    expect(list).toHaveLength(200);
    expect([list?.[0]?.commandUID, list?.[199]?.commandUID]).toEqual([`${first}`, `${last}`]);
  });

  // The adds start without waiting in between, and 42 and '42' lead to the same key, so all three
  // share one queue.
  it('applies two overlapping adds for one friend one after the other', async () => {
    addUserHistory('42', [rec(1)]);
    addUserHistory('42', [rec(2), rec(1, 55)]);
    addUserHistory(42, [rec(3)]);
    await flush(60);
    expect(stored('42')?.map((r) => [r.commandUID, r.status])).toEqual([
      ['1', 55],
      ['2', 0],
      ['3', 0],
    ]);
    // Each read waited for the previous write.
    const ops = fake.prefLog.map((e) => e.op);
    // If the three fetches came first, each add would merge into the same old list and the last
    // write would lose the records of the others.
    expect(ops).toEqual(['fetch', 'store', 'fetch', 'store', 'fetch', 'store']);
  });

  // Friend 3 has no entry, and the reader is still called once, with null.
  it('keeps two friends apart, even when their adds interleave', async () => {
    addUserHistory('1', [rec('a')]);
    addUserHistory('2', [rec('b')]);
    addUserHistory('1', [rec('c')]);
    await flush(60);
    expect(uids(stored('1'))).toEqual(['a', 'c']);
    expect(uids(stored('2'))).toEqual(['b']);
    const read = vi.fn();
    getUserHistory('3', read);
    await flush();
    expect(read).toHaveBeenCalledExactlyOnceWith(null);
  });

  // Text is parsed again while the result is still text, which undoes the extra quoting. An empty
  // text fails to parse, and an object or a number is no list, so these give null. In the junk
  // row, the item without an id passes as an object and is dropped only when the records are read.
  it.each([
    { what: 'the JSON text', value: JSON.stringify([rec(1)]), expected: ['1'] },
    {
      what: 'the text quoted again',
      value: JSON.stringify(JSON.stringify([rec(1)])),
      expected: ['1'],
    },
    { what: 'a list value', value: [rec(1)], expected: ['1'] },
    {
      what: 'a list with junk in it',
      value: JSON.stringify([rec(1), null, 3, 'x', { type: COMMAND_KIND.chat, data: {} }]),
      expected: ['1'],
    },
    { what: 'an object', value: '{"commandUID":1}', expected: null },
    { what: 'broken JSON', value: '[{"commandUID":', expected: null },
    { what: 'a number', value: 5, expected: null },
    { what: 'an empty text', value: '', expected: null },
  ])('reads $what', async ({ value, expected }) => {
    fake.prefs.set('history42', value);
    const read = vi.fn();
    getUserHistory('42', read);
    await flush();
    expect(read).toHaveBeenCalledOnce();
    expect(uids(read.mock.calls[0]?.[0] as CommandRecord[] | null)).toEqual(expected);
  });

  // The reader gets a cleaned form, with the id as text and the number `seen` left out. An add
  // merges into the raw list instead, so the older record and the one without an id are written
  // back untouched.
  it('reads the records of an older form as records, and writes back what was stored as it was', async () => {
    const older = { commandUID: 7, type: COMMAND_KIND.chat, data: { msg: 'old', seen: 1 } };
    const noId = { type: COMMAND_KIND.chat, data: {} };
    fake.prefs.set('history42', JSON.stringify([older, noId]));
    const read = vi.fn();
    getUserHistory('42', read);
    await flush();
    expect(read).toHaveBeenCalledExactlyOnceWith([
      { commandUID: '7', type: COMMAND_KIND.chat, data: { msg: 'old' } },
    ]);
    addUserHistory('42', [rec(8)]);
    await flush();
    expect(stored('42')).toEqual([older, noId, rec(8)]);
  });

  it('replaces a stored value that is not a list on the next add', async () => {
    fake.prefs.set('history42', '{"not":"a list"}');
    addUserHistory('42', [rec('x')]);
    await flush();
    expect(uids(stored('42'))).toEqual(['x']);
  });

  // A failed read must not pass for an empty entry, or the add would overwrite record 1 with
  // record 2 alone. The later add finds 1 still there.
  it('writes nothing when the read fails, and reports null to a reader', async () => {
    fake.prefs.set('history42', JSON.stringify([rec(1)]));
    fake.failingReads.add('history42');
    addUserHistory('42', [rec(2)]);
    const read = vi.fn();
    getUserHistory('42', read);
    await flush();
    expect(fake.prefLog.filter((e) => e.op === 'store')).toEqual([]);
    expect(read).toHaveBeenCalledExactlyOnceWith(null);

    fake.failingReads.clear();
    addUserHistory('42', [rec(2)]);
    await flush();
    expect(uids(stored('42'))).toEqual(['1', '2']);
  });

  // The queue moves on after a write error as well. Record 1 was never stored and is not retried,
  // so only 2 remains.
  it('goes on with the next add after a failed write', async () => {
    fake.failingWrites.add('history42');
    addUserHistory('42', [rec(1)]);
    await flush();
    fake.failingWrites.clear();
    addUserHistory('42', [rec(2)]);
    await flush();
    expect(uids(stored('42'))).toEqual(['2']);
  });

  // Both reads are under way before either answers, so a shared callback slot would deliver one
  // list twice or to the wrong reader.
  it('delivers each of several outstanding reads to its own callback', async () => {
    fake.prefs.set('history1', JSON.stringify([rec('one')]));
    fake.prefs.set('history2', JSON.stringify([rec('two')]));
    const first = vi.fn();
    const second = vi.fn();
    getUserHistory('1', first);
    getUserHistory('2', second);
    await flush();
    expect(uids(first.mock.calls[0]?.[0] as CommandRecord[])).toEqual(['one']);
    expect(uids(second.mock.calls[0]?.[0] as CommandRecord[])).toEqual(['two']);
  });
});
