// The emulated phone: draws it, hosts the app's web view and plays the app's native part.
import { PREF_KEYS } from '../protocol/preferences';
import { PUSH_PATHS } from '../protocol/push';
import { registerAds } from './ads';
import { appUrl, createAppRunner, START_PAGE, type AppState } from './app-runner';
import { createBridgeHost } from './bridge-host';
import { startControls } from './controls';
import { registerCustomPlugin } from './custom-plugin';
import { logReader, type DeviceApi, type PhoneScreen } from './device-api';
import { createFailures } from './failures';
import { registerFiles } from './files';
import { createIdentity } from './identity';
import { registerImageCache } from './image-cache';
import { createIncoming } from './incoming';
import { registerInitPlugin } from './init-plugin';
import { registerMedia } from './media';
import { startMidnightRefill } from './midnight';
import {
  createNativeState,
  MemoryStorage,
  STATE_PREFIX,
  type KeyValueStorage,
} from './native-state';
import { createNetwork, isPhoneNetwork } from './network';
import { createNotifications } from './notifications';
import { registerPermissions } from './permissions';
import type { PhoneContext } from './phone-context';
import { createPhoneLog } from './phone-log';
import { PAIR_CHANNEL, pairOrigin, type NoStorageMessage } from './pair-windows';
import { byId, createSystemUi } from './phone-view';
import { registerPosition } from './position';
import { createPreferences, PREF_RECORD, prefKey } from './preferences';
import { registerPreferences } from './preferences-service';
import { createPushClient, type SocketLike } from './push-client';
import { registerRating } from './rating';
import { createSensors } from './sensors';
import { createSettings } from './settings';
import { registerShare } from './share';
import { startStatusBar } from './status-bar';
import { registerSystem } from './system';

/**
 * The name is the first label of the host name, but only under .localhost: alice.localhost gives
 * "alice". Plain "localhost" does not end with ".localhost", so it falls back to "phone", as does
 * any other host.
 */
function phoneName(): string {
  const [first] = location.hostname.split('.');
  return location.hostname.endsWith('.localhost') && first ? first : 'phone';
}

// A page of the app that takes the web view to the phone's own address would boot a second
// phone inside the first: the web view shows the app's pages only, so it starts the app again.
if (window.frameElement?.id === 'webview' && 'device' in window.parent) {
  // Replacing the address, rather than assigning it, leaves no history entry for the phone's own
  // page, so a step back in the web view cannot land on it again.
  location.replace(appUrl(START_PAGE));
  // Nothing more of this copy runs while the web view moves on.
  await new Promise<never>(() => {});
}

/**
 * Merely touching localStorage can throw when the browser blocks storage, so even the first read
 * sits inside the try. The value of the probe key does not matter and nothing is written.
 */
function localStorageOrNull(): KeyValueStorage | null {
  try {
    localStorage.getItem('probe');
    return localStorage;
  } catch {
    return null;
  }
}

// A browser that keeps embedded pages of other sites from storing anything (a private window)
// leaves the app without its local storage: the phone says so instead of running it broken.
const localStore = localStorageOrNull();
/**
 * The memory store lets the setup below run the same way without real storage. Whether the app may
 * start is decided by localStore being null, not by this value.
 */
const storage = localStore ?? new MemoryStorage();
const name = phoneName();
const origin = location.origin;
const state = createNativeState(storage);
const prefs = createPreferences(state);
const log = createPhoneLog();
const ui = createSystemUi();
/**
 * fetch is bound to the window because browsers refuse to run it as a method of another object.
 */
const network = createNetwork('wifi', window.fetch.bind(window));
const sensors = createSensors();
const identity = createIdentity(state, name);
const failures = createFailures();
const display = byId('display');

/**
 * The latest bridge calls, oldest first, kept for device.calls().
 */
const calls: { service: string; action: string; args: unknown[] }[] = [];
/**
 * A placeholder: the runner needs its callback now, while the real handler uses ads and media,
 * which are registered further down. It is replaced once they exist.
 */
let onAppState: (state: AppState, previous: AppState) => void = () => {};
/**
 * The bridge and the runner need each other. The arrow functions read runner only when called, so
 * the bridge must not ask for its web view before the runner below has been created.
 */
const bridge = createBridgeHost({
  origin,
  webview: () => runner.frame()?.contentWindow ?? null,
  onHello: (page, generation) => onHello(page, generation),
  onCall: (service, action, args) => {
    calls.push({ service, action, args });
    // With 101 entries this removes the oldest one; below 100 the delete count is negative, which
    // splice treats as zero.
    calls.splice(0, calls.length - 100);
  },
  // InitPlugin is ruled out before failures.take runs, so its armed failures are not used up here;
  // that plugin is handed the same failures object when it is registered.
  takeFailure: (service, action) =>
    service !== 'InitPlugin' && failures.take(service, action)
      ? `${service}.${action} failed (as asked with failNext)`
      : null,
});
/**
 * The arrow around onAppState looks the variable up at each change. Passing the variable itself
 * would tie the runner to the empty placeholder for good.
 */
const runner = createAppRunner({
  holder: byId('webviewHolder'),
  onState: (s, previous) => onAppState(s, previous),
  onNewWebView: () => bridge.reset(),
});

/**
 * The parts every native service shares. The phone's native state and the app's own storage both
 * sit on the same underlying store.
 */
const ctx: PhoneContext = {
  name,
  origin,
  bridge,
  prefs,
  state,
  appStorage: storage,
  log,
  ui,
  runner,
  network,
  sensors,
};

registerPreferences(ctx);
const settings = createSettings(prefs);
const system = registerSystem(ctx);
const media = registerMedia(ctx);
const images = registerImageCache(ctx);
const ads = registerAds(ctx);
const files = registerFiles(ctx);
/**
 * Registered after media, images, settings and files because it is handed all four.
 */
const custom = registerCustomPlugin(ctx, { media, images, settings, files });
const permissions = registerPermissions(ctx);
const share = registerShare(ctx);
const rating = registerRating(ctx);
registerPosition(ctx);
const notifications = createNotifications((page) => runner.open(page));

/**
 * The uids of commands already handled, read afresh from the state each time. Only an array made
 * up entirely of strings passes the check, and a missing record counts as an empty list.
 */
const seenRecord = (): string[] =>
  state.json(
    'seen',
    (v): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string'),
  ) ?? [];
/**
 * The callbacks refer to incoming, which is declared below and itself refers back to push. That
 * holds only because nothing connects until the end of the setup. Swapping the leading "http" for
 * "ws" also covers secure pages: "https" becomes "wss".
 */
const push = createPushClient({
  url: origin.replace(/^http/, 'ws') + PUSH_PATHS.socket,
  token: () => identity.pushToken(),
  online: () => network.online(),
  createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  onCommand: (command) => incoming.command(command),
  onDelivered: (uid) => incoming.delivered(uid),
  onAnswered: (uid) => incoming.delivered(uid),
  onStatus: (status, detail) => {
    display.dataset.push = status;
    if (detail) log.add({ kind: 'push', what: detail });
  },
  onTokenRefused: () => identity.setPushToken(''),
  seen: {
    has: (uid) => seenRecord().includes(uid),
    // The newest uid goes last and only the last 300 are kept, so the 301st pushes out the oldest.
    // A command whose uid has dropped off the list would count as new if it were pushed again.
    add: (uid) => state.setJson('seen', [...seenRecord(), uid].slice(-300)),
  },
});
const incoming = createIncoming(ctx, {
  echo: (text) => custom.echo(text),
  notifications,
  settings,
  answer: (uid, response) => void push.answer(uid, response),
});

// A new session means the service has just tied this device to its user: say hello again so
// the push channel speaks for that user.
prefs.onChange((key, value) => {
  // Removing the session, or storing an empty one, leaves the channel as it is. The old connection
  // is dropped first because the hello is said when a socket opens.
  if (key === 'sid' && value) {
    push.disconnect();
    push.connect();
  }
});

registerInitPlugin(
  ctx,
  {
    ...identity,
    // Has to come after the spread to take the place of identity's own method. It still calls that
    // method first, so the reconnect finds the new token already stored.
    setPushToken(token) {
      identity.setPushToken(token);
      push.disconnect();
      push.connect();
    },
  },
  failures,
);

/**
 * Runs each time a page in the web view reports in; generation tells its web view's pages apart
 * from earlier ones. What the previous page left behind is let go first, then the new window is
 * guarded, and deviceready goes out last, so the page reacts to it with its network and history
 * already under the phone's control.
 */
function onHello(_page: string, generation: number): void {
  system.newPage();
  media.releaseBefore(generation);
  const win = runner.frame()?.contentWindow;
  if (win) {
    network.guard(win);
    runner.guardHistory(win);
  }
  bridge.emit('deviceready', { device: identity.info(), network: network.type() });
}

// Takes the place of the placeholder given to the runner. Pause and resume are sent only between
// foreground and background, so a fresh start, which comes from stopped, sends no resume. On a
// stop, infinity lies above any generation number, whereas a new page's hello passes just its own
// generation.
onAppState = (next, previous) => {
  display.classList.toggle('app-front', next === 'foreground');
  if (next === 'stopped') {
    bridge.reset();
    ads.reset();
    // The app's sounds end with it.
    media.releaseBefore(Number.POSITIVE_INFINITY);
  } else if (next === 'background' && previous === 'foreground') {
    bridge.emit('pause');
  } else if (next === 'foreground' && previous === 'background') {
    bridge.emit('resume');
  }
};

// The page hears the new type before the push channel reacts. A switch between two online types,
// such as wifi to 4g, calls connect again.
network.onChange((type) => {
  bridge.emit('network', type);
  if (network.online()) push.connect();
  else push.disconnect();
});

sensors.onChange((s) => {
  const off = byId('screenOff');
  // Sensor changes of other kinds arrive here too. The overlay is hidden exactly while the screen
  // is on, so equal values mean the screen did not change: a new battery level with the screen on
  // compares true with true and stops here, without a second resume.
  if (off.hidden === s.screenOn) return;
  off.hidden = s.screenOn;
  // Locking the screen pauses the app in front, as on a phone.
  if (runner.state() === 'foreground') bridge.emit(s.screenOn ? 'resume' : 'pause');
});

// The app's writes land in the store before it starts: the service is on this very origin.
prefs.set(PREF_KEYS.apiBaseUrl, origin);
/**
 * The handle is kept so that device.refillNow() can run the same refill on demand.
 */
const midnight = startMidnightRefill(prefs, state, (value) => log.add({ kind: 'refill', value }));

/**
 * One press does one thing: whatever lies on top takes it, in the order shade, video ad, sheet,
 * app. Changing the order would let a press reach something still covered. With the screen off or
 * the app not in front, the press has no effect on the app.
 */
function back(): void {
  if (!sensors.get().screenOn) return;
  if (notifications.close()) return;
  if (ads.videoShowing()) return void ads.closeVideo();
  if (ui.closeSheet()) return;
  if (runner.state() !== 'foreground') return;
  if (system.overridden()) return bridge.emit('backbutton');
  // Back past the app's first page leaves the app, as on a phone.
  if (!runner.historyBack()) runner.exit();
}

/**
 * Unlike back, this closes the shade and the sheet in the same press and then sends the app away
 * without stepping through its history.
 */
function home(): void {
  notifications.close();
  ui.closeSheet();
  runner.home();
}

function launch(): void {
  notifications.close();
  if (!localStore) return showNoStorage();
  runner.launch();
}

/**
 * Shown in place of the app, at boot and at every launch, while there is no local storage.
 */
function showNoStorage(): void {
  ui.sheet(
    'No storage for this phone',
    [
      'This browser does not let the phone keep anything here, so Zurk cannot run in this frame.',
      `Open ${name} in a window of its own instead.`,
    ],
    [
      {
        label: `Open ${name}`,
        // The window's name contains the phone's name, so pressing the button again reuses that
        // window instead of opening another.
        run: () => void window.open(location.href, `zurk-${name}`, 'popup,width=820,height=900'),
      },
    ],
    'storage',
  );
  // The page that holds this phone offers to open all its phones in windows side by side.
  const holder = pairOrigin(name, location);
  // A phone in a window of its own is its own parent and has nobody to tell. The holder's origin
  // is also the message's target, so the browser delivers it only if the parent really has that
  // origin.
  if (window.parent !== window && holder) {
    const message: NoStorageMessage = { channel: PAIR_CHANNEL, kind: 'no-storage', phone: name };
    window.parent.postMessage(message, holder);
  }
}

/**
 * Path and query of the page in the web view. Reading the address of a page from another origin
 * throws, which gives an empty string, just as having no web view does.
 */
function currentPage(): string {
  const win = runner.frame()?.contentWindow;
  try {
    return win ? win.location.pathname + win.location.search : '';
  } catch {
    return '';
  }
}

const readLog = logReader(log);
const device: DeviceApi = {
  back,
  home,
  launch,
  restart() {
    runner.exit();
    runner.start();
  },
  // The type is checked at run time because callers from the console or a test script bypass the
  // compiler. A wrong value throws before the network is touched.
  setNetwork(type) {
    if (!isPhoneNetwork(type))
      throw new Error(`Unknown network "${String(type)}": use none, wifi or 4g`);
    network.set(type);
  },
  setBattery: (level) => sensors.setBattery(level),
  setPosition: (lat, lon) => sensors.setPosition(lat, lon),
  setMoving: (moving) => sensors.setMoving(moving),
  setScreenOn: (on) => sensors.setScreenOn(on),
  setAccount: (account) => identity.setAccount(account),
  setSystemVersion: (version) => identity.setSystemVersion(version),
  offerUpdate: () => runner.open('splash.html'),
  openPage: (page) => runner.open(String(page)),
  setPermission: (p, status) => permissions.setStatus(p, status),
  setPermissionAnswer: (p, answer) => permissions.setAnswer(p, answer),
  permissions: () => permissions.statuses(),
  notifications: () => notifications.list(),
  tapNotification: (index) => notifications.tap(index),
  prefs: () => prefs.all(),
  pref: (key) => prefs.get(prefKey(key)),
  setPref: (key, value) => prefs.set(prefKey(key), value),
  removePref: (key) => prefs.remove(prefKey(key)),
  log: readLog,
  refillNow: () => midnight.refill(),
  failNext: (what) => failures.arm(what),
  shareText: (text) => share.shareInText(text),
  shareImage: (url) => share.shareInImage(url),
  closeAd: () => ads.closeVideo(),
  promptRating: () => rating.prompt(),
  setRatingUses: (uses) => rating.setUses(uses),
  echo: (text) => custom.echo(String(text)),
  // A deep copy, so a caller can neither alter the kept list nor see it change as further calls
  // come in.
  calls: () => structuredClone(calls),
  // A snapshot put together from the parts and from the page's elements. The home flag is true
  // both when the app is stopped and when it is in the background; the page is blank only when it
  // is stopped.
  screen(): PhoneScreen {
    const sheet = byId('sheet');
    return {
      app: runner.state(),
      page: runner.state() === 'stopped' ? '' : currentPage(),
      home: runner.state() !== 'foreground',
      screenOn: sensors.get().screenOn,
      banner: ads.bannerShowing(),
      rewardVideo: ads.videoShowing(),
      sheet: sheet.hidden ? '' : (sheet.dataset.kind ?? ''),
      shadeOpen: byId('shade').classList.contains('open'),
      torch: byId('torch').classList.contains('lit'),
      shaking: byId('phone').classList.contains('shaking'),
      backOverridden: system.overridden(),
      echoSubscribers: custom.subscribers(),
      push: push.status(),
    };
  },
  // Where two parts share a key, the later one wins, so the sensors' values take precedence over
  // those of identity.
  info: () => ({
    ...identity.info(),
    account: identity.name(),
    network: network.type(),
    ...sensors.get(),
    ratingUses: rating.uses(),
    opened: system.opened(),
    shared: share.shared(),
  }),
};

// A phone page loaded inside the web view looks for this property on its parent to recognise that
// it is nested, so the name matters beyond the console.
(window as unknown as { device: DeviceApi }).device = device;

window.addEventListener('message', (event) => bridge.handle(event));
// Another tab of this same phone wrote to the store: take its value rather than overwrite it.
window.addEventListener('storage', (event) => {
  const record = STATE_PREFIX + PREF_RECORD;
  if (event.storageArea !== localStore) return;
  if (event.key === null) prefs.reload(null);
  else if (event.key.startsWith(record)) prefs.reload(event.key.slice(record.length));
});
byId('backButton').addEventListener('click', back);
byId('homeButton').addEventListener('click', home);
byId('appIcon').addEventListener('click', launch);
byId('shadeButton').addEventListener('click', () => notifications.open());
byId('statusBar').addEventListener('click', () => notifications.open());
byId('powerButton').addEventListener('click', () => sensors.setScreenOn(!sensors.get().screenOn));
byId('screenOff').addEventListener('click', () => sensors.setScreenOn(true));

startStatusBar({ network, sensors, notifications, settings, prefs });
startControls({ device, log, network, sensors, permissions, name, identity, settings, prefs });
// Comes after everything its callbacks use has been created. It does not depend on the app, so
// pushes can arrive while the app is stopped or kept off.
push.connect();
// ?app=off boots to the home screen, so a test or a user can set the phone up before launch().
if (!localStore) {
  showNoStorage();
} else if (new URLSearchParams(location.search).get('app') !== 'off') {
  runner.start();
}
