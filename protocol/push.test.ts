/*
 * Checks the two readers of the push socket, one for each direction. parseServiceMessage gets raw
 * text as a phone receives it and answers null for what it cannot use, while readDeviceMessage
 * gets a value already parsed from JSON and answers with a fault that gives the reason. The tables
 * hold a title, an input and, for device frames, the expected result. Results are compared as
 * whole objects, so a field that should have been dropped fails a test as much as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { parseServiceMessage, readDeviceMessage } from './push';

describe('parseServiceMessage', () => {
  it('keeps a welcome without a user as null', () => {
    // Any `userId` that is not text, absent ones included, reads as null instead of refusing the
    // message.
    expect(parseServiceMessage('{"type":"welcome"}')).toEqual({ type: 'welcome', userId: null });
  });

  // Every change the service pushes must read, or its push is never confirmed and comes back.
  it('reads that an answer was taken', () => {
    expect(parseServiceMessage('{"type":"answerTaken","commandUID":"q1"}')).toEqual({
      type: 'answerTaken',
      commandUID: 'q1',
    });
  });

  // These repeat by hand the list the parser checks `change` against. A new kind of change has to
  // be added to that list too: the type alone does not make the parser accept it, and the message
  // would read as null.
  it.each(['requested', 'accepted', 'ended', 'answered'])('reads a friendship %s', (change) => {
    const text = JSON.stringify({
      type: 'relationship',
      pushId: 'p1',
      change,
      userId: '7',
      username: 'bob',
    });
    expect(parseServiceMessage(text)).toEqual({
      type: 'relationship',
      pushId: 'p1',
      change,
      userId: '7',
      username: 'bob',
    });
  });

  // The rows fail at different steps: JSON.parse throws and is caught, `x` is not a listed change,
  // the command fails its record check, and the number 7 is not turned into text for an id.
  it.each([
    ['no JSON', 'nope'],
    [
      'an unknown change',
      '{"type":"relationship","pushId":"p","change":"x","userId":"7","username":"b"}',
    ],
    ['a command without a record', '{"type":"command","pushId":"p","command":{"type":"f"}}'],
    ['an answer taken without its command', '{"type":"answerTaken","commandUID":7}'],
  ])('refuses %s', (_name, text) => {
    expect(parseServiceMessage(text)).toBeNull();
  });
});

describe('readDeviceMessage', () => {
  // 45 characters, though the reader asks only that the id is text.
  const UID = `c${'a'.repeat(44)}`;
  // The envelope is valid here, so a refusal can only come from `response`.
  const answer = (response: unknown) => ({ type: 'answer', commandUID: UID, response });
  // Names run from f0 to f(n-1) and all pass the name rule. `fields(19)` plus `long` makes exactly
  // the 20 allowed, while `fields(21)` is one over and is refused before any name or value is
  // looked at.
  const fields = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, 'x']));

  it.each<[string, unknown, unknown]>([
    ['a hello', { type: 'hello', token: 't' }, { type: 'hello', token: 't' }],
    ['a confirmation', { type: 'received', pushId: '12' }, { type: 'received', pushId: '12' }],
    ['a delivery', { type: 'delivered', commandUID: UID }, { type: 'delivered', commandUID: UID }],
    [
      'an answer, extra fields dropped',
      { ...answer({ type: 'nack', data: {} }), sentAt: 5 },
      { type: 'answer', commandUID: UID, response: { type: 'nack', data: {} } },
    ],
    // As stored: a phone may send numbers and flags, the service keeps text.
    [
      'an answer of numbers and flags',
      answer({ type: 'ack', data: { infoType: 'location', lat: 51.5, ok: true } }),
      {
        type: 'answer',
        commandUID: UID,
        response: { type: 'ack', data: { infoType: 'location', lat: '51.5', ok: 'true' } },
      },
    ],
    [
      'an answer of 20 fields of 500 characters',
      answer({ type: 'ack', data: { ...fields(19), long: 'y'.repeat(500) } }),
      {
        type: 'answer',
        commandUID: UID,
        response: { type: 'ack', data: { ...fields(19), long: 'y'.repeat(500) } },
      },
    ],
  ])('reads %s', (_what, frame, message) => {
    expect(readDeviceMessage(frame)).toEqual(message);
  });

  // A plain text in the third column stands for the `error` of a `fields` fault; an object is the
  // whole expected result.
  it.each<[string, unknown, unknown]>([
    ['nothing', null, { fault: 'unreadable' }],
    ['text', 'hello', { fault: 'unreadable' }],
    ['a list', [{ type: 'hello', token: 't' }], { fault: 'unreadable' }],
    ['an object without a type', { token: 't' }, { fault: 'unreadable' }],
    ['a type that is not text', { type: 1 }, { fault: 'unreadable' }],
    ['an unknown type', { type: 'shout' }, { fault: 'unknown', type: 'shout' }],
    // Only its own types: not the object's inherited names, nor what the service sends.
    ['an inherited name', { type: 'constructor' }, { fault: 'unknown', type: 'constructor' }],
    ['a push of the service', { type: 'welcome' }, { fault: 'unknown', type: 'welcome' }],
    ['a hello without a token', { type: 'hello', token: 7 }, 'hello needs a token'],
    ['a confirmation without a push', { type: 'received' }, 'received needs a pushId'],
    [
      'a delivery of no command',
      { type: 'delivered', commandUID: 5 },
      'delivered needs a commandUID',
    ],
    [
      'an answer of no command',
      { type: 'answer', response: { type: 'ack', data: {} } },
      'answer needs a commandUID',
    ],
    [
      'an answer without a response',
      { type: 'answer', commandUID: UID },
      'response must be an object',
    ],
    [
      'an answer neither ack nor nack',
      answer({ type: 'maybe', data: {} }),
      'response.type must be ack or nack',
    ],
    [
      'an answer of a list',
      answer({ type: 'ack', data: ['x'] }),
      'response.data must be an object',
    ],
    [
      'an answer of 21 fields',
      answer({ type: 'ack', data: fields(21) }),
      'response.data has too many fields',
    ],
    [
      'an answer with a bad name',
      answer({ type: 'ack', data: { 'a-b': 'x' } }),
      'response.data has a bad field name',
    ],
    [
      'an answer with a structured value',
      answer({ type: 'ack', data: { lat: { v: 1 } } }),
      'response.data.lat must be text, a number or a flag',
    ],
    [
      'an answer with a null value',
      answer({ type: 'ack', data: { lat: null } }),
      'response.data.lat must be text, a number or a flag',
    ],
    [
      'an answer too long',
      answer({ type: 'ack', data: { msg: 'y'.repeat(501) } }),
      'response.data.msg is too long',
    ],
  ])('refuses %s', (_what, frame, fault) => {
    // Runs for every row, so it must survive the null frame; the type matters only where the
    // expected fault is a text.
    const type = (frame as { type?: unknown } | null)?.type;
    expect(readDeviceMessage(frame)).toEqual(
      typeof fault === 'string' ? { fault: 'fields', type, error: fault } : fault,
    );
  });
});
