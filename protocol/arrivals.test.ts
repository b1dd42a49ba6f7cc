/*
 * Pins down what a phone accepts from a friend's command and what it says about it. Sound
 * addresses and coordinates arrive as unchecked values, and each parser answers with a normalised
 * result or null, never an exception. The notification cases then run type and data through one
 * helper and compare the whole title, body and tag.
 */
import { describe, expect, it } from 'vitest';
import { catalogueSound, COMMAND_NOTICES, notificationFor, parseCoords } from './arrivals';
import { COMMAND_KIND, type CommandRecord } from './commands';

const ORIGIN = 'http://alice.localhost:8080';
const TADA = `${ORIGIN}/api/sound/files/tada.ogg`;

describe('the catalogue address a sound plays from', () => {
  it.each([
    ['the phone’s own service', TADA, TADA],
    // Every phone of this machine is an origin of the one service.
    [
      'a friend’s phone on the same service',
      'http://bob.localhost:8080/api/sound/files/tada.ogg',
      TADA,
    ],
  ])('%s plays from the own service', (_name, address, expected) => {
    // The result is rebuilt on the phone's own origin, so bob.localhost comes back as
    // alice.localhost.
    expect(catalogueSound(address, ORIGIN)).toBe(expected);
  });

  it.each([
    ['another site', 'https://evil.example/api/sound/files/tada.ogg'],
    ['another port', 'http://bob.localhost:9999/api/sound/files/tada.ogg'],
    ['outside the catalogue', `${ORIGIN}/api/file/c1.png`],
    ['a climb out of the catalogue', `${ORIGIN}/api/sound/files/../user`],
    ['an encoded climb', `${ORIGIN}/api/sound/files/..%2Fuser.ogg`],
    ['a query', `${TADA}?x=1`],
    ['a data address', 'data:audio/ogg;base64,AAAA'],
    ['a relative address', '/api/sound/files/tada.ogg'],
    ['not text', 42],
  ])('%s is refused', (_name, address) => {
    // URL parsing resolves a plain ".." before the prefix is compared, leaving /api/sound/user,
    // outside the catalogue. "%2F" stays encoded and passes the prefix, so the file name pattern
    // must refuse it. A relative address makes the URL constructor throw, which also ends as null.
    expect(catalogueSound(address, ORIGIN)).toBeNull();
  });
});

describe('a position to navigate to', () => {
  it.each([
    ['52.52,13.405', { lat: 52.52, lon: 13.405 }],
    ['-33.8688,151.2093', { lat: -33.8688, lon: 151.2093 }],
    ['90,-180', { lat: 90, lon: -180 }],
    ['+0.5,0', { lat: 0.5, lon: 0 }],
  ])('%s is taken', (coords, point) => {
    // The limits are inclusive: 90 and -180 still pass.
    expect(parseCoords(coords)).toEqual(point);
  });

  it.each([
    ['latitude past the pole', '90.0001,0'],
    ['longitude past the date line', '0,180.5'],
    ['a space after the comma', '52.5, 13.4'],
    ['one number', '52.5'],
    ['three numbers', '1,2,3'],
    ['an exponent', '1e1,2'],
    ['hexadecimal', '0x10,2'],
    ['not a number', 'NaN,Infinity'],
    ['a query smuggled in', '52.5,13.4&q=evil'],
    ['empty parts', ','],
    ['a number instead of text', 52.5],
  ])('%s is refused', (_name, coords) => {
    // The text pattern has to run before Number, which would read "0x10" as 16, "1e1" as 10 and an
    // empty part as 0.
    expect(parseCoords(coords)).toBeNull();
  });
});

describe('the notification of a friend’s command', () => {
  // The cast lets a case give just the three fields that notificationFor reads.
  const from = (type: string, data: Record<string, unknown>) =>
    notificationFor({ type, data, senderUserId: '7' } as CommandRecord, 'alice');

  it.each([
    ['a chat: its text', COMMAND_KIND.chat, { msg: 'hi' }, 'hi'],
    [
      'a chat of several lines: the first that holds anything',
      COMMAND_KIND.chat,
      { msg: '\r\n  \n  first line \nsecond' },
      'first line',
    ],
    [
      'a chat of blanks: its kind’s words',
      COMMAND_KIND.chat,
      { msg: ' \n ' },
      'sent you a message',
    ],
    ['a chat without text: its kind’s words', COMMAND_KIND.chat, {}, 'sent you a message'],
    ['a chat exactly at the limit', COMMAND_KIND.chat, { msg: 'x'.repeat(60) }, 'x'.repeat(60)],
    ['a chat one over', COMMAND_KIND.chat, { msg: 'x'.repeat(61) }, `${'x'.repeat(59)}…`],
    [
      'a chat cut by characters, not halves of one',
      COMMAND_KIND.chat,
      { msg: `${'x'.repeat(58)}😀😀😀` },
      `${'x'.repeat(58)}😀…`,
    ],
    [
      'a chat cut where a space was',
      COMMAND_KIND.chat,
      { msg: `${'x'.repeat(58)} yz` },
      `${'x'.repeat(58)}…`,
    ],
    ['a chat whose flags are off', COMMAND_KIND.chat, { msg: 'hi', tts: 'false' }, 'hi'],
    [
      'a spoken chat: not its text',
      COMMAND_KIND.chat,
      { msg: 'secret', tts: 'true' },
      'made your phone speak',
    ],
    [
      'a chat of two text zurks: both',
      COMMAND_KIND.chat,
      { msg: 'boo', ttwp: true, ttpop: 'true' },
      'wrote on your wallpaper and popped up a message',
    ],
    [
      'a flash, whatever its message',
      COMMAND_KIND.flash,
      { pattern: '1', msg: 'aha' },
      'flashed your torch',
    ],
    ['an info question', COMMAND_KIND.info, { infoType: 'battery' }, 'asked about your phone'],
    ['a picture for the chat', COMMAND_KIND.pictureChat, { ext: 'png' }, 'sent you a picture'],
    ['a kind this phone does not know', 'zz', { msg: 'hi' }, 'zurked you'],
  ])('%s', (_name, type, data, body) => {
    // The limit of 60 includes the ellipsis: 61 characters become 59 plus "…". With 58 letters and
    // three emoji, the cut at 59 code points keeps one whole emoji; with a space in 59th place,
    // the space is trimmed, leaving 58.
    expect(from(type, data)).toEqual({ title: 'alice', body, tag: 'zurk-7' });
  });

  it('has every kind’s own words for the phones that read them by type code', () => {
    // Chat is left out because its body would be the text "hi" instead of its notice.
    for (const type of Object.values(COMMAND_KIND).filter((t) => t !== COMMAND_KIND.chat))
      expect(from(type, { msg: 'hi' }).body).toBe(COMMAND_NOTICES[type]);
  });
});
