import { describe, expect, it, vi } from 'vitest';
import type { CommandRecord } from '../../protocol/commands';
import { createAppSettings } from '../native/app-settings';
import { testPhone } from '../testing';
import { createPhoneActions } from './actions';
import { TIMING_MARKS } from '../host/timing-marks';
import { carryOut } from './table';

const command = (type: CommandRecord['type'], data: Record<string, string>): CommandRecord => ({
  commandUID: 'c1',
  type,
  data,
  status: 0,
  isSender: false,
  createDate: '2026-01-01T00:00:00.000Z',
  senderUserId: '7',
  senderUsername: 'bob',
});

function setup() {
  const t = testPhone();
  t.ctx.prefs.set('API_BASEURL', t.ctx.origin);
  const media = { playNative: vi.fn(async () => {}) };
  const answers: unknown[] = [];
  const actions = createPhoneActions(t.ctx, {
    media,
    settings: createAppSettings(t.ctx.prefs),
    answer: (uid, response) => void answers.push([uid, response]),
  });
  const run = (c: CommandRecord) => carryOut(c, 'bob', actions);
  return { ...t, media, answers, run };
}

describe('carrying out a friend command', () => {
  it.each([
    ['f', { pattern: '2', msg: 'Rave' }, ['f'], { kind: 'flash', pattern: 2, source: 'command' }],
    [
      'v',
      { pattern: 'long', msg: 'Long' },
      ['v'],
      { kind: 'vibration', pattern: 'long', source: 'command' },
    ],
    ['c', { msg: 'hello', tts: 'true' }, ['tts'], { kind: 'speech', text: 'hello' }],
    ['c', { msg: 'be home', ttwp: 'true' }, ['ttwp'], { kind: 'wallpaper', value: 'be home' }],
    ['c', { msg: 'boo', ttpop: 'true' }, ['ttpop'], { kind: 'popup', from: 'bob', text: 'boo' }],
    [
      'g',
      { coords: '52.52,13.405', msg: 'Get over here!' },
      ['g'],
      { kind: 'navigation', url: 'geo:52.52,13.405?q=52.52,13.405' },
    ],
    [
      'w',
      { url: 'https://example.com/a?b=1' },
      ['w'],
      { kind: 'link', url: 'https://example.com/a?b=1' },
    ],
  ] as const)('%s %j runs %j', (type, data, kinds, entry) => {
    const t = setup();
    expect(t.run(command(type, data))).toEqual(kinds);
    expect(t.ctx.log.entries()).toEqual([entry]);
  });

  it.each([
    ['a flash', command('f', { pattern: '1' }), 1],
    [
      'a chat message with two text flags',
      command('c', { msg: 'hi', tts: 'true', ttpop: 'true' }),
      2,
    ],
    ['a chat message without flags', command('c', { msg: 'hi' }), 0],
  ])('marks the start of each action of %s before the action runs', (_name, c, actions) => {
    performance.clearMarks(TIMING_MARKS.actionStarted);
    const t = setup();
    const marksAtEntry: number[] = [];
    t.ctx.log.onChange(() =>
      marksAtEntry.push(performance.getEntriesByName(TIMING_MARKS.actionStarted).length),
    );
    t.run(c);
    const marks = performance.getEntriesByName(TIMING_MARKS.actionStarted);
    expect(marks.map((m) => (m as PerformanceMark).detail)).toEqual(Array(actions).fill('c1'));
    expect(marksAtEntry).toEqual(Array.from({ length: actions }, (_, i) => i + 1));
  });

  it('draws what it shows as text and keeps the wallpaper over a restart', () => {
    const t = setup();
    t.run(command('c', { msg: '<img src=x onerror=alert(1)>', ttwp: 'true', ttpop: 'true' }));
    expect(t.ui.wallpaperText).toBe('<img src=x onerror=alert(1)>');
    expect(t.ui.popups).toEqual([['bob', '<img src=x onerror=alert(1)>']]);
    // The same phone, started again, draws the wallpaper it kept.
    t.ui.wallpaperText = '';
    createPhoneActions(t.ctx, {
      media: t.media,
      settings: createAppSettings(t.ctx.prefs),
      answer: () => {},
    });
    expect(t.ui.wallpaperText).toBe('<img src=x onerror=alert(1)>');
  });

  it('plays the pattern it names on the torch and the frame', () => {
    const t = setup();
    t.run(command('f', { pattern: '3' }));
    t.run(command('v', { pattern: 'default' }));
    expect(t.ui.torches).toEqual([[10000]]);
    expect(t.ui.shakes).toEqual([[1000]]);
  });

  it('answers an info question through the push channel', () => {
    const t = setup();
    t.ctx.sensors.setBattery(42);
    t.run(command('i', { infoType: 'battery', msg: '' }));
    expect(t.answers).toEqual([
      ['c1', { type: 'ack', data: { infoType: 'battery', level: '42' } }],
    ]);
  });

  it('opens the link prompt with the address and the sender in its query', () => {
    const t = setup();
    t.run(command('w', { url: 'http://example.com/?q=a&b=<c>' }));
    const page = new URL(t.opened.at(-1)!, 'http://x/www/');
    expect(page.pathname).toBe('/www/webconfirm.html');
    expect(Object.fromEntries(page.searchParams)).toEqual({
      url: 'http://example.com/?q=a&b=<c>',
      username: 'bob',
    });
  });

  it.each([
    ['plain chat', 'c', { msg: 'hi' }],
    ['a flag that is not "true"', 'c', { msg: 'hi', tts: 'false', ttwp: '' }],
    ['a type code as a chat flag', 'c', { msg: 'hi', f: 'true', i: 'true' }],
    ['a picture in the chat', 'im', { ext: 'png' }],
    ['an unknown flash pattern', 'f', { pattern: '9' }],
    ['a vibration pattern from the prototype', 'v', { pattern: 'constructor' }],
  ] as const)('does nothing on the phone for %s', (_name, type, data) => {
    const t = setup();
    t.run(command(type, data));
    expect(t.ctx.log.entries()).toEqual([]);
    expect([t.ui.torches, t.ui.shakes, t.ui.popups, t.opened.length]).toEqual([[], [], [], 0]);
  });

  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['/www/friends.html'],
    ['example.com'],
  ])('refuses the link %s and opens nothing', (url) => {
    const t = setup();
    t.run(command('w', { url }));
    expect(t.opened).toEqual([]);
    expect(t.ctx.log.entries()).toEqual([{ kind: 'link', refused: url }]);
  });

  it('runs every text flag a chat message carries', () => {
    const t = setup();
    expect(t.run(command('c', { msg: 'two', ttpop: 'true', tts: 'true' }))).toEqual([
      'tts',
      'ttpop',
    ]);
  });
});
