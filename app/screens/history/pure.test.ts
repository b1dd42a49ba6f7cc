// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { COMMAND_KIND } from '../../../protocol/commands';
import { beforeAll, describe, expect, it } from 'vitest';
import { batteryLevelOf, renderInfo, renderResponse } from './answers';
import { chatCost, chatLimit, parseChatCommands, tooLongMessage } from './chat-commands';
import { derp } from './dates';
import { checkedCoords, isCatalogueSound, loadLinkDetector, textWithLinks } from './links';
import { mergeAnswer, takeStoredPage } from './loading';
import { inTimeOrder } from './order';

/**
 * Every record carries the same createDate, so inTimeOrder falls back to the order of arrival. The
 * id is a string, which marks a record the service already holds; cases for unsent chats put a
 * number in its place.
 */
const entry = (commandUID: string, status = 0) => ({
  commandUID,
  type: COMMAND_KIND.chat,
  data: {},
  status,
  isSender: true,
  createDate: '2026-06-17T10:00:00.000Z',
});
/**
 * Ids run on from the start number: records(10, 1) gives u1 to u10.
 */
const records = (n: number, from = 0) => Array.from({ length: n }, (_, i) => entry(`u${from + i}`));
const uids = (list: { commandUID?: unknown }[]) => list.map((r) => r.commandUID);

/** What a template shows, and the addresses of its links. */
function shown(template: unknown) {
  // The element never joins the page: text, links and icon are read straight from it. Runs of
  // whitespace become one space, so line breaks inside a template do not matter to the expected
  // texts.
  const el = document.createElement('div');
  render(html`${template}`, el);
  return {
    text: el.textContent?.replace(/\s+/g, ' ').trim(),
    links: [...el.querySelectorAll('a')].map((a) => a.getAttribute('href')),
    icon: el.querySelector('[data-icon]')?.getAttribute('data-icon') ?? null,
  };
}

describe('takeStoredPage', () => {
  // Null and an empty list differ only in doReset: an empty list is still a stored list. With 11
  // records and a size of 10, slice(-10) drops u0 and 11 > 10 sets hasMore; with exactly 10 it
  // stays false. Size 0 is what "Show More" sets and takes everything.
  it.each([
    ['nothing stored', null, 10, { shown: [], hasMore: false, doReset: true }],
    ['an empty list', [], 10, { shown: [], hasMore: false, doReset: false }],
    [
      'exactly a page',
      records(10),
      10,
      { shown: uids(records(10)), hasMore: false, doReset: false },
    ],
    [
      'one more than a page',
      records(11),
      10,
      { shown: uids(records(10, 1)), hasMore: true, doReset: false },
    ],
    [
      'after "Show More"',
      records(11),
      0,
      { shown: uids(records(11)), hasMore: false, doReset: false },
    ],
  ])('%s', (_name, stored, size, expected) => {
    const page = takeStoredPage(stored, size);
    expect({ shown: uids(page.entries), hasMore: page.hasMore, doReset: page.doReset }).toEqual(
      expected,
    );
  });
});

describe('mergeAnswer', () => {
  // A placeholder has the number 17 while the answer carries the string '17'; the two must count
  // as one id, or the chat would show twice. The match keeps its place between a and c and takes
  // the new status, and d goes to the end.
  it('replaces a shown record in place and appends the new ones in the answer’s order', () => {
    const shownList = [entry('a'), { ...entry(''), commandUID: 17 }, entry('c')];
    const merged = mergeAnswer(shownList, [entry('d'), entry('17', 55)]);
    expect(merged.map((r) => [r.commandUID, r.status])).toEqual([
      ['a', 0],
      ['17', 55],
      ['c', 0],
      ['d', 0],
    ]);
  });

  // All dates are equal here, so newest means last in the list: of u0 to u229 the first 30 go,
  // which leaves u30 to u229.
  it('keeps the newest 200 of 230', () => {
    const merged = mergeAnswer(records(180), records(50, 180));
    expect(merged).toHaveLength(200);
    expect([merged[0]?.commandUID, merged.at(-1)?.commandUID]).toEqual(['u30', 'u229']);
  });
});

describe('inTimeOrder', () => {
  // The cast lets a case pass a missing or unreadable date, which the record type does not allow.
  const at = (commandUID: string | number, createDate: unknown) => ({
    ...entry(''),
    commandUID,
    createDate: createDate as string,
  });
  // In the last case x has no readable time and takes 10:05 from b before it, and y takes 10:01
  // from a. Sorting then gives a, y, b, x, as equal times fall back to the index.
  it.each([
    [
      'the newest stored first, the older ones the service listed after them',
      [at('c', '10:03'), at('d', '10:04'), at('a', '10:01'), at('b', '10:02')],
      ['a', 'b', 'c', 'd'],
    ],
    [
      'chats not yet sent after every record, in the order written',
      [at(7, '10:09'), at('a', '10:01'), at(3, '10:00'), at('b', '10:02')],
      ['a', 'b', 7, 3],
    ],
    ['equal times in the order they came', [at('b', '10:01'), at('a', '10:01')], ['b', 'a']],
    [
      'an unreadable date stays after the record before it',
      [at('b', '10:05'), at('x', 'soon'), at('a', '10:01'), at('y', undefined)],
      ['a', 'y', 'b', 'x'],
    ],
  ])('%s', (_name, list, order) => {
    // Only the short hh:mm forms become full dates. 'soon' and undefined fail the pattern and
    // reach the sort as they are.
    const dated = list.map((r) =>
      /^\d\d:\d\d$/.test(r.createDate) ? { ...r, createDate: `2026-06-17T${r.createDate}:00Z` } : r,
    );
    expect(uids(inTimeOrder(dated))).toEqual(order);
  });

  it('shows the newest ten by time, whatever order they were stored in', () => {
    // u10 to u14 are stored first with minutes 10 to 14, then u0 to u9 with minutes 0 to 9.
    // Cutting the last ten without sorting first would give u0 to u9 instead of u5 to u14.
    const stored = [...records(5, 10), ...records(10)].map((r, i) => ({
      ...r,
      createDate: new Date(Date.UTC(2026, 5, 17, 10, i < 5 ? 10 + i : i - 5)).toISOString(),
    }));
    expect(uids(takeStoredPage(stored, 10).entries)).toEqual(
      uids([...records(5, 5), ...records(5, 10)]),
    );
  });
});

describe('battery level', () => {
  // The pairs sit on both sides of each limit, and the upper limit belongs to the lower step: 10
  // is still empty, 11 a quarter. A level may come as text, and 85.9 does not round up to full.
  // Above 100, or with no number in it, there is no step.
  it.each([
    [10, 'empty'],
    [11, 'quarter'],
    [30, 'quarter'],
    [31, 'half'],
    [60, 'half'],
    [61, 'three-quarters'],
    [85, 'three-quarters'],
    [86, 'full'],
    [100, 'full'],
    ['37', 'half'],
    ['85.9', 'three-quarters'],
    [101, undefined],
    ['abc', undefined],
    ['', undefined],
  ])('%j shows %s', (level, which) => {
    expect(batteryLevelOf(level)).toBe(which);
  });
});

describe('answer lines', () => {
  const answer = (data: Record<string, string>, type: 'ack' | 'nack' = 'ack') => ({ type, data });
  // When the user asked, the answer speaks of the friend by name; otherwise it speaks as "My" or
  // "I". A name ending in a small s takes the apostrophe alone, one ending in a capital S takes
  // 's. A battery level that is no number is still shown, but without an icon, and an answer with
  // an unknown infoType or a missing isMoving reads as nothing.
  it.each([
    ['dogs', true, answer({ infoType: 'screen', status: 'true' }), "dogs' screen is ON", null],
    ['DOGS', true, answer({ infoType: 'screen', status: 'true' }), "DOGS's screen is ON", null],
    ['bob', false, answer({ infoType: 'screen', status: 'false' }), 'My screen is OFF', null],
    [
      'bob',
      true,
      answer({ infoType: 'battery', level: '37' }),
      "bob's battery is at 37%",
      'battery-half',
    ],
    ['bob', true, answer({ infoType: 'battery', level: 'abc' }), "bob's battery is at abc%", null],
    [
      'bob',
      true,
      answer({ infoType: 'movement', isMoving: 'true' }),
      'Yes, bob is moving around',
      'compass',
    ],
    [
      'bob',
      false,
      answer({ infoType: 'movement', isMoving: 'false' }),
      'No, I am not moving around',
      'compass',
    ],
    ['bob', true, answer({ infoType: 'movement' }), '', null],
    [
      'bob',
      false,
      answer({ infoType: 'location' }, 'nack'),
      'My last known location could not be determined',
      null,
    ],
    ['bob', true, answer({ infoType: 'weather' }), '', null],
  ])('%s (asked by the user: %s) %j reads %j', (name, isSender, response, text, icon) => {
    const result = shown(renderResponse(response, isSender, name));
    expect([result.text, result.icon]).toEqual([text, icon]);
  });

  it('links a location to a map with the coordinates twice and the subject', () => {
    const r = shown(
      renderResponse(answer({ infoType: 'location', coords: '52.5,13.4' }), true, 'bob'),
    );
    expect(r).toMatchObject({ text: 'bob is here', links: ['geo:52.5,13.4?q=52.5,13.4(bob)'] });
  });

  it('shows coordinates of another form as text without a link', () => {
    // The comma gives two parts, as real coordinates have, but the first is no decimal number, so
    // checkedCoords refuses the pair.
    const r = shown(
      renderResponse(answer({ infoType: 'location', coords: 'javascript:x,1' }), true, 'bob'),
    );
    expect(r.links).toEqual([]);
  });

  // 'toString' is a name every plain object inherits: a bare lookup in a table of questions would
  // find a function there instead of nothing.
  it.each([
    ['screen', 'Is your screen on?'],
    ['battery', 'What is your battery level?'],
    ['movement', 'Are you on the move?'],
    ['location', 'Where are you?'],
    ['toString', ''],
  ])('asks %s as %j', (infoType, question) => {
    expect(renderInfo(infoType)).toBe(question);
  });
});

describe('chat commands', () => {
  // A command counts only at the start and with a space after it, so '/ttshi' and a lone '/tts'
  // stay text. Several are read in one fixed order, tts, ttwp, ttpop: '/ttwp /tts hi' takes the
  // first and leaves '/tts hi' as the message.
  it.each([
    ['/tts hi', { tts: true, ttwp: false, ttpop: false }, 'hi'],
    ['/ttshi', { tts: false, ttwp: false, ttpop: false }, '/ttshi'],
    ['/tts', { tts: false, ttwp: false, ttpop: false }, '/tts'],
    ['/tts /ttwp hi', { tts: true, ttwp: true, ttpop: false }, 'hi'],
    ['/ttwp /tts hi', { tts: false, ttwp: true, ttpop: false }, '/tts hi'],
    ['/tts /ttwp /ttpop hi', { tts: true, ttwp: true, ttpop: true }, 'hi'],
    ['/ttpop boo', { tts: false, ttwp: false, ttpop: true }, 'boo'],
    ['hi /tts x', { tts: false, ttwp: false, ttpop: false }, 'hi /tts x'],
  ])('%j', (text, flags, rest) => {
    const parsed = parseChatCommands(text);
    expect(parsed.rest).toBe(rest);
    expect(parsed.flags).toEqual({
      ttsEnabled: flags.tts,
      ttwpEnabled: flags.ttwp,
      ttpopEnabled: flags.ttpop,
    });
    // The cost is 1 however many commands are set, and 0 for a plain chat.
    expect(chatCost(parsed.flags)).toBe(flags.tts || flags.ttwp || flags.ttpop ? 1 : 0);
  });

  // Each limit is tried at its last allowed length and one above it. With both tts and ttwp the
  // limit is 200, not 60, and ttpop alone keeps the plain 2000.
  it.each([
    ['/tts ', 60, undefined],
    [
      '/tts ',
      61,
      'Message is too long. Only 60 characters are allowed in TTS PowerUp mode. Your message length: 61',
    ],
    ['/ttwp ', 200, undefined],
    [
      '/ttwp ',
      201,
      'Message is too long. Only 200 characters are allowed in TTWP PowerUp mode. Your message length: 201',
    ],
    ['/tts /ttwp ', 200, undefined],
    [
      '/tts /ttwp ',
      201,
      'Message is too long. Only 200 characters are allowed in TTWP PowerUp mode. Your message length: 201',
    ],
    ['/ttpop ', 2000, undefined],
    ['', 2001, 'Message is too long. Only 2000 characters are allowed Your message length: 2001'],
  ])('%j with %i characters', (prefix, length, alert) => {
    // The prefix is taken off before counting: '/tts ' with 60 letters is 65 characters long and
    // still fits.
    const { flags, rest } = parseChatCommands(prefix + 'x'.repeat(length));
    expect(tooLongMessage(rest, flags)).toBe(alert);
  });

  it('counts UTF-16 code units', () => {
    // Each of these emoji takes two code units, so 31 of them count as 62 and pass the limit of
    // 60; counted as characters they would fit.
    const { flags, rest } = parseChatCommands('/tts ' + '😀'.repeat(31));
    expect(chatLimit(flags).limit).toBe(60);
    expect(tooLongMessage(rest, flags)).toMatch(/length: 62$/);
  });
});

describe('derp', () => {
  // A Wednesday, at noon local time.
  const now = new Date(2026, 5, 17, 12, 0);
  // Months count from 0, so 5 is June and 4 is May, and the older date reads day first. The dates
  // are built in local time and handed over in UTC, so derp has to turn them back into local time.
  it.each([
    ['today', new Date(2026, 5, 17, 9, 5), 'Today at 09:05'],
    ['yesterday', new Date(2026, 5, 16, 14, 5), 'Yesterday at 14:05'],
    ['the past week', new Date(2026, 5, 15, 14, 5), 'Monday at 14:05'],
    ['six days ago', new Date(2026, 5, 11, 8, 30), 'Thursday at 08:30'],
    ['older', new Date(2026, 4, 2, 8, 30), '02/05/2026'],
  ])('%s', (_name, date, text) => {
    expect(derp(date.toISOString(), now)).toBe(text);
  });

  it('gives nothing for a date it cannot read', () => {
    expect(derp('soon', now)).toBe('');
    expect(derp(undefined, now)).toBe('');
  });
});

describe('links', () => {
  // Returning the promise makes the cases wait for the detector. Until it is there textWithLinks
  // gives plain text, and the cases that expect a link would fail.
  beforeAll(() => loadLinkDetector());

  // 'javascript:alert(1)' has neither "://" nor a dotted name, so it never reaches the detector.
  // The ftp, file and mail texts do, and webAddress drops whatever is not http or https.
  it.each([
    ['see https://example.com/a?b=<1> now', ['https://example.com/a?b=<1>']],
    ['bare example.com', ['http://example.com']],
    ['ftp://files.example.com/x and file:///etc/passwd', []],
    ['mailto:a@example.com or a@example.com', []],
    ['javascript:alert(1)', []],
  ])('%j links %j', (text, links) => {
    const r = shown(textWithLinks(text));
    expect(r.links).toEqual(links);
    // Whether or not a link was made, no part of the text may be lost or changed.
    expect(r.text).toBe(text.replace(/\s+/g, ' '));
  });

  // The ends of the ranges, -90 and 180, are allowed. A space after the comma fails because the
  // parts are not trimmed, and '1e2' fails on its form, though Number would read it as 100.
  it.each([
    ['52.52,13.405', '52.52,13.405'],
    ['-90,180', '-90,180'],
    ['90.1,0', undefined],
    ['0,180.5', undefined],
    ['52.5, 13.4', undefined],
    ['1,2,3', undefined],
    ['1e2,3', undefined],
    ['52.5,13.4?q=x', undefined],
  ])('coordinates %j give %j', (coords, checked) => {
    expect(checkedCoords(coords)).toBe(checked);
  });

  const base = 'http://alice.localhost:8080';
  // Parsing resolves '../user' before the check, so that path no longer starts with the
  // catalogue's folder. 'a/b.ogg' does start with it but has a slash left in the file name, and a
  // query is refused even on a file that would pass without it.
  it.each([
    ['http://alice.localhost:8080/api/sound/files/boing.ogg', true],
    ['http://evil.example/api/sound/files/boing.ogg', false],
    ['http://alice.localhost:8080/api/sound/files/../user', false],
    ['http://alice.localhost:8080/api/sound/files/a/b.ogg', false],
    ['http://alice.localhost:8080/api/sound/files/boing.ogg?x=1', false],
    ['http://alice.localhost:8080/www/audio/compressed/blip1.ogg', false],
    ['javascript:alert(1)', false],
  ])('%s is a catalogue sound: %s', (url, ok) => {
    expect(isCatalogueSound(url, base)).toBe(ok);
  });
});
