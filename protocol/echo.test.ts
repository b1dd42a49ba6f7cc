/*
 * Checks that `parseEcho` turns each text form back into its typed event. Most rows build the text
 * with the sending functions, so builder and parser are held to the same format; the rest write it
 * by hand for input no builder would produce, such as an unknown change or a malformed count. One
 * table drives a single assertion, and a damaged text must fall back to a weaker event or to
 * `other`, not throw.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_KIND } from './commands';
import {
  answerEcho,
  parseEcho,
  refillEcho,
  refreshEcho,
  relationshipEcho,
  senderEcho,
  type EchoEvent,
} from './echo';

const UID = `c${'a'.repeat(44)}`;

describe('parseEcho', () => {
  // For 'refresh|relationship17|lost' the id is 'relationship17', which leaves user 17; 'lost' is
  // no known change, so the event carries none. The twenty nines pass the digits test and fail
  // only as an unsafe integer.
  it.each<[string, string, EchoEvent]>([
    ['a delivery', refreshEcho(UID), { kind: 'delivered', commandUID: UID }],
    [
      'an answer',
      answerEcho(UID, { type: 'ack', data: { battery: '80' } }),
      { kind: 'answered', commandUID: UID, response: { type: 'ack', data: { battery: '80' } } },
    ],
    ['a friendship', relationshipEcho('17'), { kind: 'relationship', userId: '17' }],
    [
      'a friendship that ended',
      relationshipEcho('17', 'ended'),
      { kind: 'relationship', userId: '17', change: 'ended' },
    ],
    [
      'a friendship change of an unknown kind',
      'refresh|relationship17|lost',
      { kind: 'relationship', userId: '17' },
    ],
    [
      "a friend's command",
      senderEcho('17', COMMAND_KIND.flash, UID),
      { kind: 'command', senderUserId: '17', type: 'f', commandUID: UID },
    ],
    [
      'a command of an unknown kind',
      `senderUserId17|zz|${UID}`,
      { kind: 'command', senderUserId: '17', type: null, commandUID: UID },
    ],
    // An answer that does not read as one still tells of a delivery.
    ['a broken answer', `refresh|${UID}|{nope`, { kind: 'delivered', commandUID: UID }],
    ['a sender without id', 'senderUserId|f|x', { kind: 'other', text: 'senderUserId|f|x' }],
    ['the midnight refill', refillEcho(10), { kind: 'refilled', zurksLeft: 10 }],
    ['a refill of none', refillEcho(0), { kind: 'refilled', zurksLeft: 0 }],
    ...['lots', '', '2.5', '3.0', '-1', ' 3', '1e1', '0x10', '99999999999999999999'].map(
      (count): [string, string, EchoEvent] => [
        `a refill of ${JSON.stringify(count)}`,
        `zurksLeft|${count}`,
        { kind: 'other', text: `zurksLeft|${count}` },
      ],
    ),
    ['the failure text', 'Nothing to echo.', { kind: 'other', text: 'Nothing to echo.' }],
  ])('reads %s', (_, text, event) => {
    // `toEqual` treats a field set to undefined like an absent one.
    expect(parseEcho(text)).toEqual(event);
  });
});
