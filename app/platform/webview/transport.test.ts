import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNEL } from '../../../protocol/bridge';
import { PlatformUnavailableError } from '../answers';
import { fakeWebView, ORIGIN, readyEvent, type FakeWebView } from '../../testing/webview';
import { createBridgeTransport } from './transport';

describe('bridge transport', () => {
  it('says hello to its own phone only, with the page origin as target', () => {
    const { win, posted } = fakeWebView();
    createBridgeTransport(win);
    expect(posted).toEqual([
      {
        message: { channel: BRIDGE_CHANNEL, kind: 'hello', page: '/www/friends.html' },
        targetOrigin: ORIGIN,
      },
    ]);
  });

  it.each([
    ['another window', (f: FakeWebView) => f.deliver(readyEvent, f.stranger)],
    [
      'another origin',
      (f: FakeWebView) => f.deliver(readyEvent, f.win.parent, 'http://evil.localhost:8080'),
    ],
    [
      'a malformed message',
      (f: FakeWebView) => f.deliver({ ...readyEvent, detail: { device: 1 } }),
    ],
    ['a foreign channel', (f: FakeWebView) => f.deliver({ ...readyEvent, channel: 'x' })],
  ])('ignores %s', (_name, send) => {
    const fake = fakeWebView();
    const transport = createBridgeTransport(fake.win);
    let fired = 0;
    transport.on('deviceready', () => fired++);
    send(fake);
    expect(fired).toBe(0);
    expect(transport.device()).toBeNull();
    expect(transport.connection()).toBe('unknown');
  });

  it('keeps a callback the phone marks as kept, and drops it after a final reply', () => {
    const fake = fakeWebView();
    const transport = createBridgeTransport(fake.win);
    const seen: unknown[] = [];
    transport.call('CustomPlugin', 'echo', ['echome'], (v) => seen.push(v));
    const call = fake.posted.at(-1)?.message;
    if (call?.kind !== 'call') throw new Error('no call posted');
    const reply = (value: string, keep: boolean) =>
      fake.deliver({ channel: BRIDGE_CHANNEL, kind: 'reply', id: call.id, ok: true, value, keep });
    reply('refresh|a', true);
    reply('refresh|b', false);
    reply('refresh|c', true);
    expect(seen).toEqual(['refresh|a', 'refresh|b']);
  });

  it("has the phone's state updated before any handler of the event runs", () => {
    const fake = fakeWebView();
    const transport = createBridgeTransport(fake.win);
    const seen: string[] = [];
    transport.on('deviceready', () =>
      seen.push(`${transport.device()?.uuid} ${transport.connection()}`),
    );
    transport.on('network', () => seen.push(transport.connection()));
    fake.deliver(readyEvent);
    fake.deliver({ channel: BRIDGE_CHANNEL, kind: 'event', name: 'network', detail: 'none' });
    expect(seen).toEqual(['u1 wifi', 'none']);
  });

  describe('with no phone around the page', () => {
    it('posts nothing and hands the failure path a PlatformUnavailableError, later', async () => {
      const fake = fakeWebView().standalone();
      const transport = createBridgeTransport(fake.win);
      let failure: unknown;
      transport.call('CustomPlugin', 'tryFlash', [1], undefined, (e) => (failure = e));
      // Asynchronous as a phone's answer is: nothing has answered when the call returns.
      expect(failure).toBeUndefined();
      await Promise.resolve();
      expect(failure).toBeInstanceOf(PlatformUnavailableError);
      expect(failure).toMatchObject({ what: 'CustomPlugin.tryFlash' });
      expect(String(failure)).toMatch(/CustomPlugin\.tryFlash is not available: no phone/);
      expect(fake.posted).toEqual([]);
    });

    it('throws the error from a call that has no failure path', () => {
      const transport = createBridgeTransport(fakeWebView().standalone().win);
      expect(() => transport.call('System', 'openInBrowser', ['https://example.org/'])).toThrow(
        PlatformUnavailableError,
      );
    });
  });
});
