import { describe, expect, it } from 'vitest';
import type { CommandRecord, CommandResponse } from '../../protocol/commands';
import { createPhoneActions } from '../commands/actions';
import { registerFiles } from '../native/files';
import { createIncoming } from './incoming';
import type { Notifications, PhoneNotification } from '../view/notifications';
import { createAppSettings } from '../native/app-settings';
import { friendCommand, testPhone } from '../testing';

const command = (over: Partial<CommandRecord> = {}) =>
  friendCommand({ senderUsername: 'bob & <b>co</b>', ...over });

function setup() {
  const t = testPhone();
  const echoes: string[] = [];
  const shown: Omit<PhoneNotification, 'at'>[] = [];
  const answers: [string, CommandResponse][] = [];
  const notifications = {
    add: (n: Omit<PhoneNotification, 'at'>) => void shown.push(n),
    drop: (about: string) => {
      const kept = shown.filter((n) => n.about !== about);
      shown.splice(0, shown.length, ...kept);
    },
  } as Notifications;
  const incoming = createIncoming(t.ctx, {
    echo: (text) => void echoes.push(text),
    notifications,
    actions: createPhoneActions(t.ctx, {
      media: { playNative: async () => {} },
      files: registerFiles(t.ctx),
      settings: createAppSettings(t.ctx.prefs),
      answer: (uid, response) => void answers.push([uid, response]),
    }),
  });
  return { ...t, incoming, echoes, shown, answers };
}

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
    if (before !== undefined) t.ctx.prefs.set('MSGCOUNT_7', before);
    t.incoming.command(command());
    expect(t.ctx.prefs.get('MSGCOUNT_7')).toBe(after);
  });

  it('tells the page and leaves a notification that opens the conversation', () => {
    const t = setup();
    t.incoming.command(command({ type: 'v', commandUID: 'c9' }));
    expect(t.echoes).toEqual(['senderUserId7|v|c9']);
    expect(t.shown).toHaveLength(1);
    const page = new URL(t.shown[0]!.page, 'http://x/www/');
    expect(page.pathname).toBe('/www/history.html');
    expect(Object.fromEntries(page.searchParams)).toEqual({
      senderUserId: '7',
      senderUsername: 'bob & <b>co</b>',
    });
    expect(t.shown[0]!.title).toBe('bob & <b>co</b>');
  });

  it('tells the page about the delivery of one of ours', () => {
    const t = setup();
    t.incoming.delivered('mine-1');
    expect(t.echoes).toEqual(['refresh|mine-1']);
  });

  it('answers an info question at once and still counts it', () => {
    const t = setup();
    t.ctx.sensors.setBattery(42);
    t.incoming.command(command({ type: 'i', data: { infoType: 'battery', msg: '' } }));
    expect(t.answers).toEqual([
      ['c1', { type: 'ack', data: { infoType: 'battery', level: '42' } }],
    ]);
    expect(t.ctx.prefs.get('MSGCOUNT_7')).toBe('1');
  });
});

describe('news of a friendship', () => {
  it.each([
    ['requested', 'bob wants to be your friend', { about: 'request:7' }],
    ['accepted', 'bob accepted your request', {}],
  ] as const)(
    '%s: a notification that opens the friends screen, and the page reloads',
    (change, text, about) => {
      const t = setup();
      t.incoming.relationship(change, '7', 'bob');
      expect(t.shown).toEqual([{ title: 'Zurk', text, page: 'friends.html', ...about }]);
      expect(t.echoes).toEqual(['refresh|relationship7']);
    },
  );

  it.each(['ended', 'answered'] as const)('%s: only reloads the page', (change) => {
    const t = setup();
    t.incoming.relationship(change, '7', 'bob');
    expect(t.shown).toEqual([]);
    expect(t.echoes).toEqual(['refresh|relationship7']);
  });

  it.each(['answered', 'accepted'] as const)(
    "%s: a request's notice goes, and only that friend's",
    (change) => {
      const t = setup();
      t.incoming.relationship('requested', '7', 'bob');
      t.incoming.relationship('requested', '8', 'cid');
      t.incoming.command(command({ senderUserId: '7' }));
      t.incoming.relationship(change, '7', 'bob');
      expect(t.shown.map((n) => n.text)).toEqual([
        'cid wants to be your friend',
        'flashed your torch',
        ...(change === 'accepted' ? ['bob accepted your request'] : []),
      ]);
    },
  );
});
