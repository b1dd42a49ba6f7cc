// @vitest-environment happy-dom
import { describeNativePart } from '../../../phone/testing/contract';
import { FakeSocket } from '../../../phone/testing/fakes';
import type { Navigation } from '../navigation';
import { createBrowserContext } from './context';
import { EXTERNAL_DATA_FOLDER } from './files';
import type { BrowserWindow } from './window';

/** The page's notifications, as the browser would show them with permission granted. */
function notificationsOf(shown: { title: string; body: string; closed: boolean }[]) {
  // Records into the caller's `shown` array, so the entries can be read without holding the
  // instances.
  return class {
    static permission = 'granted';
    onclick: (() => void) | null = null;
    private readonly entry: { title: string; body: string; closed: boolean };
    constructor(title: string, options: NotificationOptions) {
      this.entry = { title, body: options.body ?? '', closed: false };
      shown.push(this.entry);
    }
    close() {
      // The entry is marked rather than removed; `notices` filters the closed ones out.
      this.entry.closed = true;
    }
  };
}

describeNativePart('a page in a phone’s browser', async ({ random }) => {
  // The window outlives one setup, so stored values and page elements of an earlier one are
  // cleared first.
  window.localStorage.clear();
  window.document.body.replaceChildren();
  const sockets: FakeSocket[] = [];
  const echoes: string[] = [];
  const shown: { title: string; body: string; closed: boolean }[] = [];
  const overrides: Record<PropertyKey, unknown> = {
    // The fake timers replace the global ones after the page's window was made.
    setTimeout: (run: () => void, ms?: number) => setTimeout(run, ms),
    clearTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
    // A plain function because `new` throws on an arrow function; the object it returns becomes
    // the result of `new`, so the page gets the recorded socket.
    WebSocket: function (url: string) {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    Notification: notificationsOf(shown),
    location: new URL('http://localhost:8080/app/friends.html'),
  };
  const win = new Proxy(window, {
    get(target, key) {
      // Looked up on each read, so a location replaced later is seen. Overrides go out unbound:
      // binding the notification class would hide its static `permission`.
      if (Object.hasOwn(overrides, key)) return overrides[key];
      const value: unknown = Reflect.get(target, key, target);
      // Window methods are bound to the real window, since many browser methods reject a proxy as
      // `this`.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as BrowserWindow;
  const opened: string[] = [];
  const navigation = {
    open: (screen: string, params?: Record<string, string>) =>
      void opened.push(`${screen}.html${params ? `?${new URLSearchParams(params)}` : ''}`),
    openUrl: (url: string) => void opened.push(url),
    currentScreen: () => 'friends',
    query: () => new URLSearchParams(),
  } as unknown as Navigation;
  const ctx = createBrowserContext(win, navigation);
  // The name, the push token and the echo subscription are in place before `start`, so whatever it
  // reads or echoes at once finds them.
  ctx.records.setText('accountName', 'alice');
  ctx.account.setPushToken('push-token-1');
  ctx.echo.subscribe({
    ok: (text: unknown) => void echoes.push(String(text)),
    fail: () => {},
  } as never);
  const realRandom = Math.random;
  // The contract's random source holds only during the synchronous `start` call; `finally`
  // restores the real one even if it throws.
  Math.random = random;
  try {
    ctx.start();
  } finally {
    Math.random = realRandom;
  }
  return {
    sockets,
    echoes,
    notices: () => shown.filter((n) => !n.closed).map(({ title, body }) => ({ title, text: body })),
    popups: () =>
      [...win.document.querySelectorAll('#zurkSheet-popup p')].map((p) => p.textContent ?? ''),
    opened: () => opened,
    pref: (key) => ctx.prefs.get(key),
    setPref: (key, value) => ctx.prefs.set(key, value),
    appStorage: win.localStorage,
    show(page) {
      overrides.location = new URL(page, 'http://localhost:8080/app/');
    },
    settle: async () => {
      // Drains promise chains up to twenty turns deep without touching timers, so it also works
      // while they are faked.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
    files: ctx.files,
    dataFolder: EXTERNAL_DATA_FOLDER,
  };
});
