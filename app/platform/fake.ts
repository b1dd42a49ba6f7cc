// A fake phone for unit tests: same contracts, in memory, recording what it was asked.
// Answers arrive on a later microtask, as a real bridge's do; `flush()` lets them through.
import type {
  AdLoadedEvent,
  CachedFile,
  PickedFile,
  AdPresentEvent,
  ConnectionType,
  DeviceInfo,
  Fail,
  HttpRequest,
  HttpResponse,
  Ok,
  Platform,
  PreferenceValue,
  UploadRequest,
  UploadResult,
} from './contracts';

/**
 * Must call `ok` or `fail` itself, or the caller gets no answer; it may call `ok` repeatedly, as a
 * kept callback does.
 */
export type NativeHandler = (args: unknown[], ok: Ok<unknown>, fail: Fail) => void;

/**
 * One player made through `audio.create`: what the app asked of it, in order, and `end` and
 * `error`, with which a test plays the phone's side.
 */
export interface FakeMediaRecord {
  src: string;
  calls: string[];
  volumes: number[];
  released: boolean;
  end(): void;
  error(): void;
}

/** Waits until every answer queued by the fake has been delivered. */
export async function flush(rounds = 20): Promise<void> {
  // Each round lets the microtasks queued so far run. An answer whose callback asks again needs
  // further rounds, so a very long chain wants a larger `rounds`; timers are not moved on.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * The callback runs after the caller has returned, in the order of the calls. The promise is
 * dropped, so an error thrown inside surfaces as an unhandled rejection and not at the caller.
 */
const later = (fn: () => void) => void Promise.resolve().then(fn);

/**
 * Ends in "/" because `copy` appends the file name directly.
 */
export const FAKE_DATA_FOLDER = 'file:///external/files/';

class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  /** Keys whose writes throw, as a full local storage does. */
  refuse = new Set<string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  key(i: number) {
    // Keys count in the order they were first stored; an index past the end gives null.
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    // Throws before the map is touched, so the key keeps its earlier value.
    if (this.refuse.has(key)) throw new DOMException('quota', 'QuotaExceededError');
    this.map.set(key, String(value));
  }
}

/**
 * A test sets the public fields, hands `platform` to the code under test and then reads the logs.
 * Most fields are read when a call is made or answered, so changing one midway affects later
 * answers.
 */
export class FakePlatform {
  prefs = new Map<string, PreferenceValue>();
  /** Keys whose preferences reads fail. */
  failingReads = new Set<string>();
  /**
   * Keys whose preferences writes fail; the attempt is logged but the stored value stays.
   */
  failingWrites = new Set<string>();
  /**
   * Logged when the call is made, before its answer, so failing reads and writes appear too.
   */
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
  /**
   * Null makes `getLocaleName` fail.
   */
  locale: string | null = 'en-US';
  media: FakeMediaRecord[] = [];
  banner: 'none' | 'shown' | 'hidden' = 'none';
  adCalls: { action: string; options?: unknown }[] = [];
  httpRequests: HttpRequest[] = [];
  /**
   * A test replaces this to answer requests; it may return a promise, and an error it throws
   * rejects the request.
   */
  httpHandler: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => ({
    status: 404,
    body: '',
  });
  uploads: UploadRequest[] = [];
  uploadHandler: (req: UploadRequest) => Promise<UploadResult> = () =>
    Promise.reject({ code: 'connection', httpStatus: 0, body: '' });
  opened: { how: 'browser' | 'system'; url: string }[] = [];
  /**
   * Moves are only recorded: `screen`, `search` and `referrer` stay until the test changes them.
   */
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
  shares: unknown[] = [];
  /** The image cache: false makes `initialise` and `cacheFile` fail. */
  imageCacheWorks = true;
  /**
   * Keyed by the full picture address, query included. A test may fill it directly to start with a
   * cached picture.
   */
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
  /**
   * `platform` takes this object over while the instance is built, so it must be declared above
   * it. Change its contents rather than assigning a new storage, which the platform would not see.
   */
  storage = new MemoryStorage();

  private handlers = {
    deviceready: [] as (() => void)[],
    backbutton: [] as (() => void)[],
    resume: [] as (() => void)[],
    pause: [] as (() => void)[],
    adloaded: [] as ((e: AdLoadedEvent) => void)[],
    adpresent: [] as ((e: AdPresentEvent) => void)[],
  };

  /** Answers a native action: `onNative('CustomPlugin', 'echo', (args, ok) => ok('…'))`. */
  onNative(service: string, action: string, handler: NativeHandler): void {
    // One handler per service and action: a second registration replaces the first.
    this.nativeHandlers.set(`${service}.${action}`, handler);
  }

  /**
   * Runs the handlers at once, without a microtask, and again on each call. A handler registered
   * afterwards waits for the next call.
   */
  fireDeviceReady() {
    for (const h of this.handlers.deviceready) h();
  }
  pressBack() {
    for (const h of this.handlers.backbutton) h();
  }
  fireResume() {
    for (const h of this.handlers.resume) h();
  }
  fireAdLoaded(e: AdLoadedEvent) {
    for (const h of this.handlers.adloaded) h(e);
  }
  fireAdPresent(e: AdPresentEvent) {
    for (const h of this.handlers.adpresent) h(e);
  }

  readonly platform: Platform = {
    preferences: {
      fetch: (key, ok, fail) => {
        this.prefLog.push({ op: 'fetch', key });
        // The value is looked up when the answer is due, so a `fetch` made right after a `store`
        // of the same key already gets the new value.
        later(() => {
          if (this.failingReads.has(key)) fail?.(new Error(`read ${key} failed`));
          else ok?.(this.prefs.has(key) ? (this.prefs.get(key) as PreferenceValue) : null);
        });
      },
      store: (key, value, ok, fail) => {
        this.prefLog.push({ op: 'store', key, value });
        later(() => {
          if (this.failingWrites.has(key)) return fail?.(new Error(`write ${key} failed`));
          this.prefs.set(key, value);
          ok?.();
        });
      },
    },
    bridge: {
      exec: (service, action, args, ok, fail) => {
        this.nativeCalls.push({ service, action, args });
        // Looked up at the time of the call, so `onNative` must come before it. Without a handler
        // the answer is a text such as "Unknown action CustomPlugin.echo".
        const handler = this.nativeHandlers.get(`${service}.${action}`);
        later(() => {
          if (handler)
            handler(
              args,
              (v) => ok?.(v),
              (e) => fail?.(e),
            );
          else fail?.(`Unknown action ${service}.${action}`);
        });
      },
    },
    events: {
      onDeviceReady: (h) => this.handlers.deviceready.push(h),
      onBackButton: (h) => this.handlers.backbutton.push(h),
      onResume: (h) => this.handlers.resume.push(h),
      onPause: (h) => this.handlers.pause.push(h),
    },
    network: { connectionType: () => this.connection },
    device: { info: () => this.deviceInfo },
    globalization: {
      getLocaleName: (ok, fail) =>
        later(() => (this.locale === null ? fail?.('no locale') : ok(this.locale))),
    },
    audio: {
      packagedSoundsBase: () => 'http://phone.test/www/audio/compressed/',
      create: (src, onEnded, onError) => {
        // The test and the returned handle share this record, so `calls` might read "volume 0.5",
        // "play", "stop", "release" as the app goes along.
        const rec: FakeMediaRecord = {
          src,
          calls: [],
          volumes: [],
          released: false,
          end: () => onEnded(),
          error: () => onError('playback failed'),
        };
        this.media.push(rec);
        return {
          play: () => void rec.calls.push('play'),
          setVolume: (v) => {
            rec.calls.push(`volume ${v}`);
            rec.volumes.push(v);
          },
          stop: () => void rec.calls.push('stop'),
          release: () => {
            rec.calls.push('release');
            rec.released = true;
          },
        };
      },
    },
    ads: {
      createBanner: (options, ok) => {
        this.adCalls.push({ action: 'createBanner', options });
        // Changes within the call, before `ok` runs.
        this.banner = 'shown';
        later(() => ok?.());
      },
      hideBanner: (ok) => {
        this.adCalls.push({ action: 'hideBanner' });
        this.banner = 'hidden';
        later(() => ok?.());
      },
      prepareRewardVideo: (options, ok) => {
        this.adCalls.push({ action: 'prepareRewardVideo', options });
        later(() => ok?.());
      },
      showRewardVideo: (ok) => {
        this.adCalls.push({ action: 'showRewardVideo' });
        later(() => ok?.());
      },
      onAdLoaded: (h) => this.handlers.adloaded.push(h),
      onAdPresent: (h) => this.handlers.adpresent.push(h),
    },
    http: {
      request: async (req) => {
        // Recorded before the first await, so a test sees the request without flushing.
        // `timeoutMs` has no effect here: a handler that never settles leaves the request pending.
        this.httpRequests.push(req);
        await Promise.resolve();
        return this.httpHandler(req);
      },
      upload: (req) => {
        this.uploads.push(req);
        // Runs within the call, unlike `httpHandler`; the handler's own promise decides when the
        // upload ends.
        return this.uploadHandler(req);
      },
    },
    imageCache: {
      initialise: (ok, fail) =>
        later(() => (this.imageCacheWorks ? ok() : fail?.('no cache on this phone'))),
      isCached: (url, ok) => {
        this.imageCacheCalls.push(['isCached', url]);
        later(() => ok(this.cachedImages.has(url)));
      },
      cacheFile: (url, ok, fail) => {
        this.imageCacheCalls.push(['cacheFile', url]);
        later(() => {
          if (!this.imageCacheWorks) return fail?.('no cache on this phone');
          // An address ending in "pics/cat.png?s=2" gives "cat.png", and one ending in "/" gives
          // "picture". Two addresses with the same last part share one file, and the later
          // download overwrites its content.
          const name = url.split(/[?#]/)[0]!.split('/').pop() || 'picture';
          this.cachedImages.set(url, {
            name,
            fileUrl: `file:///cache/images/${name}`,
            localUrl: `blob:local/${name}`,
          });
          // The content is the address itself, so a test can tell which picture was read or
          // copied.
          this.files.set(`file:///cache/images/${name}`, new Blob([url]));
          ok?.();
        });
      },
      getCachedFile: (url, ok) => {
        this.imageCacheCalls.push(['getCachedFile', url]);
        later(() => ok(this.cachedImages.get(url) ?? null));
      },
      clear: (ok) =>
        later(() => {
          // Empties the index only: the copies in `files` can still be read and resolved by their
          // address.
          this.cachedImages.clear();
          ok?.();
        }),
    },
    files: {
      choose: (accept, caption, ok, fail) => {
        this.fileChoices.push(`${accept} ${caption}`);
        later(() => (this.chosenFile ? ok(this.chosenFile) : fail?.('cancelled')));
      },
      read: (url, ok, fail) =>
        later(() => {
          const blob = this.files.get(url);
          if (blob) ok(blob);
          else fail?.('no such file');
        }),
      resolve: (url, ok, fail) =>
        later(() => {
          // Checked before the file is looked up, and kept until the test removes it, so every
          // later call fails as well.
          const failure = this.fileFailures.get('resolve');
          if (failure) return fail?.(failure);
          // Any address ending in "/" counts as an existing folder, with no entry needed in
          // `files`.
          if (url.endsWith('/'))
            return ok({ isFile: false, isDirectory: true, name: '', fileUrl: url });
          const blob = this.files.get(url);
          if (!blob) return fail?.({ code: 1 });
          const name = url.split('/').pop() ?? '';
          ok({ isFile: true, isDirectory: false, name, fileUrl: url, size: blob.size });
        }),
      externalDataFolder: (ok) =>
        later(() =>
          ok({ isFile: false, isDirectory: true, name: 'files', fileUrl: FAKE_DATA_FOLDER }),
        ),
      copy: (file, folder, name, ok, fail) =>
        later(() => {
          const failure = this.fileFailures.get('copy');
          if (failure) return fail?.(failure);
          const blob = this.files.get(file.fileUrl);
          if (!blob) return fail?.({ code: 1 });
          const fileUrl = folder.fileUrl + name;
          this.files.set(fileUrl, blob);
          // Fields such as `size` carry over from the source entry; only name and address change.
          ok({ ...file, name, fileUrl });
        }),
    },
    position: {
      // The same place for every caller; the options are not looked at.
      getCurrentPosition: (ok) =>
        later(() => ok({ latitude: 52.5, longitude: 13.4, accuracy: 10 })),
    },
    permissions: {
      check: (_p, ok) => later(() => ok('GRANTED')),
      // Grants whatever is asked, one entry per name: ["A", "B"] gives A and B both as 'GRANTED'.
      request: (ps, ok) => later(() => ok(Object.fromEntries(ps.map((p) => [p, 'GRANTED'])))),
    },
    share: {
      share: (content, ok) => {
        this.shares.push(content);
        later(() => ok?.());
      },
    },
    rating: {
      configure: (options, ok) => {
        this.ratingCalls.push({ action: 'configure', options });
        later(() => ok?.());
      },
      countUse: (ok) => {
        this.ratingCalls.push({ action: 'countUse' });
        later(() => ok?.());
      },
      promptNow: (ok) => {
        this.ratingCalls.push({ action: 'promptNow' });
        later(() => ok?.());
      },
    },
    system: {
      openInBrowser: (url) => void this.opened.push({ how: 'browser', url }),
      openWithSystem: (url) => void this.opened.push({ how: 'system', url }),
    },
    app: {
      exit: () => void this.exited++,
      moveToBackground: (done) => {
        this.movedToBackground++;
        // The count has already risen by now; `done` follows on a later microtask.
        if (done) later(done);
      },
    },
    navigation: {
      open: (screen, params) =>
        void this.navigations.push({ kind: 'open', target: screen, params }),
      openUrl: (url) => void this.navigations.push({ kind: 'url', target: url }),
      back: () => void this.navigations.push({ kind: 'back' }),
      currentScreen: () => this.screen,
      query: () => new URLSearchParams(this.search),
      hasReferrer: () => this.referrer,
    },
    localStorage: this.storage,
  };
}

/** Helper for answers of the fake HTTP: a JSON body with a status. */
export function jsonResponse(status: number, body: unknown): HttpResponse {
  // `undefined` means an empty body, since `JSON.stringify` would return no text for it; null
  // becomes the text "null".
  return { status, body: body === undefined ? '' : JSON.stringify(body) };
}

export type { Fail, Ok };
