// The native part's own channel to the service: push registration, the push socket,
// delivery acknowledgements and info answers. The screens never use it.
import {
  isCommandRecord,
  isCommandResponse,
  type CommandRecord,
  type CommandResponse,
} from './commands';
import { isRecord } from './guards';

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
  /**
   * The device's answer to `commandUID` was taken (stored, or refused for good): it need not
   * send it again. Until then it keeps it and sends it again after the next welcome.
   */
  | { type: 'answerTaken'; commandUID: string }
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
    case 'answerTaken':
      return typeof msg.commandUID === 'string'
        ? { type: 'answerTaken', commandUID: msg.commandUID }
        : null;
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

/** Why the service cannot act on a device's message. */
export type DeviceMessageFault =
  /** Not a JSON object with a text `type`. */
  | { fault: 'unreadable' }
  /** A type no device sends. */
  | { fault: 'unknown'; type: string }
  /** A message of a known type with a field missing or of the wrong shape; `error` says which. */
  | { fault: 'fields'; type: DeviceToService['type']; error: string };

const RESPONSE_KEY = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;
const RESPONSE_FIELDS_MAX = 20;
const RESPONSE_VALUE_MAX = 500;

/**
 * An info answer as the service stores it, every value as text (a phone may send numbers and
 * flags), or what is wrong with it.
 */
function readResponse(value: unknown): CommandResponse | string {
  if (!isRecord(value)) return 'response must be an object';
  if (value.type !== 'ack' && value.type !== 'nack') return 'response.type must be ack or nack';
  if (!isRecord(value.data)) return 'response.data must be an object';
  const entries = Object.entries(value.data);
  if (entries.length > RESPONSE_FIELDS_MAX) return 'response.data has too many fields';
  const data: Record<string, string> = {};
  for (const [key, raw] of entries) {
    if (!RESPONSE_KEY.test(key)) return 'response.data has a bad field name';
    if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean')
      return `response.data.${key} must be text, a number or a flag`;
    const text = String(raw);
    if (text.length > RESPONSE_VALUE_MAX) return `response.data.${key} is too long`;
    data[key] = text;
  }
  return { type: value.type, data };
}

/**
 * A device's message over the push socket, as the service acts on it, or why it cannot. `value`
 * is the frame already parsed from JSON (the service parses with its own guarded reader).
 */
export function readDeviceMessage(value: unknown): DeviceToService | DeviceMessageFault {
  if (!isRecord(value) || typeof value.type !== 'string') return { fault: 'unreadable' };
  const fields = (type: DeviceToService['type'], error: string): DeviceMessageFault => ({
    fault: 'fields',
    type,
    error,
  });
  switch (value.type) {
    case 'hello':
      return typeof value.token === 'string'
        ? { type: 'hello', token: value.token }
        : fields('hello', 'hello needs a token');
    case 'received':
      return typeof value.pushId === 'string'
        ? { type: 'received', pushId: value.pushId }
        : fields('received', 'received needs a pushId');
    case 'delivered':
      return typeof value.commandUID === 'string'
        ? { type: 'delivered', commandUID: value.commandUID }
        : fields('delivered', 'delivered needs a commandUID');
    case 'answer': {
      if (typeof value.commandUID !== 'string')
        return fields('answer', 'answer needs a commandUID');
      const response = readResponse(value.response);
      return typeof response === 'string'
        ? fields('answer', response)
        : { type: 'answer', commandUID: value.commandUID, response };
    }
    default:
      return { fault: 'unknown', type: value.type };
  }
}
