/*
 * Drives the incoming-push handlers of a test phone directly, with no socket, and checks what
 * leaves them: texts echoed to the page, notifications in the shade, answers to info questions,
 * and what stays in preferences and storage. Each test calls setup() for a fresh phone, seeds
 * preferences, sensors or storage where it needs them, then fires one or more arrivals. The
 * recorded arrays are read straight afterwards with nothing awaited, so the handlers must do this
 * work synchronously.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_KIND, type CommandRecord, type CommandResponse } from '../../protocol/commands';
import { createPhoneActions } from '../commands/actions';
import { registerFiles } from '../native/files';
import { createDeviceIncoming } from './incoming';
import type { Notifications, PhoneNotification } from '../view/notifications';
import { createAppSettings } from '../native/app-settings';
import { friendCommand, testPhone } from '../testing/phone';

/**
 * The sender's name carries an ampersand and angle brackets on purpose, so a name put unescaped
 * into an address shows up. The sender id stays '7' from friendCommand, hence the MSGCOUNT_7 key
 * below.
 */
const command = (over: Partial<CommandRecord> = {}) =>
  friendCommand({ senderUsername: 'bob & <b>co</b>', ...over });

function setup() {
  const t = testPhone();
  const echoes: string[] = [];
  // Kept without `at`, so whole notices can be compared exactly without a clock.
  const shown: Omit<PhoneNotification, 'at'>[] = [];
  const answers: [string, CommandResponse][] = [];
  const notifications = {
    add: (n: Omit<PhoneNotification, 'at'>) => void shown.push(n),
    drop: (about: string) => {
      // Filtered in place: setup() hands this very array to the test, which must see the removal.
      const kept = shown.filter((n) => n.about !== about);
      shown.splice(0, shown.length, ...kept);
    },
  } as Notifications;
  const incoming = createDeviceIncoming(t.ctx, {
    echo: (text) => void echoes.push(text),
    notifications,
    actions: createPhoneActions(t.ctx, {
      media: { playNative: async () => {} },
      files: registerFiles(t.ctx),
      settings: createAppSettings(t.ctx.prefs),
      // Answers are recorded with the id of the command they belong to, instead of going out over
      // a push connection.
      answer: (uid, response) => void answers.push([uid, response]),
    }),
  });
  return { ...t, incoming, echoes, shown, answers };
}
type Setup = ReturnType<typeof setup>;

describe('a friend command arriving', () => {
  it.each([
    ['nothing counted yet', undefined, '1'],
    ['"0" from the conversation', '0', '1'],
    ['a count of 2', '2', '3'],
    ['a count the native side once quoted', '"4"', '5'],
    ['a number a page stored', 6, '7'],
    ['garbage', 'lots', '1'],
  ])('counts it as unread on top of %s, as numeric text', (_name, before, after) => {
    const t = setup();
    // The first row leaves the key absent rather than storing undefined, which is the state before
    // a friend's first command.
    if (before !== undefined) t.ctx.prefs.set('MSGCOUNT_7', before);
    t.incoming.command(command());
    // The result is text whatever was stored: the number 6 gives '7', the quoted '"4"' is read as
    // 4 and gives '5', and 'lots' counts as 0 and gives '1'.
    expect(t.ctx.prefs.get('MSGCOUNT_7')).toBe(after);
  });

  it('tells the page and leaves a notification that opens the conversation', () => {
    const t = setup();
    t.incoming.command(command({ type: COMMAND_KIND.vibrate, commandUID: 'c9' }));
    // The echo joins the sender's id, the command's type and its id with bars.
    expect(t.echoes).toEqual(['senderUserId7|v|c9']);
    expect(t.shown).toHaveLength(1);
    // The notice's page is relative, so a base is needed to parse it; only the path and the query
    // are looked at.
    const page = new URL(t.shown[0]!.page, 'http://x/www/');
    expect(page.pathname).toBe('/www/history.html');
    // Comparing all parameters proves the name was encoded: a bare ampersand would end
    // senderUsername at 'bob ' and start another parameter.
    expect(Object.fromEntries(page.searchParams)).toEqual({
      senderUserId: '7',
      senderUsername: 'bob & <b>co</b>',
    });
    // The title is plain text, so the name arrives there unescaped.
    expect(t.shown[0]!.title).toBe('bob & <b>co</b>');
  });

  it.each([
    ['a chat shows its text', { type: 'c', data: { msg: 'see you at 8' } }, 'see you at 8'],
    [
      'a chat of several lines its first',
      { type: 'c', data: { msg: '\n  first line \nsecond' } },
      'first line',
    ],
    [
      'a chat without text the generic words',
      { type: 'c', data: { msg: ' ' } },
      'sent you a message',
    ],
    ['another zurk its kind', { type: 'v', data: { msg: 'Long' } }, 'made your phone vibrate'],
  ] as const)('%s in its notification', (_name, over, text) => {
    const t = setup();
    t.incoming.command(command(over as Partial<CommandRecord>));
    // The blank line that opens '\n  first line \nsecond' is skipped and the spaces are trimmed.
    // For the vibrate command the text 'Long' is ignored in favour of the kind's own words.
    expect(t.shown[0]?.text).toBe(text);
  });

  const ANSWER: CommandResponse = { type: 'ack', data: { infoType: 'battery', level: '42' } };
  it.each([
    ['the delivery', (t: Setup) => t.incoming.delivered('mine-1'), 'refresh|mine-1'],
    [
      // Still a delivery to the pages that read only the id after "refresh|".
      'the answer',
      (t: Setup) => t.incoming.answered('mine-1', ANSWER),
      'refresh|mine-1|{"type":"ack","data":{"infoType":"battery","level":"42"}}',
    ],
    [
      'an answer whose push did not carry it',
      (t: Setup) => t.incoming.answered('mine-1', undefined),
      'refresh|mine-1',
    ],
  ])('tells the page about %s of one of ours', (_name, arrive, echo) => {
    const t = setup();
    arrive(t);
    // Exactly one echo is allowed, so an answer is not also announced as a separate delivery.
    expect(t.echoes).toEqual([echo]);
  });

  it('answers an info question at once and still counts it', () => {
    const t = setup();
    t.ctx.sensors.setBattery(42);
    t.incoming.command(
      command({ type: COMMAND_KIND.info, data: { infoType: 'battery', msg: '' } }),
    );
    // The sensor's number 42 goes out as the text '42', under friendCommand's default id 'c1'.
    expect(t.answers).toEqual([
      ['c1', { type: 'ack', data: { infoType: 'battery', level: '42' } }],
    ]);
    expect(t.ctx.prefs.get('MSGCOUNT_7')).toBe('1');
  });
});

describe('news of a friendship', () => {
  it.each([
    ['requested', 'bob wants to be your friend', { about: 'request:7' }],
    ['accepted', 'bob accepted your request', { about: 'zurk-friends' }],
  ] as const)(
    '%s: a notification that opens the friends screen, and the page reloads',
    (change, text, about) => {
      const t = setup();
      t.incoming.relationship(change, '7', 'bob');
      // A request's notice is keyed by the asking user, so it can be taken back alone; an
      // acceptance uses one key shared by all friends.
      expect(t.shown).toEqual([{ title: 'Zurk', text, page: 'friends.html', ...about }]);
      expect(t.echoes).toEqual([`refresh|relationship7|${change}`]);
    },
  );

  it.each(['ended', 'answered'] as const)('%s: only reloads the page', (change) => {
    const t = setup();
    t.incoming.relationship(change, '7', 'bob');
    expect(t.shown).toEqual([]);
    expect(t.echoes).toEqual([`refresh|relationship7|${change}`]);
  });

  it.each(['requested', 'accepted', 'ended'] as const)(
    '%s: the kept friends list is forgotten, even with no page to hear',
    (change) => {
      const t = setup();
      t.ctx.appStorage.setItem('users', '{"items":[]}');
      // The kept list is good for another minute, so its removal comes from the friendship's
      // change and not from its age.
      t.ctx.appStorage.setItem('users_expires', String(Date.now() + 60_000));
      t.ctx.appStorage.setItem('sounds', '{"items":[]}');
      t.incoming.relationship(change, '7', 'bob');
      expect(t.ctx.appStorage.getItem('users')).toBeNull();
      expect(t.ctx.appStorage.getItem('users_expires')).toBeNull();
      // Another kept response stays, which shows that the clearing is limited to the friends list.
      expect(t.ctx.appStorage.getItem('sounds')).toBe('{"items":[]}');
    },
  );

  it.each(['answered', 'accepted'] as const)(
    "%s: a request's notice goes, and only that friend's",
    (change) => {
      const t = setup();
      t.incoming.relationship('requested', '7', 'bob');
      t.incoming.relationship('requested', '8', 'cid');
      // A command from the same friend must survive: its notice is not the request's, though both
      // concern user 7.
      t.incoming.command(command({ senderUserId: '7' }));
      t.incoming.relationship(change, '7', 'bob');
      // Of the three notices only bob's request goes, leaving cid's request and the flash in
      // order; 'accepted' then adds its own notice at the end.
      expect(t.shown.map((n) => n.text)).toEqual([
        'cid wants to be your friend',
        'flashed your torch',
        ...(change === 'accepted' ? ['bob accepted your request'] : []),
      ]);
    },
  );
});
