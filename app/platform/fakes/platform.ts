// A fake phone for unit tests: the same contracts, in memory, recording what it was asked.
// Its fields are the phone's state that a test sets and reads; each service's fake reads them
// when called, so a test may change them at any time. Answers arrive on a later microtask, as
// a real bridge's do; `flush()` lets them through.
import type { AdLoadedEvent, AdPresentEvent } from '../ads';
import type { Capability } from '../capabilities';
import type { DeviceInfo } from '../device-information';
import type { PickedFile } from '../files';
import type { HttpRequest, HttpResponse, UploadRequest, UploadResult } from '../http';
import type { CachedFile } from '../image-cache';
import type { ConnectionType } from '../network-information';
import { assemblePlatform, type Platform, type PlatformServices } from '../platform';
import type { PreferenceValue } from '../preferences';
import { createFakeAdPlugin } from './ads';
import { createFakeAudioPlayer, type FakeMediaRecord } from './audio-player';
import {
  createFakeDeviceInformation,
  createFakeGlobalization,
  createFakeNetworkInformation,
  createFakePermissions,
  createFakePosition,
} from './device';
import { createFakeEvents, noEventHandlers } from './events';
import { createFakeFiles } from './files';
import { createFakeHttp } from './http';
import { createFakeImageCache } from './image-cache';
import { MemoryStorage } from './local-storage';
import { createFakeNativeBridge, type NativeHandler } from './native-bridge';
import { createFakeNavigation } from './navigation';
import { createFakePreferencesStore } from './preferences';
import {
  createFakeAppControl,
  createFakeRatingPrompt,
  createFakeShareSheet,
  createFakeSystemOpener,
} from './system';

const fakeServices: PlatformServices<FakePlatform> = {
  preferences: createFakePreferencesStore,
  bridge: createFakeNativeBridge,
  events: createFakeEvents,
  network: createFakeNetworkInformation,
  device: createFakeDeviceInformation,
  globalization: createFakeGlobalization,
  audio: createFakeAudioPlayer,
  ads: createFakeAdPlugin,
  http: createFakeHttp,
  imageCache: createFakeImageCache,
  files: createFakeFiles,
  position: createFakePosition,
  permissions: createFakePermissions,
  share: createFakeShareSheet,
  rating: createFakeRatingPrompt,
  system: createFakeSystemOpener,
  app: createFakeAppControl,
  navigation: createFakeNavigation,
  localStorage: (fake) => fake.storage,
};

export class FakePlatform {
  prefs = new Map<string, PreferenceValue>();
  /** Keys whose preferences reads fail. */
  failingReads = new Set<string>();
  failingWrites = new Set<string>();
  prefLog: { op: 'fetch' | 'store'; key: string; value?: PreferenceValue }[] = [];
  nativeCalls: { service: string; action: string; args: unknown[] }[] = [];
  nativeHandlers = new Map<string, NativeHandler>();
  connection: ConnectionType = 'wifi';
  deviceInfo: DeviceInfo = {
    uuid: 'fake-device-1',
    name: 'Fake phone',
    model: 'FakeModel',
    platform: 'Android',
    version: '10',
  };
  /** "What this phone can do". */
  capabilities: Capability[] = [
    { name: 'torch', label: 'Torch', state: 'available', note: '' },
    {
      name: 'silentMode',
      label: 'Silent mode',
      state: 'not offered',
      note: 'cannot leave silent mode',
    },
  ];
  locale: string | null = 'en-US';
  media: FakeMediaRecord[] = [];
  banner: 'none' | 'shown' | 'hidden' = 'none';
  adCalls: { action: string; options?: unknown }[] = [];
  httpRequests: HttpRequest[] = [];
  httpHandler: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => ({
    status: 404,
    body: '',
  });
  uploads: UploadRequest[] = [];
  uploadHandler: (req: UploadRequest) => Promise<UploadResult> = () =>
    Promise.reject({ code: 'connection', httpStatus: 0, body: '' });
  opened: { how: 'browser' | 'system'; url: string }[] = [];
  navigations: {
    kind: 'open' | 'url' | 'back';
    target?: string;
    params?: Record<string, string>;
  }[] = [];
  screen = 'friends';
  search = '';
  referrer = true;
  exited = 0;
  movedToBackground = 0;
  /** Whether the app runs installed (a browser's page opened from the home screen). */
  installed = true;
  shares: unknown[] = [];
  /** The image cache: false makes `initialise` and `cacheFile` fail. */
  imageCacheWorks = true;
  cachedImages = new Map<string, CachedFile>();
  imageCacheCalls: [string, string][] = [];
  /** Files of the phone by address. */
  files = new Map<string, Blob>();
  /** What the file chooser answers; null: the user cancels. */
  chosenFile: PickedFile | null = null;
  fileChoices: string[] = [];
  /** A file-system operation ('resolve', 'copy') that fails with this error. */
  fileFailures = new Map<string, unknown>();
  ratingCalls: { action: string; options?: unknown }[] = [];
  storage = new MemoryStorage();
  /** The handlers the page registered for the phone's events. */
  readonly handlers = noEventHandlers();

  /** Answers a native action: `onNative('CustomPlugin', 'echo', (args, ok) => ok('…'))`. */
  onNative(service: string, action: string, handler: NativeHandler): void {
    this.nativeHandlers.set(`${service}.${action}`, handler);
  }

  fireDeviceReady() {
    for (const h of this.handlers.deviceready) h();
  }
  pressBack() {
    for (const h of this.handlers.backbutton) h();
  }
  fireResume() {
    for (const h of this.handlers.resume) h();
  }
  /** The phone's connection changes, as its network events tell. */
  setConnection(type: ConnectionType) {
    this.connection = type;
    for (const h of this.handlers.network) h(type);
  }
  fireAdLoaded(e: AdLoadedEvent) {
    for (const h of this.handlers.adloaded) h(e);
  }
  fireAdPresent(e: AdPresentEvent) {
    for (const h of this.handlers.adpresent) h(e);
  }

  /** Built last: the services read the fields above. */
  readonly platform: Platform = assemblePlatform(fakeServices, this);
}
