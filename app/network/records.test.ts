/*
 * Pins down how untyped values become command records. One complete record, `listed`, is the base
 * of nearly every case: a case spreads a small change over it, passes the result through
 * `readRecord`, and compares the outcome with the base plus the expected difference, or with null.
 * The last case runs a mixed list through `readRecords`.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_KIND } from '../../protocol/commands';
import { readRecord, readRecords } from './records';

const UID = `c${'0'.repeat(43)}1`;
const listed = {
  commandUID: UID,
  type: COMMAND_KIND.info,
  data: { infoType: 'battery', msg: '' },
  status: 55,
  isSender: true,
  createDate: '2026-06-17T10:00:00.000Z',
  response: { type: 'ack', data: { infoType: 'battery', level: '80' } },
  senderUsername: 'bob',
};

describe('readRecord', () => {
  it('takes a record of the service as it came', () => {
    expect(readRecord(listed)).toEqual(listed);
  });

  it.each([
    ['an id that is a number', { commandUID: 17 }, { commandUID: '17' }],
    ['no payload', { data: undefined }, { data: {} }],
    ['a payload that is a list', { data: ['x'] }, { data: {} }],
    [
      'payload values that are not text',
      { data: { msg: 'hi', tts: true, n: 1, o: {} } },
      { data: { msg: 'hi' } },
    ],
    ['an answer of another form', { response: { type: 'maybe', data: {} } }, {}],
    ['an answer with a value that is not text', { response: { type: 'ack', data: { n: 1 } } }, {}],
  ])('reads %s leniently', (_name, change, expected) => {
    // A response of another form is deleted by the reader, not replaced, so cases that change
    // `response` are compared with a base that has no such key. The other cases must still show
    // the original answer coming through.
    const { response: _response, ...withoutAnswer } = listed;
    const base = 'response' in change ? withoutAnswer : listed;
    expect(readRecord({ ...listed, ...change })).toEqual({ ...base, ...expected });
  });

  // NaN is of type number but not finite, so `readRecord` leaves it unconverted instead of making
  // it the text "NaN", and the record is refused.
  it.each([
    ['nothing', null],
    ['a list', [listed]],
    ['a text', UID],
    ['no id', { ...listed, commandUID: undefined }],
    ['an empty id', { ...listed, commandUID: '' }],
    ['an id that is no number', { ...listed, commandUID: Number.NaN }],
    ['no type', { ...listed, type: undefined }],
  ])('reads %s as no record', (_name, value) => {
    expect(readRecord(value)).toBeNull();
  });

  it('keeps the records of a list in their order and drops the rest', () => {
    // The chat entry has no id and 7 is no object, so both read as null and leave no gap between
    // the two ids.
    const second = { ...listed, commandUID: 'c2' };
    expect(
      readRecords([listed, { type: COMMAND_KIND.chat }, second, 7]).map((r) => r.commandUID),
    ).toEqual([UID, 'c2']);
  });
});
