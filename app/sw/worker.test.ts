/*
 * Runs the worker's install function against a worker global held in memory and checks what it
 * keeps, answers, shows, opens and posts. The global notes each effect in plain arrays and maps,
 * while its dispatch helper plays the browser: it calls the stored listener and waits for the
 * promise that listener handed over. Every test builds its own global, so no state passes between
 * tests. Tests about answered requests dispatch the install event first, because that is what
 * fills the cache they read from.
 */
import { describe, expect, it } from 'vitest';
import type { ZurkPushPayload } from '../../protocol/web-push';
import {
  installServiceWorker,
  type WindowClientLike,
  type WorkerScope,
  type ZurkNotificationOptions,
} from './worker';

/**
 * The trailing slash matters: relative addresses resolve below /app/, while '/api/command/list'
 * and '../api/command/list' both land on /api/command/list, outside the scope.
 */
const SCOPE = 'https://zurk.example/app/';

/** A push subscription as the browser hands it to the worker. */
const subscription = (endpoint: string, key = [4, 5, 6]) => ({
  endpoint,
  options: { applicationServerKey: new Uint8Array(key).buffer },
  // The worker posts nothing unless the endpoint and both keys are present here, so all three are
  // filled in.
  toJSON: () => ({ endpoint, keys: { p256dh: 'p256', auth: 'auth' } }),
});
/**
 * Relative to the scope, as the worker expects: 'history.html' is kept under /app/history.html.
 * The offline test needs connection.html in this list, since the fallback page is read from the
 * cache.
 */
const FILES = ['connection.html', 'friends.html', 'history.html', 'assets/page-1a2b.js'];

interface FakeWindow extends WindowClientLike {
  focused: boolean;
  movedTo: string[];
}

/** A worker global with caches in memory, a network that answers as told, and windows. */
function fakeWorker(options: { version?: string; online?: boolean; windows?: FakeWindow[] } = {}) {
  // Holds one listener per event type; a second registration of the same type would replace the
  // first.
  const listeners = new Map<string, (event: unknown) => void>();
  const caches = new Map<string, Map<string, Response>>();
  const fetched: Request[] = [];
  const shown: { title: string; options: ZurkNotificationOptions }[] = [];
  const opened: string[] = [];
  // Read at each fetch, so a test can install with the network up and cut it afterwards.
  let online = options.online ?? true;
  const windows = options.windows ?? [];
  const log: string[] = [];

  // Opening a name creates its cache, as in the browser, and later opens share the same entries.
  // Tests can therefore fill or inspect a cache through the outer map.
  const cacheOf = (name: string) => {
    const entries = caches.get(name) ?? new Map<string, Response>();
    caches.set(name, entries);
    return {
      async addAll(requests: Request[]) {
        // Goes through the fake fetch so that install requests are recorded too. Entries are keyed
        // by path without the query, and are stored in the order of the list.
        for (const request of requests)
          entries.set(new URL(request.url).pathname, await scope.fetch(request));
      },
      async match(path: string) {
        // A response body can be read once; without the copy, a second hit on the same entry would
        // return a body already used up.
        return entries.get(path)?.clone();
      },
    };
  };
  const subscribed: unknown[] = [];
  const scope = {
    registration: {
      scope: SCOPE,
      async showNotification(title: string, shownOptions: ZurkNotificationOptions) {
        shown.push({ title, options: shownOptions });
      },
      pushManager: {
        async subscribe(subscribeOptions: { applicationServerKey: ArrayBuffer }) {
          // Copied into a plain array of numbers so that a test can compare the key bytes
          // directly.
          subscribed.push([...new Uint8Array(subscribeOptions.applicationServerKey)]);
          return subscription('https://push.example/renewed');
        },
      },
    },
    caches: {
      open: async (name: string) => cacheOf(name),
      keys: async () => [...caches.keys()],
      delete: async (name: string) => caches.delete(name),
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
      claim: async () => void log.push('claimed'),
    },
    skipWaiting: async () => void log.push('skipped waiting'),
    async fetch(request: Request) {
      fetched.push(request);
      // A browser's fetch rejects with a TypeError when there is no network; an HTTP error status
      // would not reach the worker's catch block.
      if (!online) throw new TypeError('Failed to fetch');
      // The body names the path fetched, so a kept copy also reads 'network ...'. Whether the
      // network was used for a given request shows in the count of fetched requests instead.
      return new Response(`network ${new URL(request.url).pathname}`);
    },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
  };
  installServiceWorker(scope as unknown as WorkerScope, {
    version: options.version ?? 'v1',
    files: FILES,
  });

  /** Dispatches an event and waits for what it handed to waitUntil or respondWith. */
  async function dispatch(
    type: string,
    fields: object,
  ): Promise<Response | undefined | 'not taken'> {
    // Starts settled because the fetch listener calls respondWith and never waitUntil.
    let waited: Promise<unknown> = Promise.resolve();
    let answer: Promise<Response> | null = null;
    listeners.get(type)!({
      ...fields,
      waitUntil: (promise: Promise<unknown>) => (waited = promise),
      respondWith: (response: Promise<Response>) => (answer = response),
    });
    await waited;
    // When respondWith was not called the browser would make the request itself. The separate word
    // keeps that case apart from an answer that resolved to undefined.
    return answer ? await answer : 'not taken';
  }

  return {
    caches,
    fetched,
    subscribed,
    shown,
    opened,
    log,
    goOffline: () => (online = false),
    dispatch,
    /** A request as the browser hands it; a navigation cannot be built with `new Request`. */
    request: (path: string, mode: RequestMode = 'no-cors', method = 'GET') =>
      ({ url: new URL(path, SCOPE).href, mode, method }) as Request,
  };
}

describe('keeping the app for offline starts', () => {
  it('keeps every file of the build, fetched past the browser cache, under its version', async () => {
    const worker = fakeWorker({ version: 'v2' });
    await worker.dispatch('install', {});
    // The four files come out in build order, because a Map keeps insertion order and the fake
    // stores them one after another.
    expect([...worker.caches.get('zurk-app-v2')!.keys()]).toEqual(
      FILES.map((file) => `/app/${file}`),
    );
    expect(worker.fetched.map((request) => request.cache)).toEqual(FILES.map(() => 'reload'));
    expect(worker.log).toEqual(['skipped waiting']);
  });

  it("drops older builds' caches once active, and only ours", async () => {
    const worker = fakeWorker({ version: 'v2' });
    // One name for each outcome: v1 has the app's prefix but another version and goes, v2 is the
    // current cache and stays, and the last lacks the prefix and stays.
    for (const name of ['zurk-app-v1', 'zurk-app-v2', 'someone-else'])
      worker.caches.set(name, new Map());
    await worker.dispatch('activate', {});
    expect([...worker.caches.keys()].sort()).toEqual(['someone-else', 'zurk-app-v2']);
    expect(worker.log).toEqual(['claimed']);
  });

  it.each([
    {
      name: 'a page with its query, from the cache',
      request: ['history.html?senderUserId=7&senderUsername=alice', 'navigate'],
      answer: 'network /app/history.html',
      network: false,
    },
    {
      name: 'an asset, from the cache',
      request: ['assets/page-1a2b.js'],
      answer: 'network /app/assets/page-1a2b.js',
      network: false,
    },
    {
      name: 'a page not kept, from the network',
      request: ['other.html', 'navigate'],
      answer: 'network /app/other.html',
      network: true,
    },
    {
      name: 'the service',
      request: ['/api/command/list', 'cors'],
      answer: 'not taken',
      network: false,
    },
    {
      name: 'a file not of this build',
      request: ['assets/old-9z.js'],
      answer: 'not taken',
      network: false,
    },
    {
      name: 'a post',
      request: ['friends.html', 'navigate', 'POST'],
      answer: 'not taken',
      network: false,
    },
    {
      name: 'another site',
      request: ['https://elsewhere.example/app/friends.html', 'navigate'],
      answer: 'not taken',
      network: false,
    },
  ] as const)('answers $name', async ({ request, answer, network }) => {
    const worker = fakeWorker();
    await worker.dispatch('install', {});
    // Install has already fetched the four files, so only a rise above this count means that the
    // request itself reached the network.
    const before = worker.fetched.length;
    const response = await worker.dispatch('fetch', {
      request: worker.request(...(request as unknown as [string, RequestMode, string])),
    });
    expect(response === 'not taken' ? response : await response?.text()).toBe(answer);
    expect(worker.fetched.length > before).toBe(network);
  });

  it('starts on the connection screen when offline and the page asked for is not kept', async () => {
    const worker = fakeWorker();
    await worker.dispatch('install', {});
    worker.goOffline();
    // './' resolves to /app/, which is not a kept file. The worker takes it because it is a
    // navigation in scope, misses in the cache, fails on the network and then falls back to the
    // kept connection page.
    const page = await worker.dispatch('fetch', { request: worker.request('./', 'navigate') });
    expect(page !== 'not taken' && (await page?.text())).toBe('network /app/connection.html');
    await expect(
      worker.dispatch('fetch', { request: worker.request('assets/page-1a2b.js') }),
    ).resolves.toBeInstanceOf(Response);
  });
});

describe('a pushed zurk', () => {
  const payload: ZurkPushPayload = {
    title: 'alice',
    body: 'alice zurked you: Vibrate, brr',
    tag: 'zurk-7',
    url: 'history.html?senderUserId=7&senderUsername=alice',
    vibrate: [500, 110, 500],
    commandUID: 'c1',
  };
  const pushOf = (data: unknown) => ({
    data: {
      // Throws from json() as the browser does for data that is not JSON, so the worker's catch is
      // exercised rather than its shape check.
      json: () => {
        if (data === 'unreadable') throw new SyntaxError('Unexpected token');
        return data;
      },
    },
  });

  it('shows its notification, replacing the one of the same friend with a new ring', async () => {
    const worker = fakeWorker();
    await worker.dispatch('push', pushOf(payload));
    expect(worker.shown).toEqual([
      {
        title: 'alice',
        options: {
          body: 'alice zurked you: Vibrate, brr',
          tag: 'zurk-7',
          renotify: true,
          vibrate: [500, 110, 500],
          icon: `${SCOPE}img/icon-192.png`,
          data: { url: `${SCOPE}history.html?senderUserId=7&senderUsername=alice` },
        },
      },
    ]);
  });

  // Each address fails the scope check differently: a foreign origin, a path of /api/command/list
  // that does not start with /app/, and a script address, which parses as a URL but has the origin
  // 'null'.
  it.each([
    { name: 'another site', url: 'https://elsewhere.example/' },
    { name: 'a path outside the app', url: '../api/command/list' },
    { name: 'a script address', url: 'javascript:alert(1)' },
  ])('opens the friends screen, not $name', async ({ url }) => {
    const worker = fakeWorker();
    await worker.dispatch('push', pushOf({ ...payload, url }));
    expect(worker.shown[0]?.options.data).toEqual({ url: `${SCOPE}friends.html` });
  });

  // These reach the plain notice by three routes: null data gives a null payload, a throwing
  // json() leaves it null, and the last object fails the payload check.
  it.each([
    { name: 'no data', push: { data: null } },
    { name: 'unreadable data', push: pushOf('unreadable') },
    { name: 'data of another shape', push: pushOf({ title: 'x' }) },
  ])('still shows a notice for $name, as a push must', async ({ push }) => {
    const worker = fakeWorker();
    await worker.dispatch('push', push);
    expect(worker.shown).toEqual([
      {
        title: 'Zurk',
        options: expect.objectContaining({
          body: 'A friend zurked you',
          data: { url: `${SCOPE}friends.html` },
        }),
      },
    ]);
  });
});

describe('a tap on the notification', () => {
  const target = `${SCOPE}history.html?senderUserId=7&senderUsername=alice`;
  const window = (url: string, navigable = true): FakeWindow => {
    const w: FakeWindow = {
      url,
      focused: false,
      movedTo: [],
      focus: async () => void (w.focused = true),
      navigate: async (to: string) => {
        // Rejects only at the move, after focus has succeeded. That is why the last case below
        // expects the window focused, not moved, and a new one opened.
        if (!navigable) throw new TypeError('not controlled');
        w.movedTo.push(to);
      },
    };
    return w;
  };

  // The windows are built once with this table and changed by the tap, so each case needs its own.
  it.each([
    {
      name: 'no window open: opens one on the page',
      windows: [],
      focused: [],
      moved: [],
      opened: [target],
    },
    {
      name: 'the page open: brings it forward',
      windows: [window(target)],
      focused: [0],
      moved: [[]],
      opened: [],
    },
    {
      name: 'the app open on another page: brings it forward and moves it there',
      windows: [window(`${SCOPE}friends.html`)],
      focused: [0],
      moved: [[target]],
      opened: [],
    },
    {
      name: 'a window the worker cannot move: opens one on the page',
      windows: [window(`${SCOPE}friends.html`, false)],
      focused: [0],
      moved: [[]],
      opened: [target],
    },
  ])('$name', async ({ windows, focused, moved, opened }) => {
    const worker = fakeWorker({ windows });
    let closed = false;
    await worker.dispatch('notificationclick', {
      notification: { data: { url: target }, close: () => (closed = true) },
    });
    expect(closed).toBe(true);
    expect(windows.flatMap((w, i) => (w.focused ? [i] : []))).toEqual(focused);
    // One list of moves per focused window: [[]] means a window came forward without moving, while
    // [] means none was focused.
    expect(windows.filter((w) => w.focused).map((w) => w.movedTo)).toEqual(moved);
    expect(worker.opened).toEqual(opened);
  });
});

describe('a renewed push subscription', () => {
  /** A worker whose page kept its push token (or did not), and what it posted to the service. */
  async function renewed(fields: object, token: string | null = 'tok') {
    const worker = fakeWorker();
    // Without a token no cache is filled; the worker then finds no entry and stops before
    // subscribing or posting.
    if (token)
      worker.caches.set(
        'zurk-push-token',
        new Map([['/app/push-token.json', Response.json({ token })]]),
      );
    await worker.dispatch('pushsubscriptionchange', fields);
    // The fake records every request, so the method picks out what was sent to the service.
    const posts = worker.fetched.filter((r) => r.method === 'POST');
    return {
      worker,
      posted: await Promise.all(posts.map(async (r) => [r.url, await r.json()] as const)),
    };
  }

  it('goes to the service with the push token the page kept', async () => {
    const { posted } = await renewed({
      oldSubscription: subscription('https://push.example/old'),
      newSubscription: subscription('https://push.example/new'),
    });
    expect(posted).toEqual([
      [
        'https://zurk.example/api/push/web/subscription',
        {
          token: 'tok',
          subscription: {
            endpoint: 'https://push.example/new',
            keys: { p256dh: 'p256', auth: 'auth' },
          },
        },
      ],
    ]);
  });

  it('is made by the worker with the old key where the browser left it to the worker', async () => {
    // The key differs from the helper's default of 4, 5, 6, so a match shows that the old
    // subscription's own key was passed on.
    const { worker, posted } = await renewed({
      oldSubscription: subscription('https://push.example/old', [9, 8, 7]),
    });
    expect(worker.subscribed).toEqual([[9, 8, 7]]);
    expect(posted.map(([, body]) => body.subscription.endpoint)).toEqual([
      'https://push.example/renewed',
    ]);
  });

  it('is not sent before the page registered: there is no token to send it with', async () => {
    // A complete new subscription is given, which leaves the absent token as the reason nothing is
    // posted.
    const { posted } = await renewed(
      { newSubscription: subscription('https://push.example/n') },
      null,
    );
    expect(posted).toEqual([]);
  });
});
