// What the app needs from the phone. Everything above app/platform speaks only to these
// interfaces; the web-view implementation forwards them to the phone's native part, and tests
// install a fake. Asynchronous operations take a success and a failure callback and return at
// once; a missing callback means nothing happens on that path.
import type {
  AdType,
  ConnectionType,
  DeviceInfo,
  FileEntry,
  FileError,
} from '../../protocol/bridge';
import type { PermissionStatus } from '../../protocol/permissions';

export type { AdType, ConnectionType, DeviceInfo, FileEntry, FileError };

export type Ok<T> = (value: T) => void;
export type Fail = (error: unknown) => void;

/** A value the preferences store holds: whatever JSON value was stored. */
export type PreferenceValue =
  string | number | boolean | null | Record<string, unknown> | unknown[];

/**
 * The key/value store shared with the native part.
 * A key that holds nothing arrives as `null`. Numbers may come back as numbers or as numeric
 * text; text that the native side wrote may come back wrapped in double quotes.
 */
export interface PreferencesStore {
  fetch(key: string, ok?: Ok<PreferenceValue>, fail?: Fail): void;
  store(key: string, value: PreferenceValue, ok?: Ok<void>, fail?: Fail): void;
}

/**
 * The web view's native bridge. `ok` may run more than once when the native side keeps the
 * callback (the `echo` subscription). An unknown service or action answers `fail` with a text.
 */
export interface NativeBridge {
  exec(service: string, action: string, args: unknown[], ok?: Ok<unknown>, fail?: Fail): void;
}

/** Events of the web view. Device ready always comes after the page's DOM is ready. */
export interface PlatformEvents {
  onDeviceReady(handler: () => void): void;
  /** Registering a handler takes the back button over: the platform's own back action stops. */
  onBackButton(handler: () => void): void;
  onResume(handler: () => void): void;
  onPause(handler: () => void): void;
}

export interface NetworkInformation {
  /** The current connection type; 'none' when the phone has no network. */
  connectionType(): ConnectionType;
}

export interface DeviceInformation {
  /** Valid from device ready on; throws before. */
  info(): DeviceInfo;
}

export interface Globalization {
  getLocaleName(ok: Ok<string>, fail?: Fail): void;
}

export interface MediaHandle {
  /** `playAudioWhenScreenIsLocked` false: nothing plays while the screen is locked. */
  play(options: { playAudioWhenScreenIsLocked: boolean }): void;
  setVolume(volume: number): void;
  stop(): void;
  release(): void;
}

export interface AudioPlayer {
  /** A player for a packaged file's full address or a web address. */
  create(src: string, onEnded: () => void, onError: (error: unknown) => void): MediaHandle;
  /** Full address of the packaged sounds folder, ending in "/". */
  packagedSoundsBase(): string;
}

export interface BannerOptions {
  adId: string;
  position: 'bottom-center';
  autoShow: boolean;
  isTesting: boolean;
}

export interface RewardVideoOptions {
  adId: string;
  autoShow: boolean;
  isTesting: boolean;
}

export interface AdLoadedEvent {
  adType: AdType;
}

export interface AdPresentEvent {
  adType: AdType;
  /** The reward, for a rewarded video that paid out; may arrive as text. */
  rewardAmount?: number | string;
}

export interface AdPlugin {
  createBanner(options: BannerOptions, ok?: Ok<void>, fail?: Fail): void;
  hideBanner(ok?: Ok<void>, fail?: Fail): void;
  prepareRewardVideo(options: RewardVideoOptions, ok?: Ok<void>, fail?: Fail): void;
  showRewardVideo(ok?: Ok<void>, fail?: Fail): void;
  onAdLoaded(handler: (event: AdLoadedEvent) => void): void;
  onAdPresent(handler: (event: AdPresentEvent) => void): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Gives up after this long and answers status 0. No time-out when absent. */
  timeoutMs?: number;
}

/** Status 0 means no answer: no network, the service out of reach, or the time-out passed. */
export interface HttpResponse {
  status: number;
  body: string;
}

export interface UploadRequest {
  /** Address of the file on the phone. */
  fileUrl: string;
  url: string;
  fileKey: string;
  fileName: string;
  mimeType?: string;
  params: Record<string, string>;
}

export interface UploadResult {
  responseCode: number;
  response: string;
  bytesSent: number;
}

export interface UploadError {
  code: 'file-not-found' | 'connection' | 'http';
  httpStatus: number;
  body: string;
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Multipart upload of a phone file; rejects with an `UploadError`. */
  upload(request: UploadRequest): Promise<UploadResult>;
}

/** A picture's copy in the on-device image cache. */
export interface CachedFile {
  /** The copy's file name (the picture address's last part, made safe). */
  name: string;
  /** The copy's address in the phone's file system, for `Files.resolve`. */
  fileUrl: string;
  /** The address the web view shows the copy by. */
  localUrl: string;
}

/** The on-device image cache. Copies outlive the page and the app's restarts. */
export interface ImageCache {
  /** Fails when the phone cannot keep copies; nothing else works then. */
  initialise(ok: Ok<void>, fail?: Fail): void;
  isCached(url: string, ok: Ok<boolean>, fail?: Fail): void;
  /** Downloads the picture and keeps it; `ok` runs once it is stored. */
  cacheFile(url: string, ok?: Ok<void>, fail?: Fail): void;
  /** The copy of `url`, or null when the cache holds none. */
  getCachedFile(url: string, ok: Ok<CachedFile | null>, fail?: Fail): void;
  clear(ok?: Ok<void>, fail?: Fail): void;
}

export interface PickedFile {
  /** Address of the file on the phone. */
  fileUrl: string;
  name: string;
  mimeType: string;
}

export interface Files {
  /**
   * Asks the user to choose a file of the kinds `accept` names ("image/*"), under `caption`;
   * fails when the user cancels.
   */
  choose(accept: string, caption: string, ok: Ok<PickedFile>, fail?: Fail): void;
  read(fileUrl: string, ok: Ok<Blob>, fail?: Fail): void;
  /** The file or folder at an address of the phone; fails with a `FileError`. */
  resolve(fileUrl: string, ok: Ok<FileEntry>, fail?: Fail): void;
  /** The app's data folder in external storage. */
  externalDataFolder(ok: Ok<FileEntry>, fail?: Fail): void;
  /** Copies a file into a folder under `name`; fails with a `FileError`. */
  copy(file: FileEntry, folder: FileEntry, name: string, ok: Ok<FileEntry>, fail?: Fail): void;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** Fails with a time-out after this long. */
  timeoutMs?: number;
  /** A position the phone found at most this long ago is answered at once. */
  maximumAgeMs?: number;
}

export interface Position {
  getCurrentPosition(ok: Ok<Coordinates>, fail?: Fail, options?: PositionOptions): void;
}

export type { PermissionStatus };

export interface Permissions {
  check(permission: string, ok: Ok<PermissionStatus>, fail?: Fail): void;
  request(permissions: string[], ok: Ok<Record<string, PermissionStatus>>, fail?: Fail): void;
}

export interface ShareContent {
  message?: string;
  subject?: string;
  url?: string;
  files?: string[];
}

export interface ShareSheet {
  share(content: ShareContent, ok?: Ok<void>, fail?: Fail): void;
}

export interface RatingOptions {
  /** Open the store page inside the app rather than in the store app. */
  openStoreInApp: boolean;
  /** The store's address for the app ("market://details?id=…"). */
  storeAddress: string;
  appName: string;
  /** Prompt once the app has been used this many times. */
  usesUntilPrompt: number;
  /** Prompt again for each new version of the app. */
  promptForNewVersion: boolean;
}

export interface RatingPrompt {
  /** Sets up when and how the prompt shows; uses are counted afterwards. */
  configure(options: RatingOptions, ok?: Ok<void>, fail?: Fail): void;
  /** Counts one use of the app and shows the rating prompt when it is due. */
  countUse(ok?: Ok<void>, fail?: Fail): void;
  /** Shows the prompt now. */
  promptNow(ok?: Ok<void>, fail?: Fail): void;
}

export interface SystemOpener {
  /** The phone's own browser, outside the app. */
  openInBrowser(url: string): void;
  /** The system handler for the address (a store address opens the app store). */
  openWithSystem(url: string): void;
}

export interface AppControl {
  exit(): void;
  /** Moves the app's task to the background; `done` runs once that has finished or failed. */
  moveToBackground(done?: () => void): void;
}

/** Moving between screens: each move replaces the page, as in the phone's web view. */
export interface Navigation {
  /** Opens a screen (`friends`, `history`, …) with optional query parameters. */
  open(screen: string, params?: Record<string, string>): void;
  /** Opens a full address inside the web view. */
  openUrl(url: string): void;
  back(): void;
  /** The current screen's name, from the page address. */
  currentScreen(): string;
  /** The page address's query parameters. */
  query(): URLSearchParams;
  /** False when the page was opened with no referring page of the app (by the native side). */
  hasReferrer(): boolean;
}

export interface Platform {
  preferences: PreferencesStore;
  bridge: NativeBridge;
  events: PlatformEvents;
  network: NetworkInformation;
  device: DeviceInformation;
  globalization: Globalization;
  audio: AudioPlayer;
  ads: AdPlugin;
  http: Http;
  imageCache: ImageCache;
  files: Files;
  position: Position;
  permissions: Permissions;
  share: ShareSheet;
  rating: RatingPrompt;
  system: SystemOpener;
  app: AppControl;
  navigation: Navigation;
  /** The web view's local storage (synchronous text). */
  localStorage: Storage;
}

/** A phone service that this platform does not offer. */
export class PlatformUnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this platform`);
    this.name = 'PlatformUnavailableError';
  }
}
