/*
 * Feeds message events straight into the bridge host's handle and reads what it posts back to a
 * fake web view. A page has to say hello before its calls are answered or events reach it, so most
 * tests greet first, then call, then compare the replies. The handlers under test are registered
 * as the service Test, and each reply carries the id of the call it answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNEL } from '../../protocol/bridge';
import { createBridgeHost, type ActionHandler } from './bridge-host';

const ORIGIN = 'http://alice.localhost:8080';

function setup(actions: Record<string, ActionHandler> = {}) {
  const posted: unknown[] = [];
  const webview = {
    // Keeps the target origin beside each message, so a test can check where a reply was addressed
    // as well as what it said.
    postMessage: (m: unknown, origin: string) => void posted.push({ m, origin }),
  } as unknown as Window;
  const hellos: string[] = [];
  const host = createBridgeHost({
    origin: ORIGIN,
    webview: () => webview,
    onHello: (page) => hellos.push(page),
  });
  host.register('Test', actions);
  // The defaults describe a genuine message from the web view; a test overrides source or origin
  // to break one condition at a time.
  const send = (data: unknown, source: unknown = webview, origin = ORIGIN) =>
    host.handle({ source, origin, data });
  const hello = (page = '/www/init.html') => send({ channel: BRIDGE_CHANNEL, kind: 'hello', page });
  const call = (id: number, service: string, action: string, args: unknown[] = []) =>
    send({ channel: BRIDGE_CHANNEL, kind: 'call', id, service, action, args });
  const replies = () =>
    posted.map((p) => (p as { m: Record<string, unknown> }).m).filter((m) => m.kind === 'reply');
  return { host, posted, hellos, send, hello, call, replies, webview };
}

describe('the bridge host', () => {
  it('answers a call of a page that said hello, to our own origin only', () => {
    const t = setup({ ping: (c) => c.ok('pong') });
    t.hello();
    t.call(7, 'Test', 'ping');
    expect(t.posted).toEqual([
      {
        m: { channel: BRIDGE_CHANNEL, kind: 'reply', id: 7, ok: true, value: 'pong', keep: false },
        origin: ORIGIN,
      },
    ]);
    expect(t.hellos).toEqual(['/www/init.html']);
  });

  const OTHER_WINDOW = {};
  // Each case spoils one thing about an otherwise good message. Those with greet false leave the
  // greeting out because the hello itself is what is missing or malformed.
  it.each([
    { name: 'another window', data: call(1), source: OTHER_WINDOW },
    { name: 'another origin', data: call(1), origin: 'http://evil.localhost:8080' },
    { name: 'a call before hello', data: call(1), greet: false },
    { name: 'another channel', data: { ...call(1), channel: 'x' } },
    { name: 'a text', data: '{"kind":"call"}' },
    { name: 'null', data: null },
    { name: 'an id that is not a whole number', data: { ...call(1), id: 1.5 } },
    { name: 'args that are not a list', data: { ...call(1), args: 'x' } },
    { name: 'a service name with markup', data: { ...call(1), service: '<b>' } },
    {
      name: 'a hello with a page name too long',
      data: { channel: BRIDGE_CHANNEL, kind: 'hello', page: 'x'.repeat(300) },
      greet: false,
    },
  ])('ignores $name', ({ data, source, origin, greet = true }) => {
    const ran = vi.fn();
    const t = setup({ ping: ran });
    if (greet) t.hello();
    t.send(data, source ?? t.webview, origin ?? ORIGIN);
    expect(ran).not.toHaveBeenCalled();
    // Ignored means silent: these get no failure reply, unlike an unknown action from a greeted
    // page.
    expect(t.posted).toEqual([]);
    expect(t.hellos).toHaveLength(greet ? 1 : 0);
  });

  it('fails an unknown service or action with a clear text', () => {
    const t = setup({ ping: (c) => c.ok() });
    t.hello();
    t.call(1, 'Nope', 'ping');
    t.call(2, 'Test', 'nope');
    expect(t.replies().map((r) => [r.id, r.ok, r.value])).toEqual([
      [1, false, 'Nope.ping is not available on this phone'],
      [2, false, 'Test.nope is not available on this phone'],
    ]);
  });

  it('turns a handler that throws or rejects into a failure answer', async () => {
    const t = setup({
      boom: () => {
        throw new Error('bad argument');
      },
      later: async () => {
        throw new Error('went wrong later');
      },
    });
    t.hello();
    t.call(1, 'Test', 'boom');
    t.call(2, 'Test', 'later');
    // The rejection of the async handler arrives through the microtask queue, so its answer is not
    // there yet when call returns. These turns let it through, while the thrown error is answered
    // straight away.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.replies().map((r) => [r.id, r.ok, r.value])).toEqual([
      [1, false, 'bad argument'],
      [2, false, 'went wrong later'],
    ]);
  });

  it('answers once unless the callback is kept', () => {
    const t = setup({
      twice: (c) => {
        c.ok(1);
        // The first ok did not ask to keep the callback, so it finished the call and this second
        // value is dropped.
        c.ok(2);
      },
      kept: (c) => {
        c.ok('a', true);
        c.ok('b', true);
      },
    });
    t.hello();
    t.call(1, 'Test', 'twice');
    t.call(2, 'Test', 'kept');
    expect(t.replies().map((r) => [r.id, r.value, r.keep])).toEqual([
      [1, 1, false],
      [2, 'a', true],
      [2, 'b', true],
    ]);
  });

  it('sends nothing to a page that has gone: its ids belong to the next page now', () => {
    let saved: Parameters<ActionHandler>[0] | null = null;
    const t = setup({ sub: (c) => void (saved = c) });
    t.hello('/www/friends.html');
    t.call(1, 'Test', 'sub');
    t.hello('/www/history.html');
    // Even a reply that asks to be kept is dropped, since the second hello ended the call. The new
    // page may use id 1 for a call of its own and would take this answer for it.
    saved!.ok('late', true);
    expect(saved!.live()).toBe(false);
    expect(t.replies()).toEqual([]);
  });

  it('sends events only once a page has said hello, and none after a reset', () => {
    const t = setup();
    // An event sent before the hello is lost, not queued: the final list holds network alone,
    // without resume.
    t.host.emit('resume');
    expect(t.posted).toEqual([]);
    t.hello();
    t.host.emit('network', 'none');
    t.host.reset();
    t.host.emit('pause');
    expect(t.posted.map((p) => (p as { m: unknown }).m)).toEqual([
      { channel: BRIDGE_CHANNEL, kind: 'event', name: 'network', detail: 'none' },
    ]);
  });
});

/**
 * A function declaration is hoisted, so the table of ignored messages can use it although it
 * stands below. Its action is ping, the handler that must not run there.
 */
function call(id: number) {
  return { channel: BRIDGE_CHANNEL, kind: 'call', id, service: 'Test', action: 'ping', args: [] };
}
