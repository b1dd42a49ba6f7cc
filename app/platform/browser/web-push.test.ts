/*
 * Plays both sides of a Web Push subscription: a browser whose push manager can refuse or hang,
 * and a service that hands out a key and takes subscriptions by post. The tests call ensure with a
 * push token, compare its one-phrase outcome, then look at the posts, the current subscription and
 * what state reports. The subscription, the held endpoints and the list of posts live in setup, so
 * repeated calls within one test build on each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryRecords } from '../../testing/browser';
import { createWebPush } from './web-push';

const ORIGIN = 'https://zurk.example';
/** The VAPID key as the service gives it, base64url, and its bytes. */
const KEY = 'AQID_-8';
/**
 * The first four characters give 1, 2, 3. The last three stand for 63, 62 and 60 in six bits each,
 * whose first 16 bits are 255 and 239. They include _ and -, which plain base64 lacks, so the key
 * also tests the base64url alphabet.
 */
const KEY_BYTES = [1, 2, 3, 255, 239];

function setup(
  options: {
    permission?: NotificationPermission;
    worker?: boolean;
    oldKey?: number[];
    /** The service's statuses for the subscription's posts, in turn; 200 after them. */
    serviceAnswers?: number[];
    /** How the browser's push service takes a subscribe. */
    subscribeFails?: 'rejects' | 'hangs';
    pushManager?: boolean;
  } = {},
) {
  // A copy, because the answers are taken off the front as posts arrive and the caller's array
  // should stay whole.
  const serviceAnswers = [...(options.serviceAnswers ?? [])];
  const posted: unknown[] = [];
  // The browser's one current subscription: subscribe replaces it and unsubscribe clears it. With
  // oldKey the browser starts out already subscribed under those bytes.
  let subscription: Record<string, unknown> | null = options.oldKey
    ? {
        endpoint: 'https://push.example/old',
        options: { applicationServerKey: new Uint8Array(options.oldKey).buffer },
        unsubscribe: vi.fn(async () => void (subscription = null)),
        toJSON: () => ({ endpoint: 'https://push.example/old' }),
      }
    : null;
  // Numbers the endpoints so that tests can tell subscriptions apart: the first ends in new, the
  // second in new2.
  let made = 0;
  const subscribe = vi.fn(
    async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      if (options.subscribeFails === 'rejects')
        throw new DOMException('Registration failed - push service error', 'AbortError');
      // This promise never settles, so ensure can end only by giving up on its own.
      if (options.subscribeFails === 'hangs') return new Promise<never>(() => undefined);
      const endpoint = `https://push.example/new${++made > 1 ? made : ''}`;
      subscription = {
        endpoint,
        options: { applicationServerKey: applicationServerKey.buffer },
        unsubscribe: vi.fn(async () => void (subscription = null)),
        toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
      };
      return subscription;
    },
  );
  /** Endpoints the service holds for another token: it answers 409, as for another device's. */
  const held = new Map<string, string>();
  const registration = {
    active: {},
    pushManager: { getSubscription: async () => subscription, subscribe },
  };
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    if (url === `${ORIGIN}/api/push/web/key`) return Response.json({ publicKey: KEY });
    if (url === `${ORIGIN}/api/push/web/subscription`) {
      const body = JSON.parse(String(init?.body));
      posted.push(body);
      // The conflict is checked before a scripted status is taken, so a 409 does not use up an
      // entry of serviceAnswers.
      const holder = held.get(body.subscription.endpoint);
      if (holder !== undefined && holder !== body.token)
        return Response.json({ error: 'held' }, { status: 409 });
      const status = serviceAnswers.shift() ?? 200;
      // An endpoint belongs to a token only after a 200. A post answered with 503 leaves it free
      // for the next try.
      if (status === 200) held.set(body.subscription.endpoint, body.token);
      return Response.json({}, { status });
    }
    return new Response('', { status: 404 });
  });
  const webPush = createWebPush(
    {
      navigator: {
        serviceWorker:
          options.worker === false ? undefined : { getRegistration: async () => registration },
      } as never,
      location: new URL(`${ORIGIN}/app/friends.html`) as never,
      fetch: fetch as never,
      setTimeout,
      Notification: { permission: options.permission ?? 'granted' },
      ...(options.pushManager === false ? {} : { PushManager: {} }),
    },
    memoryRecords().records,
  );
  // current is a function because the variable is reassigned; a plain value would stay at the
  // subscription setup began with.
  return { webPush, posted, subscribe, fetch, current: () => subscription };
}

describe('the Web Push subscription', () => {
  it("subscribes with the service's key and hands the subscription over with the push token", async () => {
    const t = setup();
    expect(await t.webPush.ensure('tok')).toBe('subscribed');
    // Spread into a plain array so that the bytes are compared by value with KEY_BYTES.
    expect([...(t.subscribe.mock.calls[0]?.[0].applicationServerKey ?? [])]).toEqual(KEY_BYTES);
    expect(t.subscribe.mock.calls[0]?.[0]).toMatchObject({ userVisibleOnly: true });
    expect(t.posted).toEqual([
      {
        token: 'tok',
        subscription: { endpoint: 'https://push.example/new', keys: { p256dh: 'p', auth: 'a' } },
      },
    ]);
    // The same subscription for the same token is not sent again.
    expect(await t.webPush.ensure('tok')).toBe('unchanged');
    // Counted after the second ensure, so this also shows that the unchanged case leaves the
    // browser's subscription alone.
    expect(t.subscribe).toHaveBeenCalledOnce();
  });

  it('subscribes afresh under a new push token, the service keeping the old endpoint for the old one', async () => {
    const t = setup();
    await t.webPush.ensure('tok');
    expect(await t.webPush.ensure('tok2')).toBe('subscribed');
    // The first post, made for tok, is skipped. The next offers the existing endpoint under tok2
    // and gets 409, because tok holds it; the last carries the fresh endpoint, which is accepted.
    expect(t.posted.slice(1)).toMatchObject([
      { token: 'tok2', subscription: { endpoint: 'https://push.example/new' } },
      { token: 'tok2', subscription: { endpoint: 'https://push.example/new2' } },
    ]);
    expect(t.current()?.endpoint).toBe('https://push.example/new2');
    expect(await t.webPush.ensure('tok2')).toBe('unchanged');
  });

  it('replaces a subscription made for another key of the service', async () => {
    // The bytes 9, 9, 9 differ from the service's key, which makes the existing subscription
    // useless for it.
    const t = setup({ oldKey: [9, 9, 9] });
    expect(await t.webPush.ensure('tok')).toBe('subscribed');
    expect(t.current()?.endpoint).toBe('https://push.example/new');
  });

  it.each([
    [
      'notifications are not allowed',
      { permission: 'default' as const },
      'notifications not allowed',
    ],
    ['the browser has no service worker', { worker: false }, 'no service worker'],
  ])('asks the service nothing while %s', async (_name, options, outcome) => {
    const t = setup(options);
    expect(await t.webPush.ensure('tok')).toBe(outcome);
    // Not even the key is fetched, so these conditions are settled before the first request.
    expect(t.fetch).not.toHaveBeenCalled();
  });

  it('records no refused subscription as sent: the next try sends it again', async () => {
    // Just the first post is refused; with the list used up, later ones get 200.
    const t = setup({ serviceAnswers: [503] });
    expect(await t.webPush.ensure('tok')).toBe('refused');
    // The refusal is remembered and shows up in state, with retry true because another try can
    // succeed.
    expect(await t.webPush.state('tok')).toEqual({
      state: 'off',
      reason: 'the Zurk servers did not take the subscription',
      retry: true,
    });
    expect(await t.webPush.ensure('tok')).toBe('subscribed');
    // Refused posts are logged too: one 503 and one 200.
    expect(t.posted).toHaveLength(2);
    expect(await t.webPush.state('tok')).toEqual({ state: 'on' });
    // Another token (a new registration) is not the one the service has.
    expect(await t.webPush.state('tok2')).toMatchObject({ state: 'off', retry: true });
  });

  it.each([
    ['rejects', 'subscribe refused', 'the browser refused to subscribe'],
    ['hangs', 'subscribe unanswered', 'the browser did not answer the subscription'],
  ] as const)(
    'a subscribe the browser %s is off with its reason',
    async (fails, outcome, reason) => {
      // Needed before setup, which hands the current setTimeout to the code under test.
      vi.useFakeTimers();
      try {
        const t = setup({ subscribeFails: fails });
        // Not awaited here: in the hanging case it cannot finish until the clock moves on the next
        // line.
        const ensured = t.webPush.ensure('tok');
        // Long enough for the wait on a hanging subscribe to run out. The rejecting case needs no
        // time, just the promise steps.
        await vi.advanceTimersByTimeAsync(30_000);
        expect(await ensured).toBe(outcome);
        expect(t.posted).toEqual([]);
        // The two failures stay distinct in state, so the reason shown matches what the browser
        // did.
        expect(await t.webPush.state('tok')).toEqual({ state: 'off', reason, retry: true });
      } finally {
        // In finally, so that a failed expectation does not leave the fake clock running for the
        // tests that follow.
        vi.useRealTimers();
      }
    },
  );

  it.each([
    ['no Web Push in the browser', { pushManager: false }, { state: 'absent' }],
    [
      'notifications blocked',
      { permission: 'denied' as const },
      {
        state: 'off',
        reason: "notifications are blocked in this browser's settings",
        retry: false,
      },
    ],
    [
      'notifications not asked yet',
      { permission: 'default' as const },
      { state: 'off', reason: 'notifications are not allowed yet', retry: true },
    ],
    ['no service worker', { worker: false }, { state: 'absent' }],
    ['nothing tried yet', {}, { state: 'off', reason: 'not subscribed yet', retry: true }],
  ])('tells the state with %s', async (_, options, expected) => {
    // ensure is not called here, so the answer comes from the browser's conditions alone. Blocked
    // notifications give retry false, while ones not asked for yet give true.
    expect(await setup(options).webPush.state('tok')).toEqual(expected);
  });
});
