// A page's push channel: the phone core's push client over the page's WebSocket, fed to what a
// push does, connected while the page is shown and the browser online, and greeted again for a
// new session. A hidden page is one the browser may freeze, whose vibration it ignores: its
// socket goes away, so the service sends Web Push (the service worker's notification) instead.
import { PREF_KEYS } from '../../../protocol/preferences';
import { PUSH_PATHS } from '../../../protocol/push';
import type { PhoneActions } from '../../../phone/carry-out';
import {
  createPushClient,
  keptSeen,
  type PushClient,
  type SocketLike,
  type Timers,
} from '../../../phone/push-client';
import type { Account } from './account';
import { createBrowserIncoming } from './incoming';
import { browserConnectionType } from './connection-type';
import type { Notifier } from './notifications';
import type { NativePrefs } from './preferences';
import type { Records } from '../../../phone/records';
import type { BrowserWindow } from './window';

export interface PushChannelDeps {
  win: BrowserWindow;
  account: Account;
  prefs: NativePrefs;
  records: Records;
  notifier: Notifier;
  actions: PhoneActions;
  echo(text: string): void;
  timers: Timers;
  /** A new session: the channel must say hello for its user again. */
  onSession(): void;
  /** The friend whose conversation is on screen and seen, or null. */
  conversationOnScreen(): string | null;
}

export function startPushChannel(deps: PushChannelDeps): PushClient {
  const { win, account, prefs } = deps;
  const push = createPushClient({
    url: new URL(PUSH_PATHS.socket, win.location.origin).href.replace(/^http/, 'ws'),
    token: () => account.pushToken(),
    online: () => browserConnectionType(win) !== 'none',
    createSocket: (url) => new win.WebSocket(url) as unknown as SocketLike,
    handlers: createBrowserIncoming({ ...deps, appStorage: win.localStorage }),
    seen: keptSeen(deps.records),
    // Registration asks for push again when it next runs.
    onTokenRefused: () => account.setPushToken(null),
    onStatus: (status) => (win.document.documentElement.dataset.push = status),
    timers: deps.timers,
  });
  const doc = win.document;
  const shown = () => doc.visibilityState !== 'hidden';
  const comeBack = () => {
    if (shown()) push.connect();
  };
  win.addEventListener('online', comeBack);
  win.addEventListener('offline', () => push.disconnect());
  doc.addEventListener('visibilitychange', () => (shown() ? push.connect() : push.away()));
  // Leaving the page (or its being kept for back and forward) and a freeze may come without a
  // visibility change first.
  win.addEventListener('pagehide', () => push.away());
  doc.addEventListener('freeze', () => push.away());
  win.addEventListener('pageshow', comeBack);
  doc.addEventListener('resume', comeBack);
  prefs.onChange((key, value) => {
    if (key === PREF_KEYS.sid && value) deps.onSession();
  });
  comeBack();
  return push;
}
