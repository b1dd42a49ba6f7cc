/*
 * Drives the push channel over a fake socket, then the handling of what arrives, each apart from
 * the other. In the first part a test plays the service: it opens the socket, pushes messages and
 * reads what the page sent back, while mocks stand in for the handlers. The second part calls the
 * incoming handlers directly and records the texts echoed to the app, the notices shown and the
 * actions started. No network and no real notification is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CommandRecord } from '../../../protocol/commands';
import { createIncoming } from './incoming';
import type { BrowserActions } from './carry-out';
import type { Notice } from './notifications';
import { createNativePrefs } from './preferences';
import { createPushSocket, type PushHandlers, type SocketLike } from './push-socket';
import { memoryRecords } from './testing';

/**
 * Plays the browser's socket by hand: nothing opens, arrives or closes until a test says so. What
 * the page sends is kept parsed in `sent`, in order.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  /**
   * The state must be 1 before `onopen` runs: the channel sends nothing on a socket that is not
   * open, so the hello would be lost.
   */
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  push(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Does not call `onclose`, so a test that needs a close event fires it itself, with the code it
   * wants.
   */
  close() {
    this.readyState = 3;
  }
}

/**
 * The push id follows from the command's uid: 'c1' travels as 'p-c1'. Two calls with one uid
 * therefore make the same push sent twice.
 */
const friendCommand = (
  uid: string,
  type = 'f',
  data: Record<string, string> = { pattern: '1' },
) => ({
  type: 'command',
  pushId: `p-${uid}`,
  command: {
    commandUID: uid,
    type,
    data,
    status: 0,
    isSender: false,
    createDate: '',
    senderUserId: '7',
    senderUsername: 'ann',
  },
});

/**
 * Passing null really means no token, since the default applies only to `undefined`. `seen` starts
 * empty each time, so no command counts as carried out before.
 */
function setup(token: string | null = 'tok') {
  const sockets: FakeSocket[] = [];
  const seen = new Set<string>();
  const handlers = {
    command: vi.fn(),
    delivered: vi.fn(),
    answered: vi.fn(),
    relationship: vi.fn(),
  } satisfies PushHandlers;
  const onTokenRefused = vi.fn();
  const push = createPushSocket({
    url: 'wss://zurk.example/api/push/socket',
    token: () => token,
    online: () => true,
    // Keeps each socket made, so a test can count the connection attempts.
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    handlers,
    seen,
    onTokenRefused,
    setTimeout,
    clearTimeout,
  });
  // Goes through the whole greeting: connect, open (which sends the hello) and welcome. Only the
  // welcome makes the status 'connected'; an open socket alone does not.
  const connected = () => {
    push.connect();
    const s = sockets.at(-1) as FakeSocket;
    s.open();
    s.push({ type: 'welcome', userId: '1' });
    return s;
  };
  return { push, sockets, handlers, onTokenRefused, connected };
}

describe("a browser page's push channel", () => {
  it('says hello with the token first, and stays off without one', () => {
    const off = setup(null);
    off.push.connect();
    // Without a token `connect` returns before it makes a socket at all.
    expect(off.sockets).toEqual([]);
    const t = setup();
    const s = t.connected();
    expect(s.sent[0]).toEqual({ type: 'hello', token: 'tok' });
    expect(t.push.status()).toBe('connected');
  });

  it('confirms a command, acknowledges its delivery, and carries it out once only', () => {
    const t = setup();
    const s = t.connected();
    s.push(friendCommand('c1'));
    s.push(friendCommand('c1'));
    // `slice(1)` skips the hello. The repeated push is confirmed and acknowledged in full again,
    // since the service may have missed the first confirmation; only the handler is spared the
    // second time.
    expect(s.sent.slice(1)).toEqual([
      { type: 'received', pushId: 'p-c1' },
      { type: 'delivered', commandUID: 'c1' },
      { type: 'received', pushId: 'p-c1' },
      { type: 'delivered', commandUID: 'c1' },
    ]);
    expect(t.handlers.command).toHaveBeenCalledOnce();
  });

  it('confirms news of its own commands and hands on an answer with the push', () => {
    const t = setup();
    const s = t.connected();
    const response = { type: 'ack', data: { infoType: 'battery', level: '80' } };
    s.push({ type: 'delivered', pushId: 'p1', commandUID: 'c1' });
    s.push({ type: 'answered', pushId: 'p2', commandUID: 'c2', response });
    // An answer whose content cannot be read still counts as news: it is confirmed, and the
    // handler gets `undefined` for the response.
    s.push({ type: 'answered', pushId: 'p3', commandUID: 'c3', response: { type: 'bogus' } });
    s.push({
      type: 'relationship',
      pushId: 'p4',
      change: 'requested',
      userId: '9',
      username: 'zoe',
    });
    // An unknown change makes the whole message unreadable, so it is dropped without a
    // confirmation: 'p5' is missing from the list below.
    s.push({ type: 'relationship', pushId: 'p5', change: 'stolen', userId: '9', username: 'zoe' });
    expect(s.sent.slice(1).map((m) => m.pushId)).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect(t.handlers.delivered).toHaveBeenCalledWith('c1');
    expect(t.handlers.answered.mock.calls).toEqual([
      ['c2', response],
      ['c3', undefined],
    ]);
    expect(t.handlers.relationship).toHaveBeenCalledWith('requested', '9', 'zoe');
  });

  it('keeps an answer made while the socket is down until the next welcome', () => {
    const t = setup();
    const response = { type: 'nack' as const, data: { infoType: 'battery', level: 'unknown' } };
    // There is no socket yet, so the answer is queued. The welcome inside `connected` then sends
    // it, after the hello.
    t.push.answer('c1', response);
    const s = t.connected();
    expect(s.sent).toContainEqual({ type: 'answer', commandUID: 'c1', response });
  });

  it('gives up a token the service refuses, rather than saying hello with it for ever', () => {
    // Has to come before `setup`, which passes on whatever `setTimeout` is at that moment; set
    // later, the channel would keep the real timers.
    vi.useFakeTimers();
    const t = setup();
    const s = t.connected();
    s.onclose?.({ code: 4001 });
    // Were a retry scheduled, it would run now and make a second socket, which the count of one
    // below rules out.
    vi.runAllTimers();
    expect(t.onTokenRefused).toHaveBeenCalledOnce();
    expect(t.sockets).toHaveLength(1);
    vi.useRealTimers();
  });
});

describe('what arrives, in a browser page', () => {
  // Real preferences over storage in memory, with lists and mocks for everything the user would
  // see, hear or feel. The actions hold just these three, so a test whose command starts another
  // one would fail.
  function arrivals() {
    const { storage } = memoryRecords();
    const prefs = createNativePrefs(storage);
    const echoes: string[] = [];
    const notices: Notice[] = [];
    const actions = {
      flash: vi.fn(),
      vibrate: vi.fn(),
      chatSound: vi.fn(),
    } as unknown as BrowserActions;
    const incoming = createIncoming({
      prefs,
      echo: (text) => echoes.push(text),
      notifier: { show: async (n) => notices.push(n) > 0 },
      actions,
    });
    return { prefs, echoes, notices, actions, incoming };
  }

  it("counts a friend's command as unread, announces it, notifies and carries it out", () => {
    const t = arrivals();
    // The count is text with quotes inside it. It must still be read as 2, and goes back as plain
    // '3'.
    t.prefs.set('MSGCOUNT_7', '"2"');
    t.incoming.command(friendCommand('c1', 'v', { pattern: 'long' }).command as CommandRecord);
    expect(t.prefs.get('MSGCOUNT_7')).toBe('3');
    // The echo joins sender, command type and uid with bars, so for sender 7, type 'v' and uid
    // 'c1' it reads 'senderUserId7|v|c1'.
    expect(t.echoes).toEqual(['senderUserId7|v|c1']);
    expect(t.notices).toEqual([
      {
        title: 'ann',
        body: 'made your phone vibrate',
        page: 'history.html?senderUserId=7&senderUsername=ann',
        tag: 'zurk-7',
        vibrate: [5000],
      },
    ]);
    expect(t.actions.vibrate).toHaveBeenCalledWith('long', 'command');
  });

  it('announces deliveries, answers with their content and friendships', () => {
    const t = arrivals();
    const response = { type: 'ack' as const, data: { infoType: 'screen', status: 'true' } };
    t.incoming.delivered('c1');
    t.incoming.answered('c2', response);
    // With no response the echo ends at the uid, with no trailing bar.
    t.incoming.answered('c3', undefined);
    t.incoming.relationship('accepted', '9', 'zoe');
    t.incoming.relationship('ended', '9', 'zoe');
    expect(t.echoes).toEqual([
      'refresh|c1',
      `refresh|c2|${JSON.stringify(response)}`,
      'refresh|c3',
      'refresh|relationship9',
      'refresh|relationship9',
    ]);
    // Both changes make the app refresh, but only the accepted request is worth a notice; the end
    // of a friendship passes without one.
    expect(t.notices.map((n) => n.body)).toEqual(['zoe accepted your request']);
  });
});
