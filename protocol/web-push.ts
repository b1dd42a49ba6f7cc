// What a zurk pushed through Web Push carries to a closed browser app: the service builds it,
// the app's service worker shows it as a notification.
import { isRecord } from './guards';

/**
 * Most text a pushed message may carry: 4096 bytes at the push service, less the aes128gcm
 * header (86), the record's padding delimiter (1) and its tag (16).
 */
export const WEB_PUSH_PAYLOAD_LIMIT = 3993;

/** The notification of one pushed zurk. */
export interface ZurkPushPayload {
  title: string;
  body: string;
  /** One per friend: a newer zurk of the same friend replaces the notification. */
  tag: string;
  /** The app's page a tap opens, relative to the app's own address. */
  url: string;
  /** On/off spans in milliseconds, for a vibrate zurk. */
  vibrate?: number[];
  commandUID: string;
}

/** Shape check of a pushed message as the service worker decodes it. */
export function isZurkPushPayload(value: unknown): value is ZurkPushPayload {
  return (
    isRecord(value) &&
    typeof value.title === 'string' &&
    typeof value.body === 'string' &&
    typeof value.tag === 'string' &&
    typeof value.url === 'string' &&
    typeof value.commandUID === 'string' &&
    (value.vibrate === undefined ||
      (Array.isArray(value.vibrate) &&
        value.vibrate.every((span) => Number.isInteger(span) && span >= 0)))
  );
}

/**
 * Where a browser keeps its push token for its service worker, which cannot read the page's
 * storage: a cache of this name holds it at this address under the worker's scope, as JSON
 * `{ token }`. The worker hands a renewed subscription to the service with it.
 */
export const PUSH_TOKEN_CACHE = 'zurk-push-token';
export const PUSH_TOKEN_ENTRY = 'push-token.json';
