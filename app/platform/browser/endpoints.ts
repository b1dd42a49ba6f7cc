// The service's addresses that only the browser's native side calls for Web Push, beside the
// push registration and socket of protocol/push.ts, with the shapes assumed for them. Kept in
// this one place, so a change on the service's side is a change here.

export const WEB_PUSH_PATHS = {
  /** GET → `VapidKeyResponse`: the service's VAPID public key. */
  vapidKey: '/api/push/vapid',
  /** POST `WebPushSubscribeRequest` → any JSON: the subscription pushes reach a closed app by. */
  subscribe: '/api/push/webpush',
} as const;

export interface VapidKeyResponse {
  /** The application server key, base64url without padding (RFC 8292). */
  publicKey: string;
}

export interface WebPushSubscribeRequest {
  /** The push token from the push registration: names the device the subscription is for. */
  token: string;
  /** `PushSubscription.toJSON()`: endpoint, expiration time, keys p256dh and auth. */
  subscription: PushSubscriptionJSON;
}

/** The service worker's script, beside the app's pages. */
export const SERVICE_WORKER_SCRIPT = 'sw.js';
