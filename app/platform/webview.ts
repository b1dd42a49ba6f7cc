// The web-view implementation of the platform: phone services go over postMessage to the
// native part (the page hosting this web view); web features the page owns are used directly.
import {
  BRIDGE_CHANNEL,
  NATIVE_SERVICES as S,
  isToWebView,
  type BridgeCall,
  type ConnectionType,
  type DeviceReadyDetail,
  type ToNative,
} from '../../protocol/bridge';
import type {
  AdLoadedEvent,
  CachedFile,
  FileEntry,
  AdPresentEvent,
  Fail,
  MediaHandle,
  Ok,
  Platform,
  UploadError,
} from './contracts';
import { PlatformUnavailableError } from './contracts';

/**
 * Turns calls to the phone's services into numbered messages for the parent window and hands the
 * replies back to the callbacks kept under those numbers. Events from the phone arrive through the
 * same message listener, which updates the stored device details and connection type and runs the
 * registered handlers. Device ready waits for two signals, the phone's event and the parsed DOM,
 * in either order. Requests, navigation and local storage use the window directly, while an upload
 * needs both sides: the phone reads the file and the page posts it.
 */
interface Pending {
  ok?: Ok<unknown>;
  fail?: Fail;
}

/** The part of `window` the platform uses; tests hand in a fake. */
export type WebViewWindow = Pick<
  Window,
  'parent' | 'location' | 'history' | 'document' | 'addEventListener' | 'localStorage' | 'fetch'
> & { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };

/**
 * Checks a reply's shape at run time, since values from the bridge arrive as `unknown`. Null needs
 * its own test because `typeof null` is 'object'.
 */
function isCachedFile(v: unknown): v is CachedFile {
  if (typeof v !== 'object' || v === null) return false;
  const f = v as Record<string, unknown>;
  return (
    typeof f.name === 'string' && typeof f.fileUrl === 'string' && typeof f.localUrl === 'string'
  );
}

/**
 * Make one per window: the counters and handler lists live in this closure, and a second platform
 * would also number its calls from 1, so a reply to call 1 would match an entry in both.
 */
export function createWebViewPlatform(win: WebViewWindow): Platform {
  const origin = win.location.origin;
  // A window that is not framed is its own parent, so this is false when the page runs by itself.
  const hosted = win.parent !== (win as unknown as Window);
  const pending = new Map<number, Pending>();
  let nextId = 1;
  // Filled by the phone's event, possibly before the DOM is parsed, so device.info() can answer
  // earlier than the ready handlers run.
  let ready: DeviceReadyDetail | null = null;
  let domReady = win.document.readyState !== 'loading';
  let connection: ConnectionType = 'unknown';
  const handlers = {
    deviceready: [] as (() => void)[],
    backbutton: [] as (() => void)[],
    resume: [] as (() => void)[],
    pause: [] as (() => void)[],
    adloaded: [] as ((e: AdLoadedEvent) => void)[],
    adpresent: [] as ((e: AdPresentEvent) => void)[],
  };
  let deviceReadyFired = false;

  // The target origin is the page's own, so the browser delivers the message only if the parent
  // has that same origin.
  function post(message: ToNative): void {
    win.parent.postMessage(message, origin);
  }

  // With no phone around the page, `fail` runs before exec returns; a call that passed no `fail`
  // then simply does nothing.
  function exec(service: string, action: string, args: unknown[], ok?: Ok<unknown>, fail?: Fail) {
    if (!hosted) {
      fail?.(`No native part: ${service}.${action} needs the app to run inside the phone`);
      return;
    }
    const id = nextId++;
    pending.set(id, { ok, fail });
    const call: BridgeCall = { channel: BRIDGE_CHANNEL, kind: 'call', id, service, action, args };
    post(call);
  }

  // Called from both signals, the phone's event and DOMContentLoaded; whichever comes second gets
  // past the guard, and the flag stops a repeated event from firing again.
  function fireDeviceReady(): void {
    if (deviceReadyFired || !ready || !domReady) return;
    deviceReadyFired = true;
    for (const h of handlers.deviceready) h();
  }

  win.addEventListener('message', (event: MessageEvent) => {
    // Only our own phone may speak to us, and only in our message shape.
    if (event.source !== win.parent || event.origin !== origin || !isToWebView(event.data)) return;
    const msg = event.data;
    if (msg.kind === 'reply') {
      const p = pending.get(msg.id);
      if (!p) return;
      // A reply marked `keep` leaves its entry in place so that later replies can reach the same
      // callbacks; otherwise the id is finished, and another reply to it is ignored above.
      if (!msg.keep) pending.delete(msg.id);
      if (msg.ok) p.ok?.(msg.value);
      else p.fail?.(msg.value);
      return;
    }
    switch (msg.name) {
      case 'deviceready':
        ready = msg.detail;
        connection = msg.detail.network;
        fireDeviceReady();
        break;
      // Updates the stored type without running handlers; callers see the change when they next
      // ask for connectionType().
      case 'network':
        connection = msg.detail;
        break;
      case 'adloaded':
        for (const h of handlers.adloaded) h(msg.detail);
        break;
      case 'adpresent':
        for (const h of handlers.adpresent) h(msg.detail);
        break;
      default:
        // The names left here carry no detail, and each must be a key of `handlers`: backbutton,
        // resume or pause.
        for (const h of handlers[msg.name]) h();
    }
  });
  // DOMContentLoaded does not come again for a document that is already parsed, so the listener is
  // added only while it is still loading.
  if (!domReady) {
    win.document.addEventListener('DOMContentLoaded', () => {
      domReady = true;
      fireDeviceReady();
    });
  }
  // Sent after the message listener is in place, so nothing the phone answers can arrive unheard.
  if (hosted) post({ channel: BRIDGE_CHANNEL, kind: 'hello', page: win.location.pathname });

  let nextMedia = 1;

  // A page that moves on before it has completely loaded replaces its own history entry, so
  // going back would skip it (a screen sent to `connection` at start could not be returned to).
  // The page counts as loaded only after its load event has been handled.
  let loadFired = win.document.readyState === 'complete';
  if (!loadFired) win.addEventListener('load', () => (loadFired = true));
  // Even after load the move runs in a later task, so open() and openUrl() return before the
  // location changes.
  const afterLoad = (go: () => void) => {
    if (loadFired) win.setTimeout(go, 0);
    else win.addEventListener('load', () => win.setTimeout(go, 0));
  };

  return {
    preferences: {
      // A reply without a value reaches `ok` as null; stored values such as 0, false or '' pass
      // through unchanged.
      fetch: (key, ok, fail) =>
        exec(
          S.preferences,
          'fetch',
          [key],
          (v) => ok?.(v === undefined ? null : (v as never)),
          fail,
        ),
      store: (key, value, ok, fail) =>
        exec(S.preferences, 'store', [key, value], () => ok?.(), fail),
    },
    bridge: { exec },
    events: {
      onDeviceReady(handler) {
        handlers.deviceready.push(handler);
        // A handler registered after the event has fired runs at once, inside this call, instead
        // of waiting for an event that is over.
        if (deviceReadyFired) handler();
      },
      onBackButton(handler) {
        // Tested before the push, so the first handler alone makes the phone hand over the back
        // button.
        if (handlers.backbutton.length === 0) exec(S.system, 'overrideBackButton', [true]);
        handlers.backbutton.push(handler);
      },
      onResume: (handler) => handlers.resume.push(handler),
      onPause: (handler) => handlers.pause.push(handler),
    },
    network: { connectionType: () => connection },
    device: {
      info() {
        if (!ready) throw new PlatformUnavailableError('Device information before device ready');
        return ready.device;
      },
    },
    globalization: {
      getLocaleName: (ok, fail) =>
        exec(
          S.globalization,
          'getLocaleName',
          [],
          (v) => (typeof v === 'string' ? ok(v) : fail?.('no locale')),
          fail,
        ),
    },
    audio: {
      // Resolved against the page's folder: from /www/friends.html it gives
      // /www/audio/compressed/, and the closing slash lets file names be resolved below it.
      packagedSoundsBase: () => new URL('audio/compressed/', win.location.href).href,
      create(src, onEnded, onError): MediaHandle {
        // Media numbers are counted apart from call ids: this one names the player in the later
        // play, stop and release calls, while the id in exec matches replies.
        const id = nextMedia++;
        exec(
          S.media,
          'create',
          [id, src],
          (event) => (event === 'ended' ? onEnded() : undefined),
          (error) => onError(error),
        );
        return {
          play: (options) => exec(S.media, 'play', [id, options]),
          setVolume: (volume) => exec(S.media, 'setVolume', [id, volume]),
          stop: () => exec(S.media, 'stop', [id]),
          release: () => exec(S.media, 'release', [id]),
        };
      },
    },
    ads: {
      createBanner: (o, ok, fail) => exec(S.ads, 'createBanner', [o], () => ok?.(), fail),
      hideBanner: (ok, fail) => exec(S.ads, 'hideBanner', [], () => ok?.(), fail),
      prepareRewardVideo: (o, ok, fail) =>
        exec(S.ads, 'prepareRewardVideo', [o], () => ok?.(), fail),
      showRewardVideo: (ok, fail) => exec(S.ads, 'showRewardVideo', [], () => ok?.(), fail),
      onAdLoaded: (h) => handlers.adloaded.push(h),
      onAdPresent: (h) => handlers.adpresent.push(h),
    },
    http: {
      // Does not reject when the fetch fails: a network error, a timeout or a broken body gives
      // status 0 with an empty body, while an HTTP error such as 404 keeps its own status.
      async request({ method, url, headers, body, timeoutMs }) {
        const controller = new AbortController();
        // Leaving out `timeoutMs` means no limit, but 0 still sets a timer. The timer runs until
        // the body has been read, so the limit covers the download too.
        const timer =
          timeoutMs === undefined ? undefined : win.setTimeout(() => controller.abort(), timeoutMs);
        try {
          const res = await win.fetch(url, { method, headers, body, signal: controller.signal });
          return { status: res.status, body: await res.text() };
        } catch {
          return { status: 0, body: '' };
        } finally {
          if (timer !== undefined) win.clearTimeout(timer);
        }
      },
      // Rejects with one of three codes: 'file-not-found' when the phone gives no Blob, 'http'
      // when the server answers outside 200 to 299, and 'connection' when the fetch or reading its
      // answer throws.
      upload(request) {
        return new Promise((resolve, reject) => {
          exec(
            S.files,
            'read',
            [request.fileUrl],
            async (blob) => {
              if (!(blob instanceof Blob)) {
                reject({ code: 'file-not-found', httpStatus: 0, body: '' } satisfies UploadError);
                return;
              }
              const form = new FormData();
              for (const [k, v] of Object.entries(request.params)) form.append(k, v);
              // Wrapping the blob again gives the form part the requested type without changing
              // its bytes.
              const typed = request.mimeType ? new Blob([blob], { type: request.mimeType }) : blob;
              form.append(request.fileKey, typed, request.fileName);
              try {
                // No Content-Type is set here, because the browser must write the multipart header
                // itself with the boundary it chose. The `bytesSent` reported below counts the
                // file alone, not the form around it.
                const res = await win.fetch(request.url, { method: 'POST', body: form });
                const text = await res.text();
                if (res.ok)
                  resolve({ responseCode: res.status, response: text, bytesSent: blob.size });
                else
                  reject({
                    code: 'http',
                    httpStatus: res.status,
                    body: text,
                  } satisfies UploadError);
              } catch {
                reject({ code: 'connection', httpStatus: 0, body: '' } satisfies UploadError);
              }
            },
            () => reject({ code: 'file-not-found', httpStatus: 0, body: '' } satisfies UploadError),
          );
        });
      },
    },
    imageCache: {
      initialise: (ok, fail) => exec(S.imageCache, 'initialise', [], () => ok(), fail),
      // Anything but a literal true counts as not cached.
      isCached: (url, ok, fail) =>
        exec(S.imageCache, 'isCached', [url], (v) => ok(v === true), fail),
      cacheFile: (url, ok, fail) => exec(S.imageCache, 'cacheFile', [url], () => ok?.(), fail),
      // A reply of the wrong shape goes to `ok` as null, so `fail` is left for calls that failed.
      getCachedFile: (url, ok, fail) =>
        exec(S.imageCache, 'getCachedFile', [url], (v) => ok(isCachedFile(v) ? v : null), fail),
      clear: (ok, fail) => exec(S.imageCache, 'clear', [], () => ok?.(), fail),
    },
    files: {
      choose: (accept, caption, ok, fail) =>
        exec(S.files, 'choose', [accept, caption], (v) => ok(v as never), fail),
      read: (fileUrl, ok, fail) =>
        exec(
          S.files,
          'read',
          [fileUrl],
          (v) => (v instanceof Blob ? ok(v) : fail?.('not a file')),
          fail,
        ),
      resolve: (fileUrl, ok, fail) =>
        exec(S.files, 'resolve', [fileUrl], (v) => ok(v as FileEntry), fail),
      externalDataFolder: (ok, fail) =>
        exec(S.files, 'externalDataFolder', [], (v) => ok(v as FileEntry), fail),
      copy: (file, folder, name, ok, fail) =>
        exec(
          S.files,
          'copy',
          [file.fileUrl, folder.fileUrl, name],
          (v) => ok(v as FileEntry),
          fail,
        ),
    },
    position: {
      getCurrentPosition: (ok, fail, options) =>
        exec(S.position, 'getCurrentPosition', [options ?? {}], (v) => ok(v as never), fail),
    },
    permissions: {
      check: (p, ok, fail) => exec(S.permissions, 'check', [p], (v) => ok(v as never), fail),
      request: (ps, ok, fail) => exec(S.permissions, 'request', [ps], (v) => ok(v as never), fail),
    },
    share: { share: (content, ok, fail) => exec(S.share, 'share', [content], () => ok?.(), fail) },
    rating: {
      configure: (options, ok, fail) => exec(S.rating, 'configure', [options], () => ok?.(), fail),
      countUse: (ok, fail) => exec(S.rating, 'countUse', [], () => ok?.(), fail),
      promptNow: (ok, fail) => exec(S.rating, 'promptNow', [], () => ok?.(), fail),
    },
    system: {
      openInBrowser: (url) => exec(S.system, 'openInBrowser', [url]),
      openWithSystem: (url) => exec(S.system, 'openWithSystem', [url]),
    },
    app: {
      exit: () => exec(S.system, 'exit', []),
      // `done` runs on success and on failure alike, so a caller waiting on it goes on even
      // without a phone.
      moveToBackground: (done) =>
        exec(
          S.system,
          'moveToBackground',
          [],
          () => done?.(),
          () => done?.(),
        ),
    },
    navigation: {
      // The address is fixed when open() is called, not when the move happens: 'history' with
      // senderUserId '7' on /www/friends.html gives /www/history.html?senderUserId=7.
      open(screen, params) {
        const query = params ? `?${new URLSearchParams(params).toString()}` : '';
        const href = new URL(`${screen}.html${query}`, win.location.href).href;
        afterLoad(() => (win.location.href = href));
      },
      openUrl(url) {
        const href = new URL(url, win.location.href).href;
        afterLoad(() => (win.location.href = href));
      },
      back: () => win.history.back(),
      // /www/friends.html gives 'friends'; a path ending in a slash leaves an empty last part and
      // gives 'init'.
      currentScreen() {
        const last = win.location.pathname.split('/').pop() ?? '';
        return last.replace(/\.html$/, '') || 'init';
      },
      query: () => new URLSearchParams(win.location.search),
      hasReferrer() {
        const ref = win.document.referrer;
        if (!ref) return false;
        // './' drops the file name, so for /www/friends.html a referrer must lie under /www/; the
        // bare origin does not count.
        const appBase = new URL('./', win.location.href).href;
        return ref.startsWith(appBase);
      },
    },
    localStorage: win.localStorage,
  };
}
