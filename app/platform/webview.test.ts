/*
 * Drives the web-view platform from outside, through a hand-made window whose parent plays the
 * phone. What the platform posts to that parent is recorded, and a test answers by running the
 * listeners the platform registered on the window. Page readiness is played the same way, by
 * firing the stored listeners. Each test builds its own window and platform, so nothing carries
 * over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNEL, type ToNative } from '../../protocol/bridge';
import { createWebViewPlatform, type WebViewWindow } from './webview';

const ORIGIN = 'http://alice.localhost:8080';

/** A web view window inside a fake phone: records what it posts, lets the test answer. */
function fakeWebView(readyState: DocumentReadyState = 'complete') {
  const posted: { message: ToNative; targetOrigin: string }[] = [];
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const docListeners: (() => void)[] = [];
  const parent = {
    postMessage: (message: ToNative, targetOrigin: string) =>
      posted.push({ message, targetOrigin }),
  };
  // Has the same shape as `parent`, so only the identity of the object tells the two apart.
  const stranger = { postMessage: () => undefined };
  const doc = {
    readyState,
    referrer: '',
    // The event name is dropped: `domReady()` runs whatever was registered on the document, and
    // leaves `readyState` as it was.
    addEventListener: (_: string, fn: () => void) => docListeners.push(fn),
  };
  // `location` is a plain `URL`, so assigning its `href` loads nothing and the test can read the
  // new address back.
  const win = {
    parent,
    location: new URL(`${ORIGIN}/www/friends.html?x=1`),
    history: { back: () => undefined },
    document: doc,
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn),
    localStorage: {} as Storage,
    // Any request through this window fails at once instead of reaching a network.
    fetch: () => Promise.reject(new Error('no network in this test')),
    setTimeout,
    clearTimeout,
  } as unknown as WebViewWindow;
  // The defaults describe a message from the page's own phone; a test overrides one argument to
  // break just that condition.
  const deliver = (data: unknown, source: unknown = parent, origin = ORIGIN) =>
    listeners.message?.forEach((fn) => fn({ data, source, origin }));
  return {
    win,
    posted,
    deliver,
    stranger,
    doc,
    domReady: () => docListeners.forEach((f) => f()),
    load: () => listeners.load?.forEach((fn) => fn({})),
  };
}

/**
 * A complete event that the platform accepts as it stands. The refusal tests change one part of
 * it, so that part alone can be the reason it is ignored.
 */
const readyEvent = {
  channel: BRIDGE_CHANNEL,
  kind: 'event',
  name: 'deviceready',
  detail: {
    device: { uuid: 'u1', model: 'm', platform: 'Android', version: '10' },
    network: 'wifi',
  },
};

describe('web-view platform', () => {
  it('says hello to its own phone only, with the page origin as target', () => {
    const { win, posted } = fakeWebView();
    createWebViewPlatform(win);
    // Comparing the whole array also shows that nothing else is posted on creation. `page` is the
    // path alone, without the `?x=1` of the address.
    expect(posted).toEqual([
      {
        message: { channel: BRIDGE_CHANNEL, kind: 'hello', page: '/www/friends.html' },
        targetOrigin: ORIGIN,
      },
    ]);
  });

  it('fires device ready only after both the DOM and the phone are ready', () => {
    const fake = fakeWebView('loading');
    const platform = createWebViewPlatform(fake.win);
    let fired = 0;
    platform.events.onDeviceReady(() => fired++);
    // The phone is ready first here and the DOM second, so the count has to stay 0 until
    // `domReady()`.
    fake.deliver(readyEvent);
    expect(fired).toBe(0);
    fake.domReady();
    expect(fired).toBe(1);
    expect(platform.network.connectionType()).toBe('wifi');
    expect(platform.device.info().uuid).toBe('u1');
  });

  it.each([
    ['another window', (f: ReturnType<typeof fakeWebView>) => f.deliver(readyEvent, f.stranger)],
    [
      'another origin',
      (f: ReturnType<typeof fakeWebView>) =>
        f.deliver(readyEvent, f.win.parent, 'http://evil.localhost:8080'),
    ],
    [
      'a malformed message',
      (f: ReturnType<typeof fakeWebView>) => f.deliver({ ...readyEvent, detail: { device: 1 } }),
    ],
    [
      'a foreign channel',
      (f: ReturnType<typeof fakeWebView>) => f.deliver({ ...readyEvent, channel: 'x' }),
    ],
  ])('ignores %s', (_name, send) => {
    // The page counts as complete from the start, so an unfired handler is due to the refused
    // message and not to a DOM still loading.
    const fake = fakeWebView();
    const platform = createWebViewPlatform(fake.win);
    let fired = 0;
    platform.events.onDeviceReady(() => fired++);
    send(fake);
    expect(fired).toBe(0);
    // Shows that the refused event's details were not taken over either, beyond the handler
    // staying silent.
    expect(() => platform.device.info()).toThrow(/not available/);
  });

  it('keeps a callback the phone marks as kept, and drops it after a final reply', () => {
    const fake = fakeWebView();
    const platform = createWebViewPlatform(fake.win);
    const seen: unknown[] = [];
    platform.bridge.exec('CustomPlugin', 'echo', ['echome'], (v) => seen.push(v));
    // The platform picks the call's id, so the test reads it from the last posted message; the
    // first one is the hello.
    const call = fake.posted.at(-1)?.message;
    if (call?.kind !== 'call') throw new Error('no call posted');
    const reply = (value: string, keep: boolean) =>
      fake.deliver({ channel: BRIDGE_CHANNEL, kind: 'reply', id: call.id, ok: true, value, keep });
    // All three replies carry the same id. The first keeps the callback, the second is delivered
    // and ends it, and the third finds none, although it says `keep` itself.
    reply('refresh|a', true);
    reply('refresh|b', false);
    reply('refresh|c', true);
    expect(seen).toEqual(['refresh|a', 'refresh|b']);
  });

  it('answers the failure path when there is no phone around the page', () => {
    const fake = fakeWebView();
    // A top-level window is its own parent, which is how a page outside any phone looks. It is set
    // before the platform is created.
    (fake.win as { parent: unknown }).parent = fake.win;
    const platform = createWebViewPlatform(fake.win);
    let failure: unknown;
    // The failure is read straight after the call with no waiting, so `fail` has to run before
    // `exec` returns.
    platform.bridge.exec('CustomPlugin', 'tryFlash', [1], undefined, (e) => (failure = e));
    expect(String(failure)).toMatch(/No native part/);
  });

  it('tells pages opened by the app from pages the phone opened', () => {
    const fake = fakeWebView();
    const platform = createWebViewPlatform(fake.win);
    expect(platform.navigation.hasReferrer()).toBe(false);
    // Sharing the origin is not enough: the page lies in `/www/`, so the root address counts as
    // outside the app while `/www/init.html` counts as inside.
    fake.doc.referrer = `${ORIGIN}/`;
    expect(platform.navigation.hasReferrer()).toBe(false);
    fake.doc.referrer = `${ORIGIN}/www/init.html`;
    expect(platform.navigation.hasReferrer()).toBe(true);
    expect(platform.navigation.currentScreen()).toBe('friends');
  });

  it('moves to another screen only once the page has completely loaded', () => {
    // A move during load would replace the page's history entry, and back would skip it.
    vi.useFakeTimers();
    // Must come after the fake timers are switched on: the window copies the global `setTimeout`
    // when it is built, and with the real one `runAllTimers` would not run the move.
    const fake = fakeWebView('interactive');
    const platform = createWebViewPlatform(fake.win);
    platform.navigation.open('connection');
    expect(fake.win.location.href).toBe(`${ORIGIN}/www/friends.html?x=1`);
    fake.load();
    // The load event only queues the move on a timer, so the timers have to run before the address
    // is read.
    vi.runAllTimers();
    expect(fake.win.location.href).toBe(`${ORIGIN}/www/connection.html`);
    // Load has already fired, so this move waits for its timer alone. The new address carries only
    // its own parameters.
    platform.navigation.open('history', { senderUserId: '7' });
    vi.runAllTimers();
    expect(fake.win.location.href).toBe(`${ORIGIN}/www/history.html?senderUserId=7`);
    vi.useRealTimers();
  });
});
