/*
 * Runs friend commands through the real actions on a test phone and checks what reaches its log,
 * screen, player and answers. Most tests hand a command straight to carryOut and compare the kinds
 * it returns with the log entries the actions wrote. The timing test goes in through the push side
 * instead, because the notification is logged there. Picture wallpapers finish after the command
 * has returned, so those tests wait for a result or a refusal in the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { COMMAND_KIND, type CommandRecord } from '../../protocol/commands';
import { readPictureSize } from '../../protocol/picture-size';
import { gif, png } from '../../protocol/testing/pictures';
import { createAppSettings } from '../native/app-settings';
import { friendCommand, testPhone } from '../testing/phone';
import { createPhoneActions } from './actions';
import { TIMING_MARKS } from '../host/timing-marks';
import { carryOut } from '../../phone/carry-out';
import { createDeviceIncoming } from '../push/incoming';
import { registerFiles } from '../native/files';

const command = (type: CommandRecord['type'], data: Record<string, string>) =>
  friendCommand({ type, data });

/** A decoder that reads a picture's size from its structure, as a real one would find it. */
const decodePicture = vi.fn(async (blob: Blob) => {
  // The size comes from the bytes, not from the command, and bytes that do not read as a picture
  // reject.
  const read = readPictureSize(new Uint8Array(await blob.arrayBuffer()));
  if (!read.ok) throw new Error('not a picture');
  return { width: read.size.width, height: read.size.height };
});

/**
 * The user id stored here turns up later as "u=12" in the picture's address. The fetcher matters
 * only to the picture tests.
 */
function setup(fetcher?: typeof fetch) {
  const t = testPhone(fetcher);
  t.ctx.prefs.set('API_BASEURL', t.ctx.origin);
  t.ctx.prefs.set('userId', '12');
  const media = { playNative: vi.fn(async () => {}) };
  const answers: unknown[] = [];
  const files = registerFiles(t.ctx);
  // Each call builds new actions and settings over the same preferences and files. A second call
  // therefore acts as a restart: only what was stored survives.
  const make = () =>
    createPhoneActions(t.ctx, {
      media,
      settings: createAppSettings(t.ctx.prefs),
      answer: (uid, response) => void answers.push([uid, response]),
      files,
      decodePicture,
    });
  const actions = make();
  // The sender's name is given directly and no notification is involved, so the log holds the
  // actions' entries alone.
  const run = (c: CommandRecord) => carryOut(c, 'bob', actions);
  // As the phone takes a friend's command from its push channel.
  const incoming = createDeviceIncoming(t.ctx, {
    echo: () => {},
    notifications: { add: () => {}, drop: () => {} },
    actions,
  });
  return { ...t, media, answers, run, arrive: incoming.command, actions, make };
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
    // The whole log is compared, so a second action or an extra entry would fail the row as well.
    expect(t.ctx.log.entries()).toEqual([entry]);
  });

  it.each([
    // The notification is logged first, before any action.
    ['a flash', command('f', { pattern: '1' }), 1, [0, 1]],
    [
      'a chat message with two text flags',
      command('c', { msg: 'hi', tts: 'true', ttpop: 'true' }),
      2,
      [0, 1, 2],
    ],
    // The chime is logged once the player answers, after the mark.
    ['a plain chat message, whose chime is its one action', command('c', { msg: 'hi' }), 1, [0]],
  ])(
    'marks the start of each action of %s before the action runs',
    (_name, c, actions, marksAtEachEntry) => {
      // Marks belong to the whole process, not to one phone, so those left by earlier tests would
      // be counted too.
      performance.clearMarks(TIMING_MARKS.actionStarted);
      const t = setup();
      const marksAtEntry: number[] = [];
      // Notes how many marks exist at the moment each entry is logged. For a flash that gives 0 at
      // the notification and 1 at the flash entry; a mark set after its action would give 0 twice.
      t.ctx.log.onChange(() =>
        marksAtEntry.push(performance.getEntriesByName(TIMING_MARKS.actionStarted).length),
      );
      t.arrive(c);
      const marks = performance.getEntriesByName(TIMING_MARKS.actionStarted);
      // Each mark carries the command's id, so a message with two text flags leaves "c1" twice.
      expect(marks.map((m) => (m as PerformanceMark).detail)).toEqual(Array(actions).fill('c1'));
      // For the plain chat only the notification is logged, since the fake player writes no entry
      // of its own; hence the single 0.
      expect(marksAtEntry).toEqual(marksAtEachEntry);
    },
  );

  it('draws what it shows as text and keeps the wallpaper over a restart', () => {
    const t = setup();
    t.run(
      command(COMMAND_KIND.chat, {
        msg: '<img src=x onerror=alert(1)>',
        ttwp: 'true',
        ttpop: 'true',
      }),
    );
    // The markup must arrive unchanged, as a string, on both the wallpaper and the popup.
    expect(t.ui.wallpaperText).toBe('<img src=x onerror=alert(1)>');
    expect(t.ui.popups).toEqual([['bob', '<img src=x onerror=alert(1)>']]);
    // The same phone, started again, draws the wallpaper it kept.
    t.ui.wallpaperText = '';
    // The text was cleared just before, so it can only come back from what the phone stored.
    t.make();
    expect(t.ui.wallpaperText).toBe('<img src=x onerror=alert(1)>');
  });

  it('plays the pattern it names on the torch and the frame', () => {
    const t = setup();
    t.run(command(COMMAND_KIND.flash, { pattern: '3' }));
    t.run(command(COMMAND_KIND.vibrate, { pattern: 'default' }));
    // Each inner list is the spans of one played pattern; both patterns here have a single span.
    expect(t.ui.torches).toEqual([[10000]]);
    expect(t.ui.shakes).toEqual([[1000]]);
  });

  it('answers an info question through the push channel', () => {
    const t = setup();
    // The level goes in as the number 42 and must come out as the string "42".
    t.ctx.sensors.setBattery(42);
    t.run(command(COMMAND_KIND.info, { infoType: 'battery', msg: '' }));
    expect(t.answers).toEqual([
      ['c1', { type: 'ack', data: { infoType: 'battery', level: '42' } }],
    ]);
  });

  it('opens the link prompt with the address, the sender and the command in its query', () => {
    const t = setup();
    t.run(command(COMMAND_KIND.web, { url: 'http://example.com/?q=a&b=<c>' }));
    // The opened page is relative, so a made-up base is needed to parse it. The address holds its
    // own "&" and "<": unless it was encoded, "b" would show up as a separate query key.
    const page = new URL(t.opened.at(-1)!, 'http://x/www/');
    expect(page.pathname).toBe('/www/webconfirm.html');
    expect(Object.fromEntries(page.searchParams)).toEqual({
      url: 'http://example.com/?q=a&b=<c>',
      username: 'bob',
      commandUID: 'c1',
    });
  });

  it.each([
    ['switched on', 'on', ['audio/compressed/success.ogg']],
    ['left unset', null, ['audio/compressed/success.ogg']],
    ['switched off', 'off', []],
  ])('chimes for a plain chat with chat sounds %s', (_name, setting, played) => {
    const t = setup();
    // Null leaves the preference unwritten, which tests the default: chat sounds are on until
    // switched off.
    if (setting !== null) t.ctx.prefs.set('playChatSounds', setting);
    // Flags other than the text zurks' "true" leave it a plain chat.
    const plain: Record<string, string>[] = [{ msg: 'hi' }, { msg: 'hi', tts: 'false', f: 'true' }];
    // Two plain chats run in each case, so the expected list of sounds is doubled below. The kind
    // is "chat" even with sounds off, because the message was still handled.
    for (const data of plain) expect(t.run(command(COMMAND_KIND.chat, data))).toEqual(['chat']);
    expect(t.media.playNative.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      ...played,
      ...played,
    ]);
    expect(t.ui.popups).toEqual([]);
  });

  it.each([
    ['a picture in the chat', 'im', { ext: 'png' }],
    ['an unknown flash pattern', 'f', { pattern: '9' }],
    ['a vibration pattern from the prototype', 'v', { pattern: 'constructor' }],
  ] as const)('does nothing on the phone for %s', (_name, type, data) => {
    // "constructor" is a name that ordinary objects inherit, so a bare lookup in a pattern table
    // would find something for it. It must count as unknown, just like flash pattern 9.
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
    // Two rows have a scheme other than http or https and two have none at all. The refused
    // address is logged exactly as it was sent.
    t.run(command(COMMAND_KIND.web, { url }));
    expect(t.opened).toEqual([]);
    expect(t.ctx.log.entries()).toEqual([{ kind: 'link', refused: url }]);
  });

  it('runs every text flag a chat message carries', () => {
    const t = setup();
    // The message lists ttpop before tts, yet tts comes first in the result: the order does not
    // follow the message's keys.
    expect(t.run(command(COMMAND_KIND.chat, { msg: 'two', ttpop: 'true', tts: 'true' }))).toEqual([
      'tts',
      'ttpop',
    ]);
  });

  describe('a picture as wallpaper', () => {
    // A new Response is made for every call, because a response body can be read only once.
    const picture = (body: string | Uint8Array, status = 200, type = 'image/png') =>
      vi.fn(
        async () => new Response(body as BodyInit, { status, headers: { 'Content-Type': type } }),
      );

    it('fetches the picture as its own user, draws it instead of a text and keeps it', async () => {
      const fetcher = picture(png(20, 40));
      const t = setup(fetcher as unknown as typeof fetch);
      // A text wallpaper is set first, so that the test can show the picture taking its place.
      t.run(command(COMMAND_KIND.chat, { msg: 'old text', ttwp: 'true' }));
      expect(
        t.run(command(COMMAND_KIND.pictureWallpaper, { ext: 'png', width: '20', height: '40' })),
      ).toEqual([COMMAND_KIND.pictureWallpaper]);
      // The action starts the picture's work without waiting for it, so run returns before the
      // picture is fetched and drawn.
      await vi.waitFor(() => expect(t.actions.wallpaperPicture()).not.toBeNull());
      // The address is made of the service's origin, the command's id with the extension, and this
      // phone's own user id rather than the sender's.
      expect(String((fetcher.mock.calls[0] as unknown[])[0])).toBe(
        `${t.ctx.origin}/api/file/c1.png?u=12`,
      );
      expect(t.ctx.log.entries().at(-1)).toEqual({
        kind: 'wallpaper',
        picture: 'c1',
        width: 20,
        height: 40,
      });
      expect(t.ui.wallpaperText).toBe('');
      expect(t.ui.wallpaperPictures.at(-1)).toMatch(/^blob:/);
      // Started again, the phone draws the picture it kept, not the old text.
      t.ui.wallpaperPictures.length = 0;
      // The list of drawn pictures was emptied first, so the one awaited here comes from the
      // restarted phone reading its stored file.
      t.make();
      await vi.waitFor(() => expect(t.ui.wallpaperPictures).toHaveLength(1));
      expect(t.ui.wallpaperText).toBe('');
    });

    // The last column says whether a request goes out. A bad or absent extension is refused before
    // fetching; a 403 or bytes that are no picture show only afterwards.
    it.each([
      ['the service refuses it', { ext: 'png' }, picture('forbidden', 403), true],
      ['the bytes are no picture', { ext: 'png' }, picture('<svg onload=alert(1)>'), true],
      ['an extension off the list', { ext: 'svg' }, picture(png(1, 1)), false],
      ['no extension', {}, picture(png(1, 1)), false],
    ] as const)('leaves the wallpaper as it was when %s', async (_name, data, fetcher, fetched) => {
      const t = setup(fetcher as unknown as typeof fetch);
      t.run(command(COMMAND_KIND.chat, { msg: 'kept', ttwp: 'true' }));
      t.run(command(COMMAND_KIND.pictureWallpaper, data));
      // The text wallpaper has already logged an entry, so the wait is for a last entry that
      // carries a refusal.
      await vi.waitFor(() => expect(t.ctx.log.entries().at(-1)).toHaveProperty('refused'));
      expect(fetcher.mock.calls.length > 0).toBe(fetched);
      expect(t.ui.wallpaperText).toBe('kept');
      expect(t.ui.wallpaperPictures).toEqual([]);
      expect(t.actions.wallpaperPicture()).toBeNull();
    });

    // The first gif's single frame has 16384 × 16384 = 268,435,456 pixels behind a 1 × 1 screen,
    // so the declared screen size is not enough to judge by. The second has small frames of 64
    // pixels each, but 10,000 of them against a limit of 500.
    it.each([
      [
        'a gif declaring 1 × 1 with a 16384 × 16384 frame',
        gif({ screen: [1, 1], frames: [{ width: 16384, height: 16384 }], dataBytes: 300 }),
        'the picture has too many pixels',
      ],
      [
        'a gif of 10,000 frames',
        gif({
          screen: [8, 8],
          frames: Array.from({ length: 10_000 }, () => ({ width: 8, height: 8 })),
        }),
        'the picture has too many frames (at most 500)',
      ],
    ])('never hands %s to the decoder', async (_name, bytes, refused) => {
      const t = setup(picture(bytes, 200, 'image/gif') as unknown as typeof fetch);
      // The decoder is shared by all tests here, so calls from earlier ones must be forgotten
      // before checking that it was not called.
      decodePicture.mockClear();
      t.run(command('ib', { ext: 'gif' }));
      await vi.waitFor(() => expect(t.ctx.log.entries().at(-1)).toHaveProperty('refused'));
      expect(t.ctx.log.entries().at(-1)).toEqual({ kind: 'wallpaper', picture: 'c1', refused });
      expect(decodePicture).not.toHaveBeenCalled();
      expect(t.ui.wallpaperPictures).toEqual([]);
    });

    it('refuses a command id that would leave the picture folder', async () => {
      const fetcher = picture(png(1, 1));
      const t = setup(fetcher as unknown as typeof fetch);
      // Placed in the picture's address, this id would resolve from /api/file/ to
      // /api/user/register.png. It has to be refused before any request is made.
      t.run({
        ...command(COMMAND_KIND.pictureWallpaper, { ext: 'png' }),
        commandUID: '../user/register',
      });
      await vi.waitFor(() => expect(t.ctx.log.entries().at(-1)).toHaveProperty('refused'));
      expect(fetcher).not.toHaveBeenCalled();
    });
  });
});
