/*
 * Drives the push client through hand-operated sockets and, in nearly every case, a fake clock.
 * The setup records each socket the client creates and each callback it makes; a case then opens,
 * feeds or drops the latest socket and inspects the frames sent. The first frame on a socket is
 * the hello, which is why many checks skip index 0. Reconnecting is observed by counting sockets
 * before and after moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandResponse } from '../../protocol/commands';
import { PUSH_CLOSE } from '../../protocol/push';
import { TIMING_MARKS } from '../host/timing-marks';
import { friendCommand } from '../testing';
import { createPushClient, type SocketLike } from './push-client';

/**
 * Stands in for a browser socket. The states 0, 1 and 3 are WebSocket's own numbers for
 * connecting, open and closed, and nothing moves from one to the next until the test says so.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: unknown[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {}
  send(data: string) {
    // Parsed at once so that the checks compare objects and do not depend on the order of keys in
    // the text.
    this.sent.push(JSON.parse(data));
  }
  /**
   * Does not call onclose, unlike a real socket, which reports its close later. A test that wants
   * the client to hear of a close has to call drop.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown) {
    // A string goes through untouched, which is how a test delivers text that is not JSON;
    // anything else is serialised first.
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  /**
   * 1006 is the code a browser reports when a connection is lost without a closing handshake.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const command = (uid: string) => friendCommand({ commandUID: uid });

/**
 * The random source is fixed at 0 by default, so the times of reconnects are exact and can be
 * tested to the millisecond.
 */
function setup(token: string | null = 'tok', random = () => 0) {
  const sockets: FakeSocket[] = [];
  let online = true;
  const events = {
    commands: [] as string[],
    delivered: [] as string[],
    answered: [] as [string, CommandResponse | undefined][],
    relationships: [] as string[][],
    refused: 0,
  };
  const client = createPushClient({
    url: 'ws://alice.localhost:8080/api/push/socket',
    // Token and network state are read through functions, so a change made with setToken or
    // setOnline counts from the client's next look at them.
    token: () => token,
    online: () => online,
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    onCommand: (c) => events.commands.push(c.commandUID),
    onDelivered: (uid) => events.delivered.push(uid),
    onAnswered: (uid, response) => events.answered.push([uid, response]),
    onRelationship: (...news) => events.relationships.push(news),
    onTokenRefused: () => events.refused++,
    random,
  });
  return {
    client,
    sockets,
    events,
    // Valid only once a socket exists; a case expecting none has to check the sockets array
    // instead.
    last: () => sockets[sockets.length - 1]!,
    setOnline: (v: boolean) => void (online = v),
    setToken: (t: string | null) => void (token = t),
  };
}

describe('the push client', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Comparing the whole address proves that the token is not part of it. The client counts as
  // connected once the welcome has come.
  it('says hello with its token first, in the message and never in the address', () => {
    const t = setup('secret-token');
    t.client.connect();
    t.last().open();
    expect(t.last().url).toBe('ws://alice.localhost:8080/api/push/socket');
    expect(t.last().sent).toEqual([{ type: 'hello', token: 'secret-token' }]);
    t.last().receive({ type: 'welcome', userId: '1' });
    expect(t.client.status()).toBe('connected');
  });

  it('confirms a command, acknowledges its delivery and hands it on once, also when pushed again', () => {
    // Fake timers fake `performance` too; this case needs no timers and reads the real marks.
    vi.useRealTimers();
    // Marks pile up on one shared timeline, so earlier ones are removed before counting.
    performance.clearMarks(TIMING_MARKS.pushReceived);
    const t = setup();
    t.client.connect();
    t.last().open();
    t.last().receive({ type: 'command', pushId: 'p1', command: command('c1') });
    t.last().receive({ type: 'command', pushId: 'p2', command: command('c1') });
    expect(t.events.commands).toEqual(['c1']);
    // One arrival mark per command, so a timing matched by id is never the repeat's.
    expect(
      performance
        .getEntriesByName(TIMING_MARKS.pushReceived)
        .map((m) => (m as PerformanceMark).detail),
    ).toEqual(['c1']);
    // Both pushes are confirmed and both report delivery, presumably needed by nobody twice but
    // harmless here, while the command itself was handed on just once. The repeat is recognised by
    // its command uid, as the push ids differ.
    expect(t.last().sent.slice(1)).toEqual([
      { type: 'received', pushId: 'p1' },
      { type: 'delivered', commandUID: 'c1' },
      { type: 'received', pushId: 'p2' },
      { type: 'delivered', commandUID: 'c1' },
    ]);
  });

  const ACK = { type: 'ack', data: { infoType: 'battery', level: '80' } };
  // Each row ends with the expected deliveries and the expected answers. In the last row the level
  // is a number instead of text, so the response is dropped, yet the answer is still reported,
  // without its content, and confirmed.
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

  // The unknown change p2 is neither reported nor confirmed, and it does not stop p3 and p4 behind
  // it from being handled.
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
    // The gap between p1 and p3 is the point: a confirmation is sent only for news the client
    // understood.
    expect(t.last().sent.slice(1)).toEqual([
      { type: 'received', pushId: 'p1' },
      { type: 'received', pushId: 'p3' },
      { type: 'received', pushId: 'p4' },
    ]);
  });

  // One frame sent means the hello alone, so a malformed message gets no confirmation even when it
  // has a push id. The client must also survive the text that does not parse.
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

  // The first drop is followed by a pause of 1000 ms and the second by 2000, which the steps of
  // 1999 and 1 pin down exactly. After a welcome the pause starts again at 1000.
  it('comes back after a drop with a growing pause', () => {
    const t = setup();
    t.client.connect();
    t.last().open();
    t.last().drop();
    expect(t.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(t.sockets).toHaveLength(2);
    t.last().drop();
    vi.advanceTimersByTime(1999);
    expect(t.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(t.sockets).toHaveLength(3);
    t.last().open();
    t.last().receive({ type: 'welcome', userId: null });
    t.last().drop();
    vi.advanceTimersByTime(1000);
    expect(t.sockets).toHaveLength(4);
  });

  it('comes back at once, within a short spread, when a draining service sends it away', () => {
    // With random at 0.5 the wait comes to 250 ms, so nothing may happen at 249. The spread keeps
    // many phones from returning in the same instant.
    const t = setup('tok', () => 0.5);
    t.client.connect();
    t.last().open();
    t.last().receive({ type: 'welcome', userId: '1' });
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
    vi.advanceTimersByTime(999);
    expect(t.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(t.sockets).toHaveLength(3);
  });

  // Connecting without a token, or offline, opens no socket; the test calls connect again after
  // each change. A close for an unknown token is final: a minute passes without another attempt,
  // and the refusal is reported once.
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

  // An answer given with no open socket returns false and is not queued: the frame right after the
  // hello is the second answer, not the first.
  it('answers an info command over the open socket only', () => {
    const t = setup();
    expect(t.client.answer('c1', { type: 'ack', data: {} })).toBe(false);
    t.client.connect();
    t.last().open();
    expect(t.client.answer('c1', { type: 'ack', data: { level: '80' } })).toBe(true);
    expect(t.last().sent[1]).toEqual({
      type: 'answer',
      commandUID: 'c1',
      response: { type: 'ack', data: { level: '80' } },
    });
  });

  // Both late events come from the old socket. The command must not be handed on, and the close
  // must not start a reconnect, which the minute on the clock would reveal.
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
});
