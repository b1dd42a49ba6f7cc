// The push channel: one WebSocket per connected device, fed from the store's outbox. A push is
// written to the outbox in the same transaction as what caused it and leaves it only when the
// device confirms it, so a device that is offline, or a service restart, loses nothing.
import type { WebSocket } from 'ws';
import { STATUS, type CommandResponse } from '../protocol/commands';
import { isRecord } from '../protocol/guards';
import { PUSH_CLOSE, type ServiceToDevice } from '../protocol/push';
import { RateLimiter, type BucketRule } from './rate-limit';
import { hashSecret } from './secrets';
import type { OutboxEntry, PushDraft, Store } from './store/store';

/** A device that has not said hello by then is dropped. */
export const HELLO_TIMEOUT_MS = 10_000;

export interface HubOptions {
  store: Store;
  now: () => number;
  socketRule: BucketRule;
}

type Outgoing = ServiceToDevice;
/** A push as queued: the outbox gives it its `pushId`. */
export type PushBody = Outgoing extends infer M
  ? M extends { pushId: string }
    ? Omit<M, 'pushId'>
    : never
  : never;

function send(socket: WebSocket, message: Outgoing | string): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.send(typeof message === 'string' ? message : JSON.stringify(message));
}

const RESPONSE_KEY = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;

/** The phone's answer with every value as text, or an error text. */
export function checkResponse(value: unknown): CommandResponse | string {
  if (!isRecord(value)) return 'response must be an object';
  if (value.type !== 'ack' && value.type !== 'nack') return 'response.type must be ack or nack';
  if (!isRecord(value.data)) return 'response.data must be an object';
  const entries = Object.entries(value.data);
  if (entries.length > 20) return 'response.data has too many fields';
  const data: Record<string, string> = {};
  for (const [key, raw] of entries) {
    if (!RESPONSE_KEY.test(key)) return `response.data has a bad field name`;
    if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean')
      return `response.data.${key} must be text, a number or a flag`;
    const text = String(raw);
    if (text.length > 500) return `response.data.${key} is too long`;
    data[key] = text;
  }
  return { type: value.type, data };
}

export class PushHub {
  private readonly sockets = new Map<number, Set<WebSocket>>();
  private readonly store: Store;
  private readonly now: () => number;
  private readonly socketLimiter: RateLimiter;

  constructor(options: HubOptions) {
    this.store = options.store;
    this.now = options.now;
    this.socketLimiter = new RateLimiter(options.socketRule, options.now);
  }

  /** A push of `body` to each of `userId`'s devices, to be queued. */
  draftsFor(userId: number, body: PushBody): PushDraft[] {
    const text = JSON.stringify(body);
    return this.store.pushDevicesOf(userId).map((deviceId) => ({ deviceId, body: text }));
  }

  /** Sends entries already committed to the outbox to the devices that are connected now. */
  deliver(entries: readonly OutboxEntry[]): void {
    for (const entry of entries) {
      const sockets = this.sockets.get(entry.deviceId);
      if (sockets) for (const socket of sockets) send(socket, entry.message);
    }
  }

  connectedDevices(): number {
    return this.sockets.size;
  }

  /** Takes over a freshly opened socket: it must say hello with its push token first. */
  attach(socket: WebSocket): void {
    let device: { id: number; tokenHash: string } | null = null;
    const helloTimer = setTimeout(
      () => socket.close(PUSH_CLOSE.noHello, 'no hello'),
      HELLO_TIMEOUT_MS,
    );

    socket.on('message', (raw, isBinary) => {
      let message: unknown;
      try {
        message = isBinary ? null : JSON.parse(raw.toString());
      } catch {
        message = null;
      }
      if (!isRecord(message) || typeof message.type !== 'string') {
        send(socket, { type: 'error', error: 'messages must be JSON objects with a type' });
        return;
      }
      if (!device) {
        if (message.type !== 'hello' || typeof message.token !== 'string') {
          send(socket, { type: 'error', error: 'say hello with your push token first' });
          socket.close(PUSH_CLOSE.badHello, 'hello first');
          return;
        }
        clearTimeout(helloTimer);
        const tokenHash = hashSecret(message.token);
        const row = this.store.deviceByPushToken(tokenHash);
        if (!row) return refuseToken();
        device = { id: row.id, tokenHash };
        this.join(device.id, socket);
        send(socket, { type: 'welcome', userId: row.userId === null ? null : String(row.userId) });
        // Runs in the same tick as the join, so no push can slip between the two.
        for (const queued of this.store.outboxOf(device.id)) send(socket, queued.message);
        return;
      }
      if (!this.socketLimiter.take(String(device.id))) {
        send(socket, { type: 'error', error: 'too many messages: slow down' });
        return;
      }
      const error = this.handle(device, message, refuseToken);
      if (error) send(socket, { type: 'error', error });
    });

    function refuseToken(): void {
      send(socket, { type: 'error', error: 'unknown push token' });
      socket.close(PUSH_CLOSE.unknownToken, 'unknown push token');
    }

    socket.on('close', () => {
      clearTimeout(helloTimer);
      if (device) this.leave(device.id, socket);
    });
    socket.on('error', () => socket.terminate());
  }

  private join(deviceId: number, socket: WebSocket): void {
    let set = this.sockets.get(deviceId);
    if (!set) this.sockets.set(deviceId, (set = new Set()));
    set.add(socket);
  }

  private leave(deviceId: number, socket: WebSocket): void {
    const set = this.sockets.get(deviceId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.sockets.delete(deviceId);
  }

  /** One message of a greeted device; an error text when it is refused. */
  private handle(
    device: { id: number; tokenHash: string },
    message: Record<string, unknown>,
    refuseToken: () => void,
  ): string | null {
    switch (message.type) {
      case 'received': {
        const deviceId = device.id;
        const pushId = message.pushId;
        if (typeof pushId !== 'string') return 'received needs a pushId';
        // Confirmations wait for the next shared commit: losing one only means a resend.
        void this.store
          .batch(() => this.store.confirmPush(deviceId, pushId))
          .catch(() => undefined);
        return null;
      }
      case 'delivered':
      case 'answer': {
        // Read afresh: the phone may have registered its user, or been replaced by a
        // reinstall, since it said hello.
        const row = this.store.deviceByPushToken(device.tokenHash);
        if (!row) {
          refuseToken();
          return null;
        }
        if (row.userId === null) return 'this device has no user yet';
        if (typeof message.commandUID !== 'string') return `${message.type} needs a commandUID`;
        const command = this.store.commandByUid(message.commandUID);
        if (!command || command.recipientId !== row.userId) return 'no such command for you';
        return message.type === 'delivered'
          ? this.delivered(command.uid, command.senderId)
          : this.answered(command.uid, command.senderId, command.response, message.response);
      }
      default:
        return 'unknown message type';
    }
  }

  private delivered(uid: string, senderId: number): null {
    const entries = this.store.transaction(() => {
      // A second acknowledgement, from this or another of the user's phones, changes nothing.
      if (!this.store.setCommandStatus(uid, STATUS.delivered)) return [];
      return this.store.enqueuePushes(
        this.draftsFor(senderId, { type: 'delivered', commandUID: uid }),
        this.now(),
      );
    });
    this.deliver(entries);
    return null;
  }

  private answered(
    uid: string,
    senderId: number,
    stored: CommandResponse | null,
    raw: unknown,
  ): string | null {
    const response = checkResponse(raw);
    if (typeof response === 'string') return response;
    if (stored && JSON.stringify(stored) === JSON.stringify(response)) return null;
    const entries = this.store.transaction(() => {
      this.store.setCommandResponse(uid, response);
      // An answer proves the command arrived, whether or not its acknowledgement did.
      this.store.setCommandStatus(uid, STATUS.delivered);
      return this.store.enqueuePushes(
        this.draftsFor(senderId, { type: 'answered', commandUID: uid }),
        this.now(),
      );
    });
    this.deliver(entries);
    return null;
  }

  closeAll(): void {
    for (const set of this.sockets.values())
      for (const socket of set) socket.close(1001, 'service stopping');
    this.sockets.clear();
  }
}
