// What every service of the browser's platform is built from: the page's window, and the
// native side that the browser plays in the page itself. Its parts are made once per page and
// shared by the services (the preferences the push channel counts into are the ones the app
// reads; the echo subscription hears the page's own push channel).
import { PREF_KEYS } from '../../../protocol/preferences';
import { startMidnightRefill } from '../../../phone/midnight';
import {
  createPushClient,
  keptSeen,
  type PushClient,
  type SocketLike,
} from '../../../phone/push-client';
import { PUSH_PATHS } from '../../../protocol/push';
import type { BrowserContext } from './browser-context';
import type { Navigation } from '../navigation';
import { createAccount } from './account';
import { createBrowserActions } from './actions';
import { createEcho } from './echo';
import { createEventHub } from './events';
import { createFileStore } from './files';
import { createImageCache } from './image-cache';
import { createBrowserIncoming } from './incoming';
import { createMotionWatch } from './info-answer';
import { createLayer } from './layer';
import { createNotifier } from './notifications';
import { browserConnectionType } from './network-information';
import { browserAskers, createPermissionProbe, createPermissions } from './permissions';
import { createNativePrefs } from './preferences';
import { createRecords } from './records';
import { createSounds } from './sound';
import { openCamera } from './torch';
import { createWallpaper } from './wallpaper';
import { createWebPush } from './web-push';
import type { BrowserWindow } from './window';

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

  let push: PushClient | null = null;
  const answer: PushClient['answer'] = (uid, response) => push?.answer(uid, response);
  const timers = { setTimeout: win.setTimeout.bind(win), clearTimeout: win.clearTimeout.bind(win) };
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

  function startPush(): void {
    push = createPushClient({
      url: new URL(PUSH_PATHS.socket, win.location.origin).href.replace(/^http/, 'ws'),
      token: () => account.pushToken(),
      online: () => browserConnectionType(win) !== 'none',
      createSocket: (url) => new win.WebSocket(url) as unknown as SocketLike,
      handlers: createBrowserIncoming({
        prefs,
        echo: (text) => echo.send(text),
        notifier,
        actions,
        appStorage: win.localStorage,
      }),
      seen: keptSeen(records),
      // Registration asks for push again when it next runs.
      onTokenRefused: () => account.setPushToken(null),
      onStatus: (status) => (win.document.documentElement.dataset.push = status),
      timers,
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
      startMidnightRefill({ prefs, records, echo: (text) => echo.send(text), timers });
      startPush();
      void webPush.registration();
      ensureWebPush();
    },
  };
  return ctx;
}
