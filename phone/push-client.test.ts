import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandResponse } from '../protocol/commands';
import { PUSH_CLOSE } from '../protocol/push';
import { createPushClient } from './push-client';
import { FakeSocket, friendCommand } from './testing/fakes';

const command = (uid: string) => friendCommand({ commandUID: uid });

function setup(token: string | null = 'tok', random = () => 0) {
  const sockets: FakeSocket[] = [];
  let online = true;
  const events = {
    commands: [] as string[],
    firstSight: [] as string[],
    delivered: [] as string[],
    answered: [] as [string, CommandResponse | undefined][],
    relationships: [] as string[][],
    refused: 0,
  };
  const client = createPushClient({
    url: 'ws://alice.localhost:8080/api/push/socket',
    token: () => token,
    online: () => online,
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    handlers: {
      command: (c) => void events.commands.push(c.commandUID),
      delivered: (uid) => void events.delivered.push(uid),
      answered: (uid, response) => void events.answered.push([uid, response]),
      relationship: (...news) => void events.relationships.push(news),
    },
    seen: new Set<string>(),
    onFirstSight: (uid) => void events.firstSight.push(uid),
    onTokenRefused: () => void events.refused++,
    random,
  });
  return {
    client,
    sockets,
    events,
    last: () => sockets[sockets.length - 1]!,
    setOnline: (v: boolean) => void (online = v),
    setToken: (t: string | null) => void (token = t),
  };
}

describe('the push client', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('says hello with its token first, in the message and never in the address', () => {
    const t = setup('secret-token');
    t.client.connect();
    t.last().open();
    expect(t.last().url).toBe('ws://alice.localhost:8080/api/push/socket');
    expect(t.last().sent).toEqual([{ type: 'hello', token: 'secret-token' }]);
    t.last().welcome();
    expect(t.client.status()).toBe('connected');
  });

  it('acknowledges a command’s delivery, then confirms it, and hands it on once, also when pushed again', () => {
    const t = setup();
    t.client.connect();
    t.last().open();
    t.last().receive({ type: 'command', pushId: 'p1', command: command('c1') });
    t.last().receive({ type: 'command', pushId: 'p2', command: command('c1') });
    expect(t.events.commands).toEqual(['c1']);
    // One first sight per command, so a timing matched by id is never the repeat's.
    expect(t.events.firstSight).toEqual(['c1']);
    expect(t.last().sent.slice(1)).toEqual([
      { type: 'delivered', commandUID: 'c1' },
      { type: 'received', pushId: 'p1' },
      { type: 'delivered', commandUID: 'c1' },
      { type: 'received', pushId: 'p2' },
    ]);
  });

  const ACK = { type: 'ack', data: { infoType: 'battery', level: '80' } };
  it.each([
    ['a delivery', { type: 'delivered' }, [['mine'], []]],
    ['an answer with its text', { type: 'answered', response: ACK }, [[], [['mine', ACK]]]],
    ['an answer queued without its text', { type: 'answered' }, [[], [['mine', undefined]]]],
    [
      'an answer whose text it cannot read',
      { type: 'answered', response: { type: 'ack', data: { level: 80 } } },
      [[], [['mine', undefined]]],
    ],
  ])('confirms %s and reports it', (_name, push, [delivered, answered]) => {
    const t = setup();
    t.client.connect();
    t.last().open();
    t.last().receive({ ...push, pushId: 'p9', commandUID: 'mine' });
    expect(t.events.delivered).toEqual(delivered);
    expect(t.events.answered).toEqual(answered);
    expect(t.last().sent.slice(1)).toEqual([{ type: 'received', pushId: 'p9' }]);
  });

  it('confirms news of a friendship and reports it; a change it does not know is dropped', () => {
    const t = setup();
    t.client.connect();
    t.last().open();
    const news = { type: 'relationship', userId: '7', username: 'bob' };
    t.last().receive({ ...news, pushId: 'p1', change: 'requested' });
    t.last().receive({ ...news, pushId: 'p2', change: 'married' });
    t.last().receive({ ...news, pushId: 'p3', change: 'accepted' });
    t.last().receive({ ...news, pushId: 'p4', change: 'answered' });
    expect(t.events.relationships).toEqual([
      ['requested', '7', 'bob'],
      ['accepted', '7', 'bob'],
      ['answered', '7', 'bob'],
    ]);
    expect(t.last().sent.slice(1)).toEqual([
      { type: 'received', pushId: 'p1' },
      { type: 'received', pushId: 'p3' },
      { type: 'received', pushId: 'p4' },
    ]);
  });

  it.each([
    ['not JSON', 'nope'],
    ['no type', { pushId: 'p' }],
    ['a command without a record', { type: 'command', pushId: 'p', command: { type: 'f' } }],
    ['a command without a push id', { type: 'command', command: command('c') }],
    ['an unknown type', { type: 'reboot' }],
  ])('ignores a message with %s', (_name, message) => {
    const t = setup();
    t.client.connect();
    t.last().open();
    t.last().receive(message);
    expect(t.events.commands).toEqual([]);
    expect(t.last().sent).toHaveLength(1);
  });

  it.each([
    // [random, waits after the first, second and third drop]
    ['at its shortest', 0, [500, 1000, 2000]],
    ['at its longest', 0.999, [999, 1999, 3998]],
  ])('comes back after a drop with a growing pause, spread at random: %s', (_n, r, waits) => {
    const t = setup('tok', () => r);
    t.client.connect();
    for (const [i, wait] of waits.entries()) {
      t.last().open();
      t.last().drop();
      vi.advanceTimersByTime(wait - 1);
      expect(t.sockets).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      expect(t.sockets).toHaveLength(i + 2);
    }
    // A welcome starts the pauses afresh.
    t.last().open();
    t.last().welcome();
    t.last().drop();
    vi.advanceTimersByTime(waits[0]!);
    expect(t.sockets).toHaveLength(waits.length + 2);
  });

  it('never waits longer than 30 s between tries', () => {
    const t = setup('tok', () => 0.999);
    t.client.connect();
    for (let i = 0; i < 10; i++) {
      t.last().drop();
      vi.advanceTimersByTime(30_000);
    }
    expect(t.sockets).toHaveLength(11);
  });

  it('comes back soon, within a short spread, when a draining service sends it away', () => {
    const t = setup('tok', () => 0.5);
    t.client.connect();
    t.last().open();
    t.last().welcome();
    t.last().drop(PUSH_CLOSE.goingAway);
    expect(t.client.status()).toBe('waiting');
    vi.advanceTimersByTime(249);
    expect(t.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.sockets).toHaveLength(2);
    // Sent away again before a welcome (the stopping process was reached once more): it waits
    // as after any drop, rather than asking it again and again.
    t.last().open();
    t.last().drop(PUSH_CLOSE.goingAway);
    vi.advanceTimersByTime(749);
    expect(t.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(t.sockets).toHaveLength(3);
  });

  it('waits while offline or without a token, and stops for a refused token', () => {
    const t = setup(null);
    t.client.connect();
    expect(t.sockets).toHaveLength(0);
    t.setToken('tok');
    t.setOnline(false);
    t.client.connect();
    expect(t.sockets).toHaveLength(0);
    t.setOnline(true);
    t.client.connect();
    t.last().open();
    t.last().drop(PUSH_CLOSE.unknownToken);
    vi.advanceTimersByTime(60_000);
    expect(t.sockets).toHaveLength(1);
    expect(t.events.refused).toBe(1);
  });

  it('keeps an answer made while the socket is down, or before its welcome, until the next welcome', () => {
    const t = setup();
    const early = { type: 'ack' as const, data: { infoType: 'battery', level: '80' } };
    const later = { type: 'nack' as const, data: { infoType: 'battery', level: 'unknown' } };
    t.client.answer('c1', early);
    t.client.connect();
    t.last().open();
    t.client.answer('c2', later);
    expect(t.last().sent).toEqual([{ type: 'hello', token: 'tok' }]);
    t.last().welcome();
    expect(t.last().sent.slice(1)).toEqual([
      { type: 'answer', commandUID: 'c1', response: early },
      { type: 'answer', commandUID: 'c2', response: later },
    ]);
    // Once taken, a later welcome does not send them again.
    t.last().receive({ type: 'answerTaken', commandUID: 'c1' });
    t.last().receive({ type: 'answerTaken', commandUID: 'c2' });
    t.last().drop();
    vi.advanceTimersByTime(1000);
    t.last().open();
    t.last().welcome();
    expect(t.last().sent).toEqual([{ type: 'hello', token: 'tok' }]);
  });

  it.each([
    ['the service sends it away, having not stored it', PUSH_CLOSE.tryAgain],
    ['the socket drops', 1006],
  ])(
    'sends an answer again after the next welcome when %s before saying it took it',
    (_n, code) => {
      const t = setup();
      const taken = { type: 'ack' as const, data: { infoType: 'battery', level: '80' } };
      const lost = { type: 'ack' as const, data: { infoType: 'screen', state: 'on' } };
      t.client.connect();
      t.last().open();
      t.last().welcome();
      t.client.answer('c1', taken);
      t.client.answer('c2', lost);
      t.last().receive({ type: 'answerTaken', commandUID: 'c1' });
      t.last().drop(code);
      vi.advanceTimersByTime(1000);
      t.last().open();
      expect(t.last().sent).toEqual([{ type: 'hello', token: 'tok' }]);
      t.last().welcome();
      expect(t.last().sent.slice(1)).toEqual([
        { type: 'answer', commandUID: 'c2', response: lost },
      ]);
    },
  );

  it('hears nothing more from a socket it disconnected', () => {
    const t = setup();
    t.client.connect();
    const old = t.last();
    old.open();
    t.client.disconnect();
    old.receive({ type: 'command', pushId: 'p', command: command('late') });
    old.drop();
    vi.advanceTimersByTime(60_000);
    expect(t.events.commands).toEqual([]);
    expect(t.sockets).toHaveLength(1);
  });

  it.each([
    ['welcomed', (s: FakeSocket) => (s.open(), s.welcome())],
    ['still opening', () => undefined],
  ])(
    'goes away with the code the service reads as "away", %s, and comes back on connect',
    (_, before) => {
      const t = setup();
      t.client.connect();
      const first = t.last();
      before(first);
      t.client.away();
      expect(first.closedWith).toBe(PUSH_CLOSE.away);
      expect(t.client.status()).toBe('away');
      // Neither the close nor any wait brings a hidden page's socket back.
      first.drop(PUSH_CLOSE.away);
      vi.advanceTimersByTime(60_000);
      expect(t.sockets).toHaveLength(1);
      t.client.connect();
      t.last().open();
      t.last().welcome();
      expect(t.sockets).toHaveLength(2);
      expect(t.client.status()).toBe('connected');
    },
  );

  it('going away stops a retry that was waiting', () => {
    const t = setup();
    t.client.connect();
    t.last().drop();
    expect(t.client.status()).toBe('waiting');
    t.client.away();
    vi.advanceTimersByTime(60_000);
    expect(t.sockets).toHaveLength(1);
    expect(t.client.status()).toBe('away');
  });
});
