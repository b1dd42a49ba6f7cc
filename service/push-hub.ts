// The push channel: one WebSocket per connected device, fed from the store's outbox. A push is
// written to the outbox in the same transaction as what caused it and leaves it only when the
// device confirms it, so a device that is offline, or a service restart, loses nothing. With
// several processes, a push for a device whose socket another process holds wakes that process
// through the store; the outbox row stays the truth.
import type { RawData, WebSocket } from 'ws';
import { STATUS, type CommandResponse } from '../protocol/commands';
import { isRecord } from '../protocol/guards';
import { PUSH_CLOSE, type ServiceToDevice } from '../protocol/push';
import { parseJson } from './fields';
import { RateLimiter, type BucketRule } from './rate-limit';
import { hashSecret } from './secrets';
import {
  StoreUnavailableError,
  type OutboxEntry,
  type PushDraft,
  type PushWake,
  type Repositories,
  type Store,
} from './store/store';

/** A device that has not said hello by then is dropped. */
export const HELLO_TIMEOUT_MS = 10_000;

/** A closed socket that has not finished the closing handshake by then is cut. */
const CLOSE_GRACE_MS = 1000;
/** Frames past the bound, in a row, before a flooding socket is closed. */
const FLOOD_CLOSE_AFTER = 100;

/** A frame as a parsed JSON value; null for binary or unreadable frames. */
function readFrame(raw: RawData, isBinary: boolean): unknown {
  if (isBinary) return null;
  try {
    return parseJson(raw.toString());
  } catch {
    return null;
  }
}

/** Queued pushes go to a device that comes back in slices of this many, one slice per turn. */
export const BACKLOG_SLICE = 100;
/** Each socket is pinged this often; one that has not answered the last ping is dropped. */
export const PING_EVERY_MS = 30_000;

export interface HubOptions {
  store: Store;
  now: () => number;
  socketRule: BucketRule;
  /** Testing: a shorter ping period. */
  pingEveryMs?: number;
}

/** A greeted socket of a device. */
interface Connection {
  socket: WebSocket;
  deviceId: number;
  tokenHash: string;
  alive: boolean;
  /** While the backlog is sent, new pushes wait here, so none goes out twice or out of turn. */
  replaying: boolean;
  held: OutboxEntry[];
  sent: Set<string>;
}

const UNAVAILABLE = 'the service is briefly unavailable: try again';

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
  private readonly sockets = new Map<number, Set<Connection>>();
  private readonly store: Store;
  private readonly now: () => number;
  private readonly socketLimiter: RateLimiter;
  private readonly pinger: NodeJS.Timeout;
  /** Resolves once wakes from other processes reach this hub. */
  readonly ready: Promise<void>;

  constructor(options: HubOptions) {
    this.store = options.store;
    this.now = options.now;
    this.socketLimiter = new RateLimiter(options.socketRule, options.now);
    this.pinger = setInterval(() => this.ping(), options.pingEveryMs ?? PING_EVERY_MS);
    this.pinger.unref();
    this.ready = this.store.listen({
      pushes: (wakes) => void this.wake(wakes).catch(() => undefined),
      resync: () => {
        for (const set of this.sockets.values())
          for (const conn of set)
            void this.replay(conn).catch(() => conn.socket.close(1013, 'try again later'));
      },
    });
  }

  /** A push of `body` to each of `userId`'s devices, to be queued in `tx`. */
  async draftsFor(tx: Repositories, userId: number, body: PushBody): Promise<PushDraft[]> {
    const text = JSON.stringify(body);
    return (await tx.devices.pushDevicesOf(userId)).map((deviceId) => ({ deviceId, body: text }));
  }

  /** Sends entries already committed to the outbox to the devices connected here now. */
  deliver(entries: readonly OutboxEntry[]): void {
    for (const entry of entries) {
      const set = this.sockets.get(entry.deviceId);
      if (!set) continue;
      for (const conn of set) {
        if (conn.replaying) conn.held.push(entry);
        else send(conn.socket, entry.message);
      }
    }
  }

  connectedDevices(): number {
    return this.sockets.size;
  }

  /** Pushes another process queued: those for devices connected here are read and sent. */
  private async wake(wakes: readonly PushWake[]): Promise<void> {
    const mine = wakes.filter((w) => this.sockets.has(w.deviceId)).map((w) => w.pushId);
    if (mine.length > 0) this.deliver(await this.store.outbox.byIds(mine));
  }

  /** Sends what is queued for the device, a slice per turn so other callers are not held up. */
  private async replay(conn: Connection): Promise<void> {
    conn.replaying = true;
    try {
      let after = 0;
      for (;;) {
        const slice = await this.store.outbox.slice(conn.deviceId, after, BACKLOG_SLICE);
        for (const entry of slice) {
          conn.sent.add(entry.pushId);
          send(conn.socket, entry.message);
        }
        if (slice.length < BACKLOG_SLICE || conn.socket.readyState !== conn.socket.OPEN) break;
        after = Number(slice[slice.length - 1]!.pushId);
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      conn.replaying = false;
      for (const entry of conn.held)
        if (!conn.sent.has(entry.pushId)) send(conn.socket, entry.message);
      conn.held = [];
      conn.sent.clear();
    }
  }

  /**
   * Takes over a freshly opened socket: its first message must be the hello with its push
   * token, or it is closed. `release` frees its place among the sockets without a hello.
   */
  attach(socket: WebSocket, release: () => void = () => undefined): void {
    let conn: Connection | null = null;
    let greeted = false;
    let early = 0;
    let closing = false;
    let toldUnreadable = false;
    let refusedInRow = 0;
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    const helloTimer = setTimeout(() => shut(PUSH_CLOSE.noHello, 'no hello'), HELLO_TIMEOUT_MS);
    // The store answers later; the work of each frame waits for the one before, so nothing
    // overtakes the hello and answers keep their order.
    let turn: Promise<void> = Promise.resolve();
    const queue = (task: () => Promise<void> | void): void => {
      turn = turn.then(task).catch((error: unknown) => {
        if (error instanceof StoreUnavailableError) {
          send(socket, { type: 'error', error: UNAVAILABLE });
          // Unwelcomed, the phone comes back later and says hello again.
          if (!conn) shut(PUSH_CLOSE.tryAgain, 'try again later');
        } else {
          send(socket, { type: 'error', error: 'internal error' });
        }
      });
    };

    // A peer that goes on sending after we closed is not read any more, nor answered.
    function shut(code: number, reason: string, error?: string): void {
      if (closing) return;
      closing = true;
      if (error) send(socket, { type: 'error', error });
      socket.close(code, reason);
      // What it sends from now on is not even read; the connection ends after a grace.
      socket.pause();
      killTimer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
    }
    function refuseToken(): void {
      shut(PUSH_CLOSE.unknownToken, 'unknown push token', 'unknown push token');
    }

    const hello = async (token: string): Promise<void> => {
      const tokenHash = hashSecret(token);
      const row = await this.store.devices.byPushToken(tokenHash);
      if (!row) return refuseToken();
      if (closing || socket.readyState !== socket.OPEN) return;
      release();
      conn = {
        socket,
        deviceId: row.id,
        tokenHash,
        alive: true,
        replaying: true,
        held: [],
        sent: new Set(),
      };
      this.join(conn);
      send(socket, { type: 'welcome', userId: row.userId === null ? null : String(row.userId) });
      // Joined first: a push committed from now on is either in the backlog or held for it.
      // The frames that come meanwhile wait for the backlog; confirmations are not waited for.
      await this.replay(conn).catch(() => shut(PUSH_CLOSE.tryAgain, 'try again later'));
    };

    const frame = (raw: RawData, isBinary: boolean): void => {
      const device = conn;
      if (closing || !device) return;
      // Every frame counts, readable or not; a flood is told once, then dropped, then closed.
      if (!this.socketLimiter.take(String(device.deviceId))) {
        refusedInRow++;
        if (refusedInRow === 1)
          send(socket, { type: 'error', error: 'too many messages: slow down' });
        else if (refusedInRow > FLOOD_CLOSE_AFTER) shut(PUSH_CLOSE.flood, 'too many messages');
        return;
      }
      refusedInRow = 0;
      const message = readFrame(raw, isBinary);
      if (!isRecord(message) || typeof message.type !== 'string') {
        if (toldUnreadable) return shut(PUSH_CLOSE.unreadable, 'unreadable messages');
        toldUnreadable = true;
        send(socket, { type: 'error', error: 'messages must be JSON objects with a type' });
        return;
      }
      queue(async () => {
        const error = await this.handle(device, message, refuseToken);
        if (error) send(socket, { type: 'error', error });
      });
    };

    socket.on('message', (raw, isBinary) => {
      if (closing) return;
      if (conn) return frame(raw, isBinary);
      if (greeted) {
        // Sent before the welcome: read once the hello is answered, unless they flood.
        if (++early > FLOOD_CLOSE_AFTER) return shut(PUSH_CLOSE.flood, 'too many messages');
        return queue(() => frame(raw, isBinary));
      }
      const first = readFrame(raw, isBinary);
      if (!isRecord(first) || first.type !== 'hello' || typeof first.token !== 'string')
        return shut(PUSH_CLOSE.badHello, 'hello first', 'say hello with your push token first');
      clearTimeout(helloTimer);
      greeted = true;
      const token = first.token;
      queue(() => hello(token));
    });
    socket.on('pong', () => {
      if (conn) conn.alive = true;
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      clearTimeout(killTimer);
      release();
      if (conn) this.leave(conn);
    });
    socket.on('error', () => socket.terminate());
  }

  /** Drops sockets that did not answer the last ping (a phone gone without a goodbye). */
  private ping(): void {
    for (const set of this.sockets.values())
      for (const conn of set) {
        if (!conn.alive) {
          conn.socket.terminate();
          this.leave(conn);
          continue;
        }
        conn.alive = false;
        conn.socket.ping();
      }
  }

  private join(conn: Connection): void {
    let set = this.sockets.get(conn.deviceId);
    if (!set) this.sockets.set(conn.deviceId, (set = new Set()));
    set.add(conn);
  }

  private leave(conn: Connection): void {
    const set = this.sockets.get(conn.deviceId);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.sockets.delete(conn.deviceId);
  }

  /** One message of a greeted device; an error text when it is refused. */
  private async handle(
    conn: Connection,
    message: Record<string, unknown>,
    refuseToken: () => void,
  ): Promise<string | null> {
    switch (message.type) {
      case 'received': {
        const deviceId = conn.deviceId;
        const pushId = message.pushId;
        if (typeof pushId !== 'string') return 'received needs a pushId';
        // Confirmations share the next commit and are not waited for: losing one only means a
        // resend.
        void this.store
          .transaction((tx) => tx.outbox.confirm(deviceId, pushId))
          .catch(() => undefined);
        return null;
      }
      case 'delivered':
      case 'answer': {
        // Read afresh: the phone may have registered its user, or been replaced by a
        // reinstall, since it said hello.
        const row = await this.store.devices.byPushToken(conn.tokenHash);
        if (!row) {
          refuseToken();
          return null;
        }
        if (row.userId === null) return 'this device has no user yet';
        if (typeof message.commandUID !== 'string') return `${message.type} needs a commandUID`;
        const command = await this.store.commands.byUid(message.commandUID);
        if (!command || command.recipientId !== row.userId) return 'no such command for you';
        if (message.type === 'delivered') return this.delivered(command.uid, command.senderId);
        if (command.type !== 'i') return 'only info commands take an answer';
        return this.answered(command.uid, command.senderId, message.response);
      }
      default:
        return 'unknown message type';
    }
  }

  private async delivered(uid: string, senderId: number): Promise<null> {
    const entries = await this.store.transaction(async (tx) => {
      // A second acknowledgement, from this or another of the user's phones, changes nothing.
      if (!(await tx.commands.setStatus(uid, STATUS.delivered))) return [];
      return tx.outbox.enqueue(
        await this.draftsFor(tx, senderId, { type: 'delivered', commandUID: uid }),
        this.now(),
      );
    });
    this.deliver(entries);
    return null;
  }

  /** The first answer is the answer: later ones, from any of the user's phones, are ignored. */
  private async answered(uid: string, senderId: number, raw: unknown): Promise<string | null> {
    const response = checkResponse(raw);
    if (typeof response === 'string') return response;
    const entries = await this.store.transaction(async (tx) => {
      if (!(await tx.commands.setResponse(uid, response))) return [];
      // An answer proves the command arrived, whether or not its acknowledgement did.
      await tx.commands.setStatus(uid, STATUS.delivered);
      return tx.outbox.enqueue(
        await this.draftsFor(tx, senderId, { type: 'answered', commandUID: uid }),
        this.now(),
      );
    });
    this.deliver(entries);
    return null;
  }

  closeAll(): void {
    clearInterval(this.pinger);
    for (const set of this.sockets.values())
      for (const conn of set) conn.socket.close(1001, 'service stopping');
    this.sockets.clear();
  }
}
