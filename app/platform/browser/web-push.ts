// Pushes for a closed app: the service worker beside the pages (registered here when the build
// has one) and the browser's Web Push subscription, made once the user allows notifications
// and handed to the service with the push token, so the service can reach this browser while
// no page of Zurk is open. What the last try came to is kept, so the settings can tell why
// closed-app zurks are off (a private window, a refused permission, a subscribe that never
// answered), and a refusal is tried again at the next try rather than taken as done.
import { isRecord } from '../../../protocol/guards';
import type { BrowserWindow } from './window';
import {
  PUSH_PATHS,
  type WebPushKeyResponse,
  type WebPushSubscribeRequest,
} from '../../../protocol/push';
import type { Records } from '../../../phone/records';
import { PUSH_TOKEN_CACHE, PUSH_TOKEN_ENTRY } from '../../../protocol/web-push';

/** The service worker's script, built beside the pages. */
const SERVICE_WORKER_SCRIPT = 'service-worker.js';
const SENT_RECORD = 'webPushSent';
const OUTCOME_RECORD = 'webPushOutcome';
const NO_WORKER = 'zurk.noServiceWorker';
const ACTIVE_WAIT_MS = 10_000;
/** A browser whose push service is out of reach may never answer a subscribe. */
const SUBSCRIBE_WAIT_MS = 20_000;

export type WebPushOutcome =
  | 'subscribed'
  | 'unchanged'
  | 'notifications not allowed'
  | 'no web push in this browser'
  | 'no service worker'
  /** The browser's push service refused the subscription, or gave one without keys. */
  | 'subscribe refused'
  | 'subscribe unanswered'
  /** The service did not take the subscription (or could not be reached). */
  | 'refused';

const OUTCOMES: readonly WebPushOutcome[] = [
  'subscribed',
  'unchanged',
  'notifications not allowed',
  'no web push in this browser',
  'no service worker',
  'subscribe refused',
  'subscribe unanswered',
  'refused',
];

/**
 * Whether the service can reach this browser while Zurk is closed: `on`; `off` with the reason
 * in the user's words (and whether trying again may help); or `absent` in a browser with no
 * Web Push at all.
 */
export type WebPushState =
  { state: 'on' } | { state: 'off'; reason: string; retry: boolean } | { state: 'absent' };

const REASONS: Partial<Record<WebPushOutcome, string>> = {
  'subscribe refused': 'the browser refused to subscribe',
  'subscribe unanswered': 'the browser did not answer the subscription',
  refused: 'the Zurk servers did not take the subscription',
};

export interface WebPush {
  /** The service worker's registration for the pages, or null without one. */
  registration(): Promise<ServiceWorkerRegistration | null>;
  /**
   * Subscribes when it can and tells the service of a subscription it does not know yet; the
   * outcome is kept for `state`.
   */
  ensure(pushToken: string): Promise<WebPushOutcome>;
  /** What the subscription is now, for the push token `pushToken` (null before registration). */
  state(pushToken: string | null): Promise<WebPushState>;
}

/** The bytes of a base64url text. */
function fromBase64Url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  return Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
}

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.byteLength && new Uint8Array(a).every((x, i) => x === b[i]);

export function createWebPush(
  win: Pick<BrowserWindow, 'navigator' | 'location' | 'fetch' | 'setTimeout'> & {
    caches?: Pick<CacheStorage, 'open'>;
    sessionStorage?: Storage;
    Notification?: { permission: NotificationPermission };
    PushManager?: unknown;
  },
  records: Records,
): WebPush {
  let found: Promise<ServiceWorkerRegistration | null> | null = null;
  const script = () => new URL(SERVICE_WORKER_SCRIPT, win.location.href).href;

  async function lookUp(): Promise<ServiceWorkerRegistration | null> {
    const container = win.navigator.serviceWorker;
    if (!container) return null;
    try {
      const existing = await container.getRegistration(win.location.href);
      if (existing) return existing;
      // A build without a service worker: nothing to register, and no error to show for it;
      // the pages of this visit do not ask again.
      if (win.sessionStorage?.getItem(NO_WORKER) === script()) return null;
      const head = await win.fetch(script(), { method: 'HEAD' });
      if (!head.ok) {
        win.sessionStorage?.setItem(NO_WORKER, script());
        return null;
      }
      return await container.register(script(), { scope: './' });
    } catch {
      return null;
    }
  }

  async function active(reg: ServiceWorkerRegistration): Promise<boolean> {
    if (reg.active) return true;
    const ready = win.navigator.serviceWorker?.ready.then(() => true);
    const late = new Promise<boolean>((done) => win.setTimeout(() => done(false), ACTIVE_WAIT_MS));
    return ready ? Promise.race([ready, late]) : false;
  }

  async function vapidKey(): Promise<Uint8Array | null> {
    const res = await win.fetch(new URL(PUSH_PATHS.webPushKey, win.location.origin).href);
    if (!res.ok) return null;
    const body: unknown = await res.json();
    const key = isRecord(body) ? (body as Partial<WebPushKeyResponse>).publicKey : undefined;
    return typeof key === 'string' && key !== '' ? fromBase64Url(key) : null;
  }

  const registration = () => (found ??= lookUp());

  /** The worker renews the subscription by itself, with the token it finds here. */
  async function keepTokenForWorker(reg: ServiceWorkerRegistration, pushToken: string) {
    try {
      const cache = await win.caches?.open(PUSH_TOKEN_CACHE);
      await cache?.put(
        new URL(PUSH_TOKEN_ENTRY, reg.scope).href,
        Response.json({ token: pushToken }),
      );
    } catch {
      // Without it the worker leaves a renewal to the app's next start.
    }
  }
  const sentAs = (pushToken: string, endpoint: string) => `${pushToken} ${endpoint}`;

  /** Hands the subscription to the service; answers its status, null for one without keys. */
  async function hand(pushToken: string, subscription: PushSubscription): Promise<number | null> {
    const json = subscription.toJSON();
    const { p256dh, auth } = json.keys ?? {};
    if (!json.endpoint || !p256dh || !auth) return null;
    const body: WebPushSubscribeRequest = {
      token: pushToken,
      subscription: { endpoint: json.endpoint, keys: { p256dh, auth } },
    };
    const res = await win.fetch(new URL(PUSH_PATHS.webPushSubscription, win.location.origin).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return res.status;
  }

  function bounded<T>(promise: Promise<T>): Promise<T | 'unanswered'> {
    const late = new Promise<'unanswered'>((done) =>
      win.setTimeout(() => done('unanswered'), SUBSCRIBE_WAIT_MS),
    );
    return Promise.race([promise, late]);
  }

  async function attempt(pushToken: string): Promise<WebPushOutcome> {
    if (win.Notification?.permission !== 'granted') return 'notifications not allowed';
    if (!win.PushManager) return 'no web push in this browser';
    const reg = await registration();
    if (!reg || !(await active(reg))) return 'no service worker';
    try {
      const key = await vapidKey();
      if (!key) return 'refused';
      let subscription = await reg.pushManager.getSubscription();
      // A subscription made for another key of the service reaches nobody any more.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      const subscribe = async (): Promise<PushSubscription | WebPushOutcome> => {
        const made = await bounded(
          reg.pushManager
            .subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource })
            .catch(() => null),
        );
        if (made === 'unanswered') return 'subscribe unanswered';
        return made ?? 'subscribe refused';
      };
      if (!subscription) {
        const made = await subscribe();
        if (typeof made === 'string') return made;
        subscription = made;
      }
      if (records.text(SENT_RECORD) === sentAs(pushToken, subscription.endpoint)) {
        await keepTokenForWorker(reg, pushToken);
        return 'unchanged';
      }
      let status = await hand(pushToken, subscription);
      if (status === 409) {
        // The service keeps the endpoint for the push device that gave it first (this
        // browser's app before it registered again): a fresh subscription is this one's.
        await subscription.unsubscribe();
        const made = await subscribe();
        if (typeof made === 'string') return made;
        subscription = made;
        status = await hand(pushToken, subscription);
      }
      if (status === null) return 'subscribe refused';
      if (status !== 200) return 'refused';
      const sent = sentAs(pushToken, subscription.endpoint);
      records.setText(SENT_RECORD, sent);
      await keepTokenForWorker(reg, pushToken);
      return 'subscribed';
    } catch {
      return 'refused';
    }
  }

  return {
    registration,
    async ensure(pushToken) {
      const outcome = await attempt(pushToken);
      records.setText(OUTCOME_RECORD, outcome);
      return outcome;
    },
    async state(pushToken) {
      if (!win.PushManager || !win.navigator.serviceWorker) return { state: 'absent' };
      const permission = win.Notification?.permission;
      if (permission === 'denied')
        return {
          state: 'off',
          reason: "notifications are blocked in this browser's settings",
          retry: false,
        };
      if (permission !== 'granted')
        return { state: 'off', reason: 'notifications are not allowed yet', retry: true };
      const reg = await registration();
      if (!reg)
        return {
          state: 'off',
          reason:
            'this window runs no service worker (a private window, or an address without HTTPS)',
          retry: false,
        };
      const subscription = await reg.pushManager.getSubscription().catch(() => null);
      const last = records.text(OUTCOME_RECORD);
      const reason = REASONS[OUTCOMES.find((o) => o === last) ?? 'subscribed'];
      if (!subscription)
        return { state: 'off', reason: reason ?? 'not subscribed yet', retry: true };
      if (!pushToken || records.text(SENT_RECORD) !== sentAs(pushToken, subscription.endpoint))
        return {
          state: 'off',
          reason: reason ?? 'the Zurk servers do not have the subscription yet',
          retry: true,
        };
      return { state: 'on' };
    },
  };
}
