/*
 * Runs friends' commands through the carry-out table with spies for the phone's actions, and
 * checks which action each reaches and with what arguments. The address tests then settle which
 * links pass `webLink`. The last group sends web commands through `offerLink` into a map-backed
 * store and reads the kept offers back with `readLinkOffers`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CommandRecord } from '../protocol/commands';
import { LINK_OFFERS_KEY, readLinkOffers } from '../protocol/link-offers';
import { carryOut, offerLink, webLink, type PhoneActions } from './carry-out';

const command = (type: string, data: Record<string, string> = {}): CommandRecord =>
  ({ commandUID: 'c1', type, data, status: 0, isSender: false, createDate: '' }) as CommandRecord;

type Spies = Record<string, ReturnType<typeof vi.fn>>;

/** Every action a spy; the sound's lone entry stands under `sound` as the others do. */
function actions(): PhoneActions & Spies {
  // The check that no other action ran sees only the names listed here, so an action added to the
  // table belongs here too.
  const names = [
    'flash',
    'vibrate',
    'sound',
    'speak',
    'wallpaper',
    'pictureWallpaper',
    'popup',
    'chatSound',
    'navigate',
    'linkPrompt',
    'answerInfo',
  ];
  const spies: Spies = Object.fromEntries(names.map((n) => [n, vi.fn(() => true)]));
  // The sound spy carries itself as its own `command` property, so a call to
  // `a.sound.command(...)` is recorded on `a.sound`, and the rows can look it up by name like the
  // rest.
  return { ...spies, sound: Object.assign(spies.sound!, { command: spies.sound! }) } as never;
}

describe('the carry-out table', () => {
  it.each<[string, CommandRecord, string, unknown[]]>([
    ['a flash', command('f', { pattern: '2' }), 'flash', ['2', 'command']],
    ['a vibration', command('v', { pattern: 'long' }), 'vibrate', ['long', 'command']],
    ['a sound', command('s', { url: 'u' }), 'sound', ['u', false]],
    ['a powered-up sound', command('s', { url: 'u', unmute: 'true' }), 'sound', ['u', true]],
    ['a position', command('g', { coords: '1,2' }), 'navigate', ['alice', '1,2']],
    ['a question', command('i', { infoType: 'battery' }), 'answerInfo', ['c1', 'battery', 'alice']],
    [
      'a web address',
      command('w', { url: 'https://x.test/' }),
      'linkPrompt',
      [command('w', { url: 'https://x.test/' }), 'alice'],
    ],
    ['a spoken text', command('c', { msg: 'hi', tts: 'true' }), 'speak', ['hi']],
    ['a text wallpaper', command('c', { msg: 'hi', ttwp: 'true' }), 'wallpaper', ['hi']],
    ['a popup', command('c', { msg: 'hi', ttpop: 'true' }), 'popup', ['alice', 'hi']],
    ['a plain chat', command('c', { msg: 'hi' }), 'chatSound', []],
    ['a flag that is not "true"', command('c', { msg: 'hi', tts: 'false' }), 'chatSound', []],
  ])('%s runs its one action', (_name, cmd, action, args) => {
    const a = actions();
    carryOut(cmd, 'alice', a);
    expect(a[action]).toHaveBeenCalledWith(...args);
    // A command that reached a second entry would leave its spy's name in this list.
    const others = Object.entries(a).filter(([n, fn]) => n !== action && fn.mock.calls.length > 0);
    expect(others).toEqual([]);
  });

  it('carries out every flag a chat has, in order', () => {
    const a = actions();
    // The chime is the fallback for a chat with no flag set, so two set flags give two entries and
    // no chime.
    const kinds = carryOut(command('c', { msg: 'hey', tts: 'true', ttpop: 'true' }), 'alice', a);
    expect(kinds).toEqual(['tts', 'ttpop']);
    expect(a.chatSound).not.toHaveBeenCalled();
  });

  it('sets a picture wallpaper, and only counts a picture for the chat', () => {
    const a = actions();
    expect(carryOut(command('ib', { ext: 'png' }), 'alice', a)).toEqual(['ib']);
    expect(a.pictureWallpaper).toHaveBeenCalledOnce();
    // `im` has no entry in the table and is not the chat kind, so the list of entries comes back
    // empty and nothing runs.
    expect(carryOut(command('im', { ext: 'png' }), 'alice', a)).toEqual([]);
    expect(carryOut(command('zz'), 'alice', a)).toEqual([]);
  });
});

describe("a friend's web address", () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['example.com', null],
    [`https://example.com/${'a'.repeat(4096)}`, null],
    [42, null],
  ])('%s is offered as %s', (value, offered) => {
    expect(webLink(value)).toBe(offered);
  });
});

describe("a friend's web command offered to the link prompt", () => {
  function prefs() {
    const values = new Map<string, unknown>();
    return {
      // A key never set reads as null, which the refused-address test relies on.
      get: (k: string) => values.get(k) ?? null,
      set: (k: string, v: string) => values.set(k, v),
    };
  }
  const web = (commandUID: string, url: string) =>
    ({ ...command('w', { url }), commandUID }) as CommandRecord;

  it('keeps the offer and opens the prompt that names its command', () => {
    const p = prefs();
    // The ampersands in the address and the name would split the query if they were not encoded;
    // parsing it back must give both whole.
    const offered = offerLink(p, web('c1', 'https://x.test/a?b=1&c=2'), 'ann & bo');
    expect(offered?.url).toBe('https://x.test/a?b=1&c=2');
    const query = new URLSearchParams(offered?.page.replace(/^webconfirm\.html\?/, ''));
    expect(offered?.page.startsWith('webconfirm.html?')).toBe(true);
    expect(Object.fromEntries(query)).toEqual({
      url: 'https://x.test/a?b=1&c=2',
      username: 'ann & bo',
      commandUID: 'c1',
    });
    expect(readLinkOffers(p.get(LINK_OFFERS_KEY))).toEqual([
      { commandUID: 'c1', url: 'https://x.test/a?b=1&c=2', from: 'ann & bo' },
    ]);
  });

  it('keeps the newest twenty, a command once', () => {
    const p = prefs();
    // Offers c0 to c24 leave c5 to c24. Offering c10 again then moves it to the end with its new
    // address, so twenty still remain: c5 to c9, c11 to c24, c10.
    for (let i = 0; i < 25; i++) offerLink(p, web(`c${i}`, 'https://x.test/'), 'ann');
    offerLink(p, web('c10', 'https://x.test/again'), 'ann');
    const kept = readLinkOffers(p.get(LINK_OFFERS_KEY));
    expect(kept.map((o) => o.commandUID)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => `c${i + 5}`).filter((u) => u !== 'c10'),
      'c10',
    ]);
    expect(kept.at(-1)?.url).toBe('https://x.test/again');
  });

  it('keeps nothing for an address a friend may not offer', () => {
    const p = prefs();
    expect(offerLink(p, web('c1', 'javascript:alert(1)'), 'ann')).toBeNull();
    // `offerLink` returns before it touches the store, so not even an empty list is written.
    expect(p.get(LINK_OFFERS_KEY)).toBeNull();
  });
});
