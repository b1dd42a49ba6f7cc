// `window.device`: the phone as a person (or a test) drives it. Every method answers plain
// data, so it can be called from outside the page.
import type { PhoneLog, LogEntry } from './phone-log';
import type { PhoneNotification } from '../view/notifications';
import type { PrefValue } from '../native/preferences';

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
  shareImage(url: string): void;
  closeAd(): boolean;
  promptRating(): void;
  setRatingUses(uses: number): void;
  echo(text: string): void;
  /** The last 100 bridge calls the app made, oldest first. */
  calls(): { service: string; action: string; args: unknown[] }[];
  screen(): PhoneScreen;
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
  backOverridden: boolean;
  echoSubscribers: number;
  push: string;
}

export function logReader(log: PhoneLog) {
  return (kind?: LogEntry['kind']) => log.entries().filter((e) => !kind || e.kind === kind);
}
