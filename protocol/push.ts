// The native part's own channel to the service: push registration, the push socket,
// delivery acknowledgements and info answers. The screens never use it.
import {
  isCommandRecord,
  isCommandResponse,
  type CommandRecord,
  type CommandResponse,
} from './commands';

export const PUSH_PATHS = {
  /** POST { deviceId } → { token }: the push token that registration carries as `regId`. */
  register: '/api/push/register',
  /** WebSocket; the first message authenticates with the push token. */
  socket: '/api/push/socket',
  /** GET → { publicKey }: the VAPID key a browser subscribes with. */
  webPushKey: '/api/push/web/key',
  /** POST { token, subscription } → { subscribed: true }: a browser's app closed gets zurks. */
  webPushSubscription: '/api/push/web/subscription',
  /** POST { token, endpoint } → { removed }: it no longer does. */
  webPushUnsubscribe: '/api/push/web/unsubscribe',
} as const;

/** Codes the service closes the push socket with. */
export const PUSH_CLOSE = {
  unknownToken: 4001,
  noHello: 4002,
  badHello: 4003,
  flood: 4004,
  unreadable: 4005,
  /**
   * Sent by the phone: its app went to the background, where the browser may freeze it. The
   * service reaches it through Web Push until it comes back, also with what the socket had
   * not confirmed yet.
   */
  away: 4006,
  /** The database is away for a moment: say hello again later. */
  tryAgain: 1013,
  /**
   * This service process is stopping (a drain, a restart): connect again at once, and the
   * balancer sends the phone to another.
   */
  goingAway: 1012,
} as const;

export interface PushRegisterRequest {
  deviceId: string;
}

export interface PushRegisterResponse {
  token: string;
}

export interface WebPushKeyResponse {
  /** Uncompressed P-256 point, base64url: `applicationServerKey` of the subscription. */
  publicKey: string;
}

/** A browser device's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface WebPushSubscribeRequest {
  /** The device's push token, as its socket's hello carries it. */
  token: string;
  subscription: WebPushSubscriptionJson;
}

export interface WebPushSubscribeResponse {
  subscribed: true;
}

export interface WebPushUnsubscribeRequest {
  token: string;
  endpoint: string;
}

export interface WebPushUnsubscribeResponse {
  /** False when the device held no subscription of that endpoint. */
  removed: boolean;
}

/** Device → service over the socket. */
export type DeviceToService =
  /** Must be the first message; the token never travels in the address. */
  | { type: 'hello'; token: string }
  /** The device has taken push `pushId`; the service drops it from the device's queue. */
  | { type: 'received'; pushId: string }
  /** The command reached the phone: status 55, and the sender is told. Idempotent. */
  | { type: 'delivered'; commandUID: string }
  /** The phone's answer to an info command; stored as the command's `response`. */
  | { type: 'answer'; commandUID: string; response: CommandResponse };

/**
 * What just happened to a friendship, as a phone is told: another user asked this one, took
 * this one's request or ended the friendship; or this user answered the other's request (on
 * any of their phones), so that every phone of theirs can let go of the request's notice.
 */
export type RelationshipChange = 'requested' | 'accepted' | 'ended' | 'answered';

/** Service → device over the socket. Every push carries an id the device confirms. */
export type ServiceToDevice =
  | { type: 'welcome'; userId: string | null }
  | { type: 'error'; error: string }
  /** A friend's command for this device; `command.isSender` is false. */
  | { type: 'command'; pushId: string; command: CommandRecord }
  /** One of this user's commands was delivered to the friend's phone. */
  | { type: 'delivered'; pushId: string; commandUID: string }
  /**
   * The friend's phone answered one of this user's commands; `response` is the answer as
   * stored (absent in pushes queued before it was carried).
   */
  | { type: 'answered'; pushId: string; commandUID: string; response?: CommandResponse }
  /** A friendship changed (see `RelationshipChange`); `userId` and `username` are the other's. */
  | {
      type: 'relationship';
      pushId: string;
      change: RelationshipChange;
      userId: string;
      username: string;
    };

const CHANGES: readonly RelationshipChange[] = ['requested', 'accepted', 'ended', 'answered'];

/** A service message in a shape a phone (emulated or a browser's page) can act on, or null. */
export function parseServiceMessage(data: unknown): ServiceToDevice | null {
  if (typeof data !== 'string') return null;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const msg = m as Record<string, unknown>;
  switch (msg.type) {
    case 'welcome':
      return { type: 'welcome', userId: typeof msg.userId === 'string' ? msg.userId : null };
    case 'error':
      return { type: 'error', error: String(msg.error ?? '') };
    case 'command':
      return typeof msg.pushId === 'string' && isCommandRecord(msg.command)
        ? { type: 'command', pushId: msg.pushId, command: msg.command }
        : null;
    case 'delivered':
      return typeof msg.pushId === 'string' && typeof msg.commandUID === 'string'
        ? { type: 'delivered', pushId: msg.pushId, commandUID: msg.commandUID }
        : null;
    case 'answered':
      if (typeof msg.pushId !== 'string' || typeof msg.commandUID !== 'string') return null;
      // An answer in a shape we cannot show still tells that one was given.
      return isCommandResponse(msg.response)
        ? {
            type: 'answered',
            pushId: msg.pushId,
            commandUID: msg.commandUID,
            response: msg.response,
          }
        : { type: 'answered', pushId: msg.pushId, commandUID: msg.commandUID };
    case 'relationship':
      return typeof msg.pushId === 'string' &&
        CHANGES.includes(msg.change as RelationshipChange) &&
        typeof msg.userId === 'string' &&
        typeof msg.username === 'string'
        ? {
            type: 'relationship',
            pushId: msg.pushId,
            change: msg.change as RelationshipChange,
            userId: msg.userId,
            username: msg.username,
          }
        : null;
    default:
      return null;
  }
}
