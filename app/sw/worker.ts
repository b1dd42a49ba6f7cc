// The app's service worker, for a phone's own browser: it keeps the app's pages and assets so
// that the app starts with no network (on its connection screen, as the app decides), and it
// shows a friend's zurk that came by Web Push while the app was closed. When the browser renews
// the push subscription, the worker hands the new one to the service itself, since no page may
// be open to do it. The worker's global is handed in, so tests give a fake one.
import { isRecord } from '../../protocol/guards';
import {
  PUSH_PATHS,
  type WebPushKeyResponse,
  type WebPushSubscribeRequest,
} from '../../protocol/push';
import { isZurkPushPayload, PUSH_TOKEN_CACHE, PUSH_TOKEN_ENTRY } from '../../protocol/web-push';

/** The notification options the worker sets; the DOM's own type lacks the last two. */
export interface ZurkNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
}

export interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

export interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

export interface PushEventLike extends ExtendableEventLike {
  data: { json(): unknown } | null;
}

export interface SubscriptionLike {
  endpoint: string;
  options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
}

export interface PushSubscriptionChangeEventLike extends ExtendableEventLike {
  /** Absent where the browser leaves the new subscription to the worker. */
  newSubscription?: SubscriptionLike | null;
  oldSubscription?: SubscriptionLike | null;
}

export interface NotificationClickEventLike extends ExtendableEventLike {
  notification: { data: unknown; close(): void };
}

export interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  /** Rejects for a window the worker does not control. */
  navigate(url: string): Promise<unknown>;
}

interface EventsOfScope {
  install: ExtendableEventLike;
  activate: ExtendableEventLike;
  fetch: FetchEventLike;
  push: PushEventLike;
  pushsubscriptionchange: PushSubscriptionChangeEventLike;
  notificationclick: NotificationClickEventLike;
}

/** What the worker uses of its global scope. */
export interface WorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, options: ZurkNotificationOptions): Promise<void>;
    pushManager: {
      subscribe(options: {
        userVisibleOnly: true;
        applicationServerKey: BufferSource;
      }): Promise<SubscriptionLike>;
    };
  };
  caches: Pick<CacheStorage, 'open' | 'keys' | 'delete' | 'match'>;
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener<K extends keyof EventsOfScope>(
    type: K,
    listener: (event: EventsOfScope[K]) => void,
  ): void;
}

export interface Precache {
  /** Changes whenever a file does, so a new build installs a new worker with a new cache. */
  version: string;
  /** Every file of the built app, relative to the worker's scope. */
  files: readonly string[];
}

const CACHE_PREFIX = 'zurk-app-';
/** Where the app starts offline when the page asked for is not kept. */
const OFFLINE_PAGE = 'connection.html';
/** What a tap opens when the push named no page of ours. */
const HOME_PAGE = 'friends.html';
const ICON = 'img/icon-192.png';

export function installServiceWorker(scope: WorkerScope, precache: Precache): void {
  const cacheName = `${CACHE_PREFIX}${precache.version}`;
  const base = new URL(scope.registration.scope);
  const inScope = (url: URL) =>
    url.origin === base.origin && url.pathname.startsWith(base.pathname);
  const kept = new Set(precache.files.map((file) => new URL(file, base).pathname));

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await scope.caches.open(cacheName);
        // Past the browser's own cache: a new build must not keep a file of the old one.
        await cache.addAll(
          precache.files.map((file) => new Request(new URL(file, base), { cache: 'reload' })),
        );
        await scope.skipWaiting();
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await scope.caches.keys())
          if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await scope.caches.delete(name);
        await scope.clients.claim();
      })(),
    );
  });

  // Opened once for the worker's life rather than on each request: every file of a page
  // comes through here. Only a newer worker deletes this cache, and it then serves the pages.
  let opened: Promise<Cache> | null = null;
  const keptFiles = () =>
    (opened ??= scope.caches.open(cacheName).catch((error: unknown) => {
      opened = null;
      throw error;
    }));

  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    // The service's calls and anything not of this build go to the network untouched.
    if (!inScope(url) || (!kept.has(url.pathname) && request.mode !== 'navigate')) return;
    event.respondWith(
      (async () => {
        const cache = await keptFiles();
        // Pages carry what the native side would pass in their query: one copy serves them all.
        // The kept copies have no query, so the path alone finds one; matching with the query
        // ignored would make the browser compare every kept entry on each request.
        const hit = await cache.match(url.pathname);
        if (hit) return hit;
        try {
          return await scope.fetch(request);
        } catch (error) {
          const offline =
            request.mode === 'navigate'
              ? await cache.match(new URL(OFFLINE_PAGE, base).pathname)
              : undefined;
          if (offline) return offline;
          throw error;
        }
      })(),
    );
  });

  /** An address of ours to open, whatever the push said. */
  const pageOf = (value: unknown): string => {
    if (typeof value === 'string') {
      try {
        const url = new URL(value, base);
        if (inScope(url)) return url.href;
      } catch {
        // Not an address: home instead.
      }
    }
    return new URL(HOME_PAGE, base).href;
  };

  scope.addEventListener('push', (event) => {
    let payload: unknown = null;
    try {
      payload = event.data?.json() ?? null;
    } catch {
      // Unreadable: the plain notice below, since a push must always show something.
    }
    const icon = new URL(ICON, base).href;
    const shown = isZurkPushPayload(payload)
      ? scope.registration.showNotification(payload.title, {
          body: payload.body,
          tag: payload.tag,
          // A newer zurk of the same friend replaces the notice, and still rings.
          renotify: true,
          icon,
          ...(payload.vibrate ? { vibrate: payload.vibrate } : {}),
          data: { url: pageOf(payload.url) },
        })
      : scope.registration.showNotification('Zurk', {
          body: 'A friend zurked you',
          tag: 'zurk',
          icon,
          data: { url: pageOf(HOME_PAGE) },
        });
    event.waitUntil(shown);
  });

  /** The push token the page kept for us, or null before it registered. */
  async function pushToken(): Promise<string | null> {
    const cache = await scope.caches.open(PUSH_TOKEN_CACHE);
    const kept = await cache.match(new URL(PUSH_TOKEN_ENTRY, base).pathname);
    const body: unknown = await kept?.json().catch(() => null);
    return isRecord(body) && typeof body.token === 'string' && body.token ? body.token : null;
  }

  async function serviceKey(): Promise<BufferSource> {
    const res = await scope.fetch(new Request(new URL(PUSH_PATHS.webPushKey, base)));
    const body = (await res.json()) as Partial<WebPushKeyResponse>;
    const text = (body.publicKey ?? '').replace(/-/g, '+').replace(/_/g, '/');
    return Uint8Array.from(atob(text + '='.repeat((4 - (text.length % 4)) % 4)), (c) =>
      c.charCodeAt(0),
    );
  }

  scope.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(
      (async () => {
        const token = await pushToken();
        if (!token) return;
        const subscription =
          event.newSubscription ??
          (await scope.registration.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey:
              event.oldSubscription?.options?.applicationServerKey ?? (await serviceKey()),
          }));
        const { endpoint, keys } = subscription.toJSON();
        if (!endpoint || !keys?.p256dh || !keys.auth) return;
        const body: WebPushSubscribeRequest = {
          token,
          subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
        };
        await scope.fetch(
          new Request(new URL(PUSH_PATHS.webPushSubscription, base), {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          }),
        );
      })().catch(() => undefined),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data as { url?: unknown } | null;
    const target = pageOf(data?.url);
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const same = windows.find((client) => client.url === target);
        if (same) return same.focus();
        // The app is one window whose pages replace each other: it moves to the page tapped.
        const open = windows.find((client) => inScope(new URL(client.url)));
        if (open) {
          try {
            await open.focus();
            return await open.navigate(target);
          } catch {
            // A window the worker does not control cannot be moved: a new one instead.
          }
        }
        return scope.clients.openWindow(target);
      })(),
    );
  });
}
