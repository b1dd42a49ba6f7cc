// For the platform's unit tests: a web view window inside a fake phone, which records what
// the page posts and lets the test answer.
import { BRIDGE_CHANNEL, type ToNative } from '../../protocol/bridge';
import type { WebViewWindow } from '../platform/webview/transport';

export const ORIGIN = 'http://alice.localhost:8080';

export function fakeWebView(readyState: DocumentReadyState = 'complete') {
  const posted: { message: ToNative; targetOrigin: string }[] = [];
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const docListeners: (() => void)[] = [];
  const parent = {
    postMessage: (message: ToNative, targetOrigin: string) =>
      posted.push({ message, targetOrigin }),
  };
  const stranger = { postMessage: () => undefined };
  const doc = {
    readyState,
    referrer: '',
    addEventListener: (_: string, fn: () => void) => docListeners.push(fn),
  };
  const win = {
    parent,
    location: new URL(`${ORIGIN}/www/friends.html?x=1`),
    history: { back: () => undefined },
    document: doc,
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn),
    localStorage: {} as Storage,
    fetch: () => Promise.reject(new Error('no network in this test')),
    setTimeout,
  } as unknown as WebViewWindow;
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
    /** Takes the phone away: the page runs on its own, as in a plain browser tab. */
    standalone() {
      (win as { parent: unknown }).parent = win;
      return this;
    },
  };
}

export type FakeWebView = ReturnType<typeof fakeWebView>;

export const readyEvent = {
  channel: BRIDGE_CHANNEL,
  kind: 'event',
  name: 'deviceready',
  detail: {
    device: { uuid: 'u1', model: 'm', platform: 'Android', version: '10' },
    network: 'wifi',
  },
};
