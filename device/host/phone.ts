// The emulated phone: draws it, hosts the app's web view and plays the app's native part.
import { PREF_KEYS } from '../../protocol/preferences';
import { createPhoneActions } from '../commands/actions';
import { registerAds } from '../native/ads';
import { appUrl, createAppRunner, START_PAGE, type AppState } from './app-runner';
import { createBridgeHost } from './bridge-host';
import { startControls } from '../view/controls';
import { registerCustomPlugin } from '../native/custom-plugin';
import { createDeviceApi, type BridgeCall, type DeviceApi } from './device-api';
import { createKeys } from './keys';
import { listen } from './listeners';
import { showNoStorage } from './no-storage';
import { createPageWatch } from './page-watch';
import { createFailures } from '../native/failures';
import { registerFiles } from '../native/files';
import { createIdentity } from '../native/identity';
import { registerImageCache } from '../native/image-cache';
import { registerInitPlugin } from '../native/init-plugin';
import { registerMedia } from '../native/media';
import { MemoryStorage, type KeyValueStorage } from '../../phone/records';
import { createNativeState } from './native-state';
import { createNetwork } from '../native/network';
import { createNotifications } from '../view/notifications';
import { registerPermissions } from '../native/permissions';
import type { PhoneContext } from './phone-context';
import { createPhoneLog } from './phone-log';
import { byId, createSystemUi } from '../view/phone-view';
import { registerPosition } from '../native/position';
import { createPreferences } from '../native/preferences';
import { registerPreferences } from '../native/preferences-service';
import type { SocketLike } from '../../phone/push-client';
import { startNativePart } from './native-part';
import { registerRating } from '../native/rating';
import { createSensors } from '../native/sensors';
import { createAppSettings } from '../native/app-settings';
import { registerShare } from '../native/share';
import { startStatusBar } from '../view/status-bar';
import { registerSystem } from '../native/system';

function phoneName(): string {
  const [first] = location.hostname.split('.');
  return location.hostname.endsWith('.localhost') && first ? first : 'phone';
}

// A page of the app that takes the web view to the phone's own address would boot a second
// phone inside the first: the web view shows the app's pages only, so it starts the app again.
if (window.frameElement?.id === 'webview' && 'device' in window.parent) {
  location.replace(appUrl(START_PAGE));
  // Nothing more of this copy runs while the web view moves on.
  await new Promise<never>(() => {});
}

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
const storage = localStore ?? new MemoryStorage();
const name = phoneName();
const origin = location.origin;
const state = createNativeState(storage);
const prefs = createPreferences(state);
const log = createPhoneLog();
const ui = createSystemUi();
const network = createNetwork('wifi', window.fetch.bind(window));
const sensors = createSensors();
const identity = createIdentity(state, name);
const failures = createFailures();
const display = byId('display');

const calls: BridgeCall[] = [];
let onAppState: (state: AppState, previous: AppState) => void = () => {};
const bridge = createBridgeHost({
  origin,
  webview: () => runner.frame()?.contentWindow ?? null,
  onHello: (page, generation) => onHello(page, generation),
  onCall: (service, action, args) => {
    calls.push({ service, action, args });
    calls.splice(0, calls.length - 100);
  },
  takeFailure: (service, action) =>
    service !== 'InitPlugin' && failures.take(service, action)
      ? `${service}.${action} failed (as asked with failNext)`
      : null,
});
const pageFailed = byId('pageFailed');
const pageWatch = createPageWatch({
  onFailed(address) {
    // Nothing of the app runs there: the back button is the phone's, and nothing is sent.
    system.newPage();
    bridge.reset();
    byId('pageFailedAddress').textContent = address;
    pageFailed.hidden = false;
  },
  onRecovered: () => void (pageFailed.hidden = true),
});
const runner = createAppRunner({
  holder: byId('webviewHolder'),
  onState: (s, previous) => onAppState(s, previous),
  onNewWebView: (frame) => {
    bridge.reset();
    pageWatch.watch(frame);
  },
});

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
const settings = createAppSettings(prefs);
const system = registerSystem(ctx);
const media = registerMedia(ctx);
const ads = registerAds(ctx);
const files = registerFiles(ctx);
const images = registerImageCache(ctx, files);
const actions = createPhoneActions(ctx, {
  media,
  files,
  settings,
  answer: (uid, response) => native.push.answer(uid, response),
});
const notifications = createNotifications((page) => runner.open(page));
const custom = registerCustomPlugin(ctx, { actions, images, settings, files, notifications });
const permissions = registerPermissions(ctx);
const share = registerShare(ctx, files);
const rating = registerRating(ctx);
registerPosition(ctx);

const native = startNativePart(ctx, {
  identity,
  actions,
  notifications,
  echo: (text) => custom.echo(text),
  createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  onStatus: (status) => void (display.dataset.push = status),
});
const { push, midnight } = native;

registerInitPlugin(
  ctx,
  {
    ...identity,
    setPushToken(token) {
      identity.setPushToken(token);
      push.disconnect();
      push.connect();
    },
  },
  failures,
);

function onHello(_page: string, generation: number): void {
  pageWatch.greeted(runner.frame());
  system.newPage();
  media.releaseBefore(generation);
  const win = runner.frame()?.contentWindow;
  if (win) {
    network.guard(win);
    runner.guardHistory(win);
  }
  bridge.emit('deviceready', { device: identity.info(), network: network.type() });
}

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

network.onChange((type) => {
  bridge.emit('network', type);
  if (network.online()) push.connect();
  else push.disconnect();
});

sensors.onChange((s) => {
  const off = byId('screenOff');
  if (off.hidden === s.screenOn) return;
  off.hidden = s.screenOn;
  // Locking the screen pauses the app in front, as on a phone.
  if (runner.state() === 'foreground') bridge.emit(s.screenOn ? 'resume' : 'pause');
});

// The app's writes land in the store before it starts: the service is on this very origin.
prefs.set(PREF_KEYS.apiBaseUrl, origin);

const keys = createKeys({
  ctx,
  sensors,
  notifications,
  ads,
  system,
  canRun: localStore !== null,
  showNoStorage: () => showNoStorage(ui, name),
  pageFailed: () => pageWatch.failed(),
});
byId('pageFailedBack').addEventListener('click', () => keys.back());
const device = createDeviceApi({
  ctx,
  keys,
  identity,
  permissions,
  notifications,
  midnight,
  failures,
  share,
  ads,
  rating,
  custom,
  system,
  push,
  pageFailed: () => pageWatch.failed(),
  images,
  wallpaperPicture: actions.wallpaperPicture,
  calls: () => calls,
});
(window as unknown as { device: DeviceApi }).device = device;
listen({ bridge, prefs, localStore, keys, notifications, sensors });

startStatusBar({ network, sensors, notifications, settings, prefs });
startControls({ device, log, network, sensors, permissions, name, identity, settings, prefs });
push.connect();
// ?app=off boots to the home screen, so a test or a user can set the phone up before launch().
if (!localStore) {
  showNoStorage(ui, name);
} else if (new URLSearchParams(location.search).get('app') !== 'off') {
  runner.start();
}
