// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_CLOSE } from '../../../protocol/push';
import { FakeSocket } from '../../../phone/testing/fakes';
import { createAccount } from './account';
import { createNativePrefs } from './preferences';
import { startPushChannel } from './push-channel';
import { createBrowserRecords } from './records';
import type { BrowserWindow } from './window';

let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
  localStorage.clear();
});
afterEach(() => {
  delete (document as { visibilityState?: unknown }).visibilityState;
});

/** A page's channel with a push token, over fake sockets; each one opens and is welcomed. */
function channel() {
  const sockets: FakeSocket[] = [];
  const win = new Proxy(window, {
    get(target, key) {
      if (key === 'WebSocket')
        return function (url: string) {
          const socket = new FakeSocket(url);
          sockets.push(socket);
          queueMicrotask(() => {
            socket.open();
            socket.welcome();
          });
          return socket;
        };
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as BrowserWindow;
  const records = createBrowserRecords(localStorage);
  const account = createAccount(records, crypto);
  account.setPushToken('push-token-1');
  const push = startPushChannel({
    win,
    account,
    prefs: createNativePrefs(localStorage),
    records,
    notifier: { show: async () => false, drop: async () => undefined },
    actions: {} as never,
    echo: () => undefined,
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as never),
    },
    onSession: () => undefined,
    conversationOnScreen: () => null,
  });
  const settled = () => new Promise((done) => setTimeout(done, 0));
  return { push, sockets, settled };
}

const hide = () => {
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
};
const show = () => {
  visibility = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
};

describe("a page's push channel", () => {
  it.each([
    ['hidden', hide],
    ['left', () => window.dispatchEvent(new Event('pagehide'))],
    ['frozen', () => document.dispatchEvent(new Event('freeze'))],
  ])('closes as away when the page is %s, and connects again when it is shown', async (_, go) => {
    const { push, sockets, settled } = channel();
    await settled();
    expect(push.status()).toBe('connected');
    go();
    expect(sockets[0]!.closedWith).toBe(PUSH_CLOSE.away);
    expect(push.status()).toBe('away');
    show();
    window.dispatchEvent(new Event('pageshow'));
    await settled();
    expect(sockets).toHaveLength(2);
    expect(push.status()).toBe('connected');
  });

  it('stays away while hidden: coming online does not open a socket for a page no one sees', async () => {
    const { push, sockets, settled } = channel();
    await settled();
    hide();
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('resume'));
    await settled();
    expect(sockets).toHaveLength(1);
    expect(push.status()).toBe('away');
  });

  it('opens no socket for a page that starts hidden (opened in the background)', async () => {
    visibility = 'hidden';
    const { push, sockets, settled } = channel();
    await settled();
    expect(sockets).toHaveLength(0);
    show();
    await settled();
    expect(push.status()).toBe('connected');
  });
});
