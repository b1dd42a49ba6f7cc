// `window.device`: the phone as a person (or a test) drives it. Every method answers plain
// data, so it can be called from outside the page.
import type { AdsService } from '../native/ads';
import type { CustomPluginService } from '../native/custom-plugin';
import type { WallpaperPicture } from '../commands/wallpaper';
import type { Failures } from '../native/failures';
import type { ImageCacheService } from '../native/image-cache';
import type { Identity } from '../native/identity';
import type { MidnightRefill } from '../../phone/midnight';
import { isPhoneNetwork } from '../native/network';
import type { PermissionsService } from '../native/permissions';
import { prefKey, type PrefValue } from '../native/preferences';
import type { RatingService } from '../native/rating';
import type { ShareService } from '../native/share';
import type { SystemService } from '../native/system';
import type { PushClient } from '../../phone/push-client';
import type { Notifications, PhoneNotification } from '../view/notifications';
import { byId } from '../view/phone-view';
import type { PhoneKeys } from './keys';
import type { PhoneContext } from './phone-context';
import type { PhoneLog, LogEntry } from './phone-log';

/** One call the app made over the bridge. */
export interface BridgeCall {
  service: string;
  action: string;
  args: unknown[];
}

export interface DeviceApi {
  back(): void;
  home(): void;
  launch(): void;
  /** Stops the app and starts it afresh at init, as "force stop" and a tap on the icon do. */
  restart(): void;
  setNetwork(type: string): void;
  setBattery(level: number): void;
  setPosition(lat: number | null, lon?: number): void;
  setMoving(moving: boolean): void;
  setScreenOn(on: boolean): void;
  setAccount(name: string | null): void;
  setSystemVersion(version: string): void;
  offerUpdate(): void;
  /** Opens one of the app's pages (under /www/, query allowed) as the native side does. */
  openPage(page: string): void;
  setPermission(permission: string, status: string): void;
  setPermissionAnswer(permission: string, answer: string): void;
  permissions(): Record<string, string>;
  notifications(): PhoneNotification[];
  tapNotification(index: number): void;
  prefs(): Record<string, PrefValue>;
  pref(key: string): PrefValue;
  setPref(key: string, value: unknown): void;
  removePref(key: string): void;
  log(kind?: LogEntry['kind']): LogEntry[];
  refillNow(): void;
  failNext(name: string): void;
  shareText(text: string): void;
  shareImage(url: string): Promise<string>;
  closeAd(): boolean;
  promptRating(): void;
  setRatingUses(uses: number): void;
  echo(text: string): void;
  /** Dismisses a friend's popup, as its OK button does; false when none shows. */
  dismissPopup(): boolean;
  /** The last 100 bridge calls the app made, oldest first. */
  calls(): BridgeCall[];
  screen(): PhoneScreen;
  /** The colour [r, g, b, a] of the wallpaper picture at a pixel of the picture itself. */
  wallpaperPixel(x: number, y: number): number[] | null;
  /** The image cache's copies, oldest first. */
  imageCache(): { url: string; name: string; size: number }[];
  info(): Record<string, unknown>;
}

export interface PhoneScreen {
  /** stopped, foreground or background */
  app: string;
  /** The web view's page (path and query), '' when the app is not running. */
  page: string;
  home: boolean;
  screenOn: boolean;
  banner: boolean;
  rewardVideo: boolean;
  /** The system sheet showing (browser, system, share, rating), or ''. */
  sheet: string;
  shadeOpen: boolean;
  torch: boolean;
  shaking: boolean;
  /** The text drawn as the home screen's wallpaper, or ''. */
  wallpaper: string;
  /** The friend's picture drawn as the wallpaper, or null. */
  wallpaperPicture: WallpaperPicture | null;
  /** The pictures the system sheet shows (the files being shared), by their pixel size. */
  sheetPictures: { width: number; height: number }[];
  /** The friend's popup over the screen, or null. */
  popup: { from: string; text: string } | null;
  backOverridden: boolean;
  /** The web view shows a page that did not start the app, under the phone's own notice. */
  pageFailed: boolean;
  echoSubscribers: number;
  push: string;
}

function logReader(log: PhoneLog) {
  return (kind?: LogEntry['kind']) => log.entries().filter((e) => !kind || e.kind === kind);
}

export interface DeviceApiDeps {
  ctx: PhoneContext;
  keys: PhoneKeys;
  identity: Identity;
  permissions: PermissionsService;
  notifications: Notifications;
  midnight: MidnightRefill;
  failures: Failures;
  share: ShareService;
  ads: AdsService;
  rating: RatingService;
  custom: CustomPluginService;
  system: SystemService;
  push: PushClient;
  pageFailed(): boolean;
  images: ImageCacheService;
  wallpaperPicture(): WallpaperPicture | null;
  calls(): BridgeCall[];
}

export function createDeviceApi(deps: DeviceApiDeps): DeviceApi {
  const { ctx, keys, identity, permissions, notifications, failures, share, ads, rating } = deps;
  const { runner, sensors, network, prefs } = ctx;

  function currentPage(): string {
    const win = runner.frame()?.contentWindow;
    try {
      return win ? win.location.pathname + win.location.search : '';
    } catch {
      return '';
    }
  }

  return {
    back: keys.back,
    home: keys.home,
    launch: keys.launch,
    restart() {
      runner.exit();
      runner.start();
    },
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
    log: logReader(ctx.log),
    refillNow: () => deps.midnight.refill(),
    failNext: (what) => failures.arm(what),
    shareText: (text) => share.shareInText(text),
    shareImage: (url) => share.shareInImage(url),
    closeAd: () => ads.closeVideo(),
    promptRating: () => rating.prompt(),
    setRatingUses: (uses) => rating.setUses(uses),
    echo: (text) => deps.custom.echo(String(text)),
    dismissPopup: () => ctx.ui.closePopup(),
    calls: () => structuredClone(deps.calls()),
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
        wallpaper: byId('wallpaperText').textContent ?? '',
        wallpaperPicture: byId<HTMLImageElement>('wallpaperPicture').hidden
          ? null
          : deps.wallpaperPicture(),
        sheetPictures: sheet.hidden
          ? []
          : [...sheet.querySelectorAll<HTMLImageElement>('.sheet-picture')].map((img) => ({
              width: img.naturalWidth,
              height: img.naturalHeight,
            })),
        popup: byId('popup').hidden
          ? null
          : {
              from: byId('popupFrom').textContent ?? '',
              text: byId('popupText').textContent ?? '',
            },
        backOverridden: deps.system.overridden(),
        pageFailed: deps.pageFailed(),
        echoSubscribers: deps.custom.subscribers(),
        push: deps.push.status(),
      };
    },
    wallpaperPixel(x, y) {
      const img = byId<HTMLImageElement>('wallpaperPicture');
      if (img.hidden || !img.complete || !img.naturalWidth) return null;
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d');
      if (!g) return null;
      g.drawImage(img, 0, 0);
      return [...g.getImageData(Number(x), Number(y), 1, 1).data];
    },
    imageCache: () => deps.images.entries(),
    info: () => ({
      ...identity.info(),
      account: identity.name(),
      network: network.type(),
      ...sensors.get(),
      ratingUses: rating.uses(),
      opened: deps.system.opened(),
      shared: share.shared(),
    }),
  };
}
