// What every service of the browser's platform is built from: the page's window, and the
// native side that the browser plays in the page itself. Its parts are made once per page and
// shared by the services (the preferences the push channel counts into are the ones the app
// reads; the echo subscription hears the page's own push channel).
import { PREF_KEYS } from '../../../protocol/preferences';
import { friendOnScreen } from '../../../phone/incoming';
import { startMidnightRefill } from '../../../phone/midnight';
import type { PushClient } from '../../../phone/push-client';
import type { BrowserContext } from './browser-context';
import type { Navigation } from '../navigation';
import { createAccount } from './account';
import { offerPasskey } from './account-plugin';
import { createBrowserActions } from './actions';
import { returnWhenOnline } from './connection-return';
import { createEcho } from './echo';
import { createEventHub } from './events';
import { createBrowserFileStore as createFileStore } from './files';
import { createImageCache } from './image-cache';
import { startPushChannel } from './push-channel';
import { createMotionWatch } from './info-answer';
import { createLayer } from './layer';
import { createNotifier } from './notifications';
import { browserAskers, createPermissionProbe, createPermissions } from './permissions';
import { createNativePrefs } from './preferences';
import { createBrowserRecords as createRecords } from './records';
import { createSounds } from './sound';
import { openCamera, torchKnown } from './torch';
import { createWallpaper } from './wallpaper';
import { createWebPush } from './web-push';
import type { BrowserWindow } from './window';

export function createBrowserContext(win: BrowserWindow, navigation: Navigation): BrowserContext {
  const records = createRecords(win.localStorage);
  const prefs = createNativePrefs(win.localStorage);
  const hub = createEventHub(win);
  const layer = createLayer(win);
  const account = createAccount(records, win.crypto);
  // The service registered the picked name: the next start need not ask for it.
  prefs.onChange((key, value) => {
    if (key === PREF_KEYS.sid && value) account.nameRegistered();
  });
  const files = createFileStore(win);
  const probe = createPermissionProbe(win);
  const webPush = createWebPush(win, records);
  const notifier = createNotifier(win, () => webPush.registration());
  const sounds = createSounds({ win, prefs, records, layer });
  const echo = createEcho();
  const motion = createMotionWatch(win);
  const torchDeps = { records, cameraPermission: () => probe('camera') };
  // Its outcome is kept by webPush itself, for the settings to tell; a refusal is tried again
  // at the next page, the next time the browser comes online, or from the settings.
  const ensureWebPush = async () => {
    const token = account.pushToken();
    return token ? webPush.ensure(token) : null;
  };

  // The current friend, as the conversation screen keeps it, while that screen is seen.
  const conversationOnScreen = () =>
    win.document.visibilityState === 'visible'
      ? friendOnScreen(win.location, win.localStorage.getItem('recipientUserId'))
      : null;

  let push: PushClient | null = null;
  const answer: PushClient['answer'] = (uid, response) => push?.answer(uid, response);
  const timers = { setTimeout: win.setTimeout.bind(win), clearTimeout: win.clearTimeout.bind(win) };
  const actions = createBrowserActions({
    win,
    layer,
    navigation,
    prefs,
    sounds,
    wallpaper: createWallpaper({ win, layer, records, files, prefs }),
    torch: torchDeps,
    info: { prefs, motion, positionPermission: () => probe('geolocation') },
    answer,
  });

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
      onNotificationsAllowed: () => void ensureWebPush(),
    }),
    permissionState: probe,
    torchKnown: () => torchKnown(records),
    webPush,
    notifier,
    motion,
    async retryWebPush() {
      const Note = (win as { Notification?: typeof Notification }).Notification;
      if (Note?.permission === 'default') await Note.requestPermission().catch(() => undefined);
      await ensureWebPush();
    },
    sounds,
    actions,
    echo,
    pushChannel: {
      restart() {
        push?.disconnect();
        if (win.document.visibilityState !== 'hidden') push?.connect();
        void ensureWebPush();
      },
    },
    start() {
      // The native side names the service: in a browser, the page's own origin.
      prefs.set(PREF_KEYS.apiBaseUrl, win.location.origin);
      startMidnightRefill({ prefs, records, echo: (text) => echo.send(text), timers });
      push = startPushChannel({
        win,
        account,
        prefs,
        records,
        notifier,
        actions,
        echo: (text) => echo.send(text),
        timers,
        onSession: () => ctx.pushChannel.restart(),
        conversationOnScreen,
      });
      void webPush.registration();
      // After the page's own start, as nothing there waits for it: its first steps ask the
      // browser synchronously (the notification permission), which can hold the page for
      // milliseconds while the browser is still busy loading it.
      win.setTimeout(() => void ensureWebPush(), 0);
      win.addEventListener('online', () => void ensureWebPush());
      returnWhenOnline(win, navigation);
      offerPasskey(ctx);
    },
  };
  return ctx;
}
