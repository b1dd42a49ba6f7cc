// Pushes for a closed app: the service worker beside the pages (registered here when the build
// has one) and the browser's Web Push subscription, made once the user allows notifications
// and handed to the service with the push token, so the service can reach this browser while
// no page of Zurk is open.
import { isRecord } from '../../../protocol/guards';
import type { BrowserWindow } from './window';
import {
  PUSH_PATHS,
  type WebPushKeyResponse,
  type WebPushSubscribeRequest,
} from '../../../protocol/push';
import type { Records } from '../../../phone/records';

/** The service worker's script, built beside the pages. */
const SERVICE_WORKER_SCRIPT = 'service-worker.js';
const SENT_RECORD = 'webPushSent';
const NO_WORKER = 'zurk.noServiceWorker';
const ACTIVE_WAIT_MS = 10_000;

export type WebPushOutcome =
  | 'subscribed'
  | 'unchanged'
  | 'notifications not allowed'
  | 'no web push in this browser'
  | 'no service worker'
  | 'refused';

export interface WebPush {
  /** The service worker's registration for the pages, or null without one. */
  registration(): Promise<ServiceWorkerRegistration | null>;
  /** Subscribes when it can and tells the service of a subscription it does not know yet. */
  ensure(pushToken: string): Promise<WebPushOutcome>;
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

  /** Hands the subscription to the service with the push token: the answer's status. */
  async function hand(pushToken: string, subscription: PushSubscription): Promise<number> {
    const json = subscription.toJSON();
    const { p256dh, auth } = json.keys ?? {};
    if (!json.endpoint || !p256dh || !auth) return 400;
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

  const registration = () => (found ??= lookUp());

  return {
    registration,
    async ensure(pushToken) {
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
        subscription ??= await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key as BufferSource,
        });
        if (records.text(SENT_RECORD) === `${pushToken} ${subscription.endpoint}`)
          return 'unchanged';
        let status = await hand(pushToken, subscription);
        if (status === 409) {
          // The service keeps the endpoint for the push device that gave it first (this
          // browser's app before it registered again): a fresh subscription is this one's.
          await subscription.unsubscribe();
          subscription = await reg.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: key as BufferSource,
          });
          status = await hand(pushToken, subscription);
        }
        if (status !== 200) return 'refused';
        records.setText(SENT_RECORD, `${pushToken} ${subscription.endpoint}`);
        return 'subscribed';
      } catch {
        return 'refused';
      }
    },
  };
}
