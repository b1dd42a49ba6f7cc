// What every service of the browser's platform is built from: the page's window, and the
// native side that the browser plays in the page itself. Its parts are made once per page and
// shared by the services (the preferences the push channel counts into are the ones the app
// reads; the echo subscription hears the page's own push channel).
import { PREF_KEYS, DAILY_ZURKS } from '../../../protocol/preferences';
import { PUSH_PATHS } from '../../../protocol/push';
import type { BrowserContext } from './browser-context';
import type { Navigation } from '../navigation';
import { createAccount } from './account';
import { createBrowserActions } from './actions';
import { createEcho } from './echo';
import { createEventHub } from './events';
import { createBrowserFileStore as createFileStore } from './files';
import { createImageCache } from './image-cache';
import { createIncoming } from './incoming';
import { createMotionWatch } from './info-answer';
import { createLayer } from './layer';
import { createNotifier } from './notifications';
import { browserConnectionType } from './network-information';
import { browserAskers, createPermissionProbe, createPermissions } from './permissions';
import { createNativePrefs } from './preferences';
import { createPushSocket, type SocketLike } from './push-socket';
import { isTextList } from '../../../phone/records';
import { createBrowserRecords as createRecords } from './records';
import { createSounds } from './sound';
import { openCamera } from './torch';
import { createWallpaper } from './wallpaper';
import { createWebPush } from './web-push';
import type { BrowserWindow } from './window';

const SEEN_RECORD = 'seen';
const SEEN_KEPT = 300;
const REFILL_RECORD = 'lastRefill';
const REFILL_CHECK_MS = 60_000;

function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function msToMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime();
}

export function createBrowserContext(win: BrowserWindow, navigation: Navigation): BrowserContext {
  const records = createRecords(win.localStorage);
  const prefs = createNativePrefs(win.localStorage);
  const hub = createEventHub(win);
  const layer = createLayer(win);
  const account = createAccount(records, win.crypto);
  const files = createFileStore(win);
  const probe = createPermissionProbe(win);
  const webPush = createWebPush(win, records);
  const notifier = createNotifier(win, () => webPush.registration());
  const sounds = createSounds({ win, prefs, records, layer });
  const echo = createEcho();
  const torchDeps = { records, cameraPermission: () => probe('camera') };
  const ensureWebPush = () => {
    const token = account.pushToken();
    if (token) void webPush.ensure(token);
  };

  let push: ReturnType<typeof createPushSocket> | null = null;
  const answer = (
    uid: string,
    response: Parameters<ReturnType<typeof createPushSocket>['answer']>[1],
  ) => push?.answer(uid, response);
  const actions = createBrowserActions({
    win,
    layer,
    navigation,
    sounds,
    wallpaper: createWallpaper({ win, layer, records, files, prefs }),
    torch: torchDeps,
    info: { prefs, motion: createMotionWatch(win), positionPermission: () => probe('geolocation') },
    answer,
  });

  function refill(): void {
    const today = localDay(new Date());
    const last = records.text(REFILL_RECORD);
    if (last !== null && last < today) prefs.set(PREF_KEYS.zurksLeft, DAILY_ZURKS);
    records.setText(REFILL_RECORD, today);
    win.setTimeout(refill, Math.min(msToMidnight(new Date()) + 5, REFILL_CHECK_MS));
  }

  function startPush(): void {
    const seen = () => records.json(SEEN_RECORD, isTextList) ?? [];
    push = createPushSocket({
      url: new URL(PUSH_PATHS.socket, win.location.origin).href.replace(/^http/, 'ws'),
      token: () => account.pushToken(),
      online: () => browserConnectionType(win) !== 'none',
      createSocket: (url) => new win.WebSocket(url) as unknown as SocketLike,
      handlers: createIncoming({ prefs, echo: (text) => echo.send(text), notifier, actions }),
      seen: {
        has: (uid) => seen().includes(uid),
        add: (uid) => records.setJson(SEEN_RECORD, [...seen(), uid].slice(-SEEN_KEPT)),
      },
      // Registration asks for push again when it next runs.
      onTokenRefused: () => account.setPushToken(null),
      onStatus: (status) => (win.document.documentElement.dataset.push = status),
      setTimeout: win.setTimeout.bind(win),
      clearTimeout: win.clearTimeout.bind(win),
    });
    win.addEventListener('online', () => push?.connect());
    win.addEventListener('offline', () => push?.disconnect());
    // A new session ties this device to its user: the push channel says hello for it again.
    prefs.onChange((key, value) => {
      if (key === PREF_KEYS.sid && value) ctx.pushChannel.restart();
    });
    push.connect();
  }

  const ctx: BrowserContext = {
    win,
    records,
    prefs,
    hub,
    layer,
    account,
    files,
    imageCache: createImageCache({ win, files, records }),
    navigation,
    permissions: createPermissions({
      records,
      probe,
      ask: browserAskers(win, () => openCamera({ win, records }).then((track) => track?.stop())),
      onNotificationsAllowed: ensureWebPush,
    }),
    permissionState: probe,
    torchKnown: () => {
      const known = records.text('torch');
      return known === 'torch' || known === 'none' ? known : 'unknown';
    },
    webPush,
    sounds,
    actions,
    echo,
    pushChannel: {
      restart() {
        push?.disconnect();
        push?.connect();
        ensureWebPush();
      },
    },
    start() {
      // The native side names the service: in a browser, the page's own origin.
      prefs.set(PREF_KEYS.apiBaseUrl, win.location.origin);
      refill();
      startPush();
      void webPush.registration();
      ensureWebPush();
    },
  };
  return ctx;
}
