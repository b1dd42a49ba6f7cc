// The push channel: the greeted sockets of each device, fed from the store's outbox. A push is
// written to the outbox in the same transaction as what caused it and leaves it only when the
// device confirms it, so a device that is offline, or a service restart, loses nothing. With
// several processes, a push for a device whose socket another process holds wakes that process
// alone, through the wake bus (NATS, or PostgreSQL's LISTEN/NOTIFY), which carries the push
// itself where it fits; the outbox row stays the truth, and a lost wake is repaired by the
// reconnect's backlog or the sweep. A friend's command for a browser device with no socket goes
// out through Web Push as well (web-push-relay.ts).
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { parseServiceMessage, PUSH_CLOSE } from '../../protocol/push';
import { RateLimiter, type BucketRule } from '../limits/rate-limit';
import type { OutboxEntry, Store } from '../store/store';
import type { Connection } from './connection';
import { send, writeTogether } from './frames';
import { runSession, type DeviceReports, type SessionHost } from './session';
import { WebPushRelay, type QueuedZurk, type WebPushRelayOptions } from './web-push-relay';
import { PushSweep } from './sweep';
import type { WakeBus, WokenPush } from './wake';

/** Queued pushes go to a device that comes back in slices of this many, one slice per turn. */
export const BACKLOG_SLICE = 100;
/** Woken pushes read in one query, at most. */
const WOKEN_PER_READ = 500;
/** Each socket is pinged this often; one that has not answered the last ping is dropped. */
const PING_EVERY_MS = 30_000;

export interface HubOptions {
  store: Store;
  /** Carries wakes between the processes; one within this process for SQLite. */
  bus: WakeBus;
  now: () => number;
  socketRule: BucketRule;
  /**
   * How often the pushes left unconfirmed for the devices held here are sent again; none
   * where no wake can be lost (one process).
   */
  sweepEveryMs?: number;
  /** The same while the wake bus is away, when any wake may be lost. */
  sweepWhileAwayMs?: number;
  /** Each push sent live (not from a backlog): the seconds from its commit to its frame. */
  delivered?: (seconds: number) => void;
  /** Testing: a shorter ping period. */
  pingEveryMs?: number;
  /** Sends a friend's command to a browser device with no socket as a Web Push message. */
  webPush?: Pick<WebPushRelayOptions, 'sender' | 'graceMs' | 'log' | 'dropped' | 'suspended'>;
}

export class PushHub {
  private readonly sockets = new Map<number, Set<Connection>>();
  /** Each held device's subscription to its wakes, from its first socket here to its last. */
  private readonly wakeups = new Map<number, () => void>();
  private readonly store: Store;
  private readonly bus: WakeBus;
  private readonly host: SessionHost;
  private readonly pinger: NodeJS.Timeout;
  private readonly sweep: PushSweep<OutboxEntry> | null;
  private readonly now: () => number;
  private readonly delivered: (seconds: number) => void;
  private readonly stopListening: () => void;
  /**
   * Woken pushes that wait, in their order, for an earlier one's read from the outbox (one that
   * came as its id alone): those of a turn are read together, after the turns before.
   */
  private woken: (OutboxEntry | string)[] = [];
  private wokenScheduled = false;
  private wokenReads = 0;
  private wokenChain: Promise<void> = Promise.resolve();
  private readonly webPush: WebPushRelay | null;
  /** Set once the hub closed its sockets: the code a late socket is closed with. */
  private closedWith: number | null = null;

  constructor(options: HubOptions) {
    this.store = options.store;
    this.bus = options.bus;
    this.now = options.now;
    this.delivered = options.delivered ?? (() => undefined);
    this.host = {
      store: options.store,
      limiter: new RateLimiter(options.socketRule, options.now),
      join: (conn) => this.join(conn),
      leave: (conn, code) => this.leave(conn, code),
      replay: (conn) => this.replay(conn),
    };
    this.webPush = options.webPush
      ? new WebPushRelay({
          ...options.webPush,
          store: options.store,
          holds: (deviceId) => this.sockets.has(deviceId),
        })
      : null;
    this.pinger = setInterval(() => this.ping(), options.pingEveryMs ?? PING_EVERY_MS);
    this.pinger.unref();
    // Wakes may have been lost while the bus was away: every socket's backlog goes again.
    this.stopListening = this.bus.onReconnect(() => {
      for (const set of this.sockets.values())
        for (const conn of set)
          void this.replay(conn).catch(() =>
            conn.socket.close(PUSH_CLOSE.tryAgain, 'try again later'),
          );
    });
    this.sweep = options.sweepEveryMs
      ? new PushSweep<OutboxEntry>({
          source: this.store.outbox,
          held: () => this.sockets.keys(),
          resend: (pushes, periodMs) => this.resend(pushes, periodMs),
          everyMs: options.sweepEveryMs,
          awayEveryMs: options.sweepWhileAwayMs,
          away: () => !this.bus.connected(),
        })
      : null;
    this.sweep?.start();
  }

  /**
   * Takes over a freshly opened socket, whose device's reports go to `reports`. `release`
   * frees its place among the sockets without a hello; `wire` is the connection under it.
   */
  attach(
    socket: WebSocket,
    reports: DeviceReports,
    release: () => void = () => undefined,
    wire?: Duplex,
  ): void {
    if (this.closedWith !== null) {
      release();
      socket.close(this.closedWith, 'service stopping');
      return;
    }
    if (wire) writeTogether(socket, wire);
    runSession(socket, this.host, reports, release);
  }

  /**
   * Sends entries just committed to the outbox: to the devices connected here now, and a wake
   * to the process of each other device. Call after the commit. A device held here gets no
   * wake; a second socket of it elsewhere (one not yet dropped) has it from the sweep. Those of
   * a friend's command `zurk` for devices that are not held here go to Web Push as well.
   */
  deliver(entries: readonly OutboxEntry[], zurk?: QueuedZurk): void {
    if (entries.length === 0) return;
    this.deliverHere(entries);
    const elsewhere = entries.filter((entry) => !this.sockets.has(entry.deviceId));
    // Each entry is a wake as it is: the push travels along.
    if (elsewhere.length > 0) this.bus.publish(elsewhere);
    if (zurk && elsewhere.length > 0) this.webPush?.relay(elsewhere, zurk);
  }

  connectedDevices(): number {
    return this.sockets.size;
  }

  /** Sends entries to the sockets here of their devices; a socket sending its backlog holds them. */
  private deliverHere(entries: readonly OutboxEntry[]): void {
    const now = this.now();
    for (const entry of entries) {
      const set = this.sockets.get(entry.deviceId);
      if (!set) continue;
      for (const conn of set) {
        if (conn.replaying) conn.held.push(entry);
        else {
          send(conn.socket, entry.message);
          this.delivered((now - entry.createdAt) / 1000);
        }
      }
    }
  }

  /**
   * What the sweep found unconfirmed, sent again on the sockets that have held it for a period:
   * a socket that has just sent its backlog gives the phone that long to confirm it.
   */
  private resend(entries: readonly OutboxEntry[], periodMs: number): void {
    const now = this.now();
    const caughtUpBy = Date.now() - periodMs;
    for (const entry of entries)
      for (const conn of this.sockets.get(entry.deviceId) ?? [])
        if (!conn.replaying && conn.caughtUpAt <= caughtUpBy) {
          send(conn.socket, entry.message);
          this.delivered((now - entry.createdAt) / 1000);
        }
  }

  /**
   * Pushes another process queued for a device held here. A wake that carries them is sent as it
   * is; one with ids alone is read from the outbox first, and what comes after it waits for that.
   */
  private wake(deviceId: number, pushes: readonly WokenPush[]): void {
    const entries = pushes.map(({ pushId, message, createdAt }) =>
      message === undefined
        ? pushId
        : { pushId, deviceId, message, createdAt: createdAt ?? this.now() },
    );
    if (this.wokenReads === 0 && entries.every((e) => typeof e !== 'string'))
      return this.deliverHere(entries as OutboxEntry[]);
    this.woken.push(...entries);
    if (this.wokenScheduled) return;
    this.wokenScheduled = true;
    this.wokenReads++;
    setImmediate(() => {
      this.wokenScheduled = false;
      const batch = this.woken;
      this.woken = [];
      this.wokenChain = this.wokenChain
        .then(() => this.readWoken(batch))
        .finally(() => this.wokenReads--);
    });
  }

  /** Reads the pushes of `batch` that came as ids (still queued), and sends all in order. */
  private async readWoken(batch: readonly (OutboxEntry | string)[]): Promise<void> {
    const ids = batch.filter((e): e is string => typeof e === 'string');
    const read = new Map<string, OutboxEntry>();
    try {
      for (let at = 0; at < ids.length; at += WOKEN_PER_READ)
        for (const entry of await this.store.outbox.byIds(ids.slice(at, at + WOKEN_PER_READ)))
          read.set(entry.pushId, entry);
    } catch {
      // The store is away: the sweep or the next replay sends what was not read.
    }
    this.deliverHere(batch.flatMap((e) => (typeof e === 'string' ? (read.get(e) ?? []) : e)));
  }

  /** Sends what is queued for the device, a slice per turn so other callers are not held up. */
  private async replay(conn: Connection): Promise<void> {
    conn.replaying = true;
    try {
      // The device's subscription is in place first, so a push committed elsewhere from now
      // on is woken, and one committed before is in the backlog.
      await this.bus.settled();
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
      // The real clock: the period is the sweep's timer, whatever clock the service is given.
      conn.caughtUpAt = Date.now();
      for (const entry of conn.held)
        if (!conn.sent.has(entry.pushId)) send(conn.socket, entry.message);
      conn.held = [];
      conn.sent.clear();
    }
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
    if (this.closedWith !== null) {
      conn.socket.close(this.closedWith, 'service stopping');
      return;
    }
    let set = this.sockets.get(conn.deviceId);
    if (!set) {
      this.sockets.set(conn.deviceId, (set = new Set()));
      const id = conn.deviceId;
      this.wakeups.set(
        id,
        this.bus.subscribe(id, (pushes) => this.wake(id, pushes)),
      );
    }
    set.add(conn);
  }

  private leave(conn: Connection, code?: number): void {
    const set = this.sockets.get(conn.deviceId);
    if (!set?.delete(conn) || set.size > 0) return;
    this.sockets.delete(conn.deviceId);
    this.wakeups.get(conn.deviceId)?.();
    this.wakeups.delete(conn.deviceId);
    if (code === PUSH_CLOSE.away) void this.relayQueued(conn);
  }

  /**
   * A phone that went away (its app hidden, soon frozen by the browser) may not have confirmed
   * what its socket was sent last: the friends' commands among it go out through Web Push, as
   * every later one does while it holds no socket. The outbox keeps them for its return.
   */
  private async relayQueued(conn: Connection): Promise<void> {
    if (!this.webPush) return;
    try {
      // Whose device it is, for the fair share of the Web Push sends.
      const recipientId = (await this.store.devices.byPushToken(conn.tokenHash))?.userId;
      if (recipientId === null || recipientId === undefined) return;
      for (const entry of await this.store.outbox.slice(conn.deviceId, 0, BACKLOG_SLICE)) {
        const push = parseServiceMessage(entry.message);
        if (push?.type !== 'command') continue;
        const senderName = push.command.senderUsername ?? '';
        this.webPush.relay([entry], { command: push.command, senderName, recipientId });
      }
    } catch {
      // The store is away: the phone has them when it comes back.
    }
  }

  /**
   * Closes every socket with `code` and refuses new ones with it from now on. A draining
   * service says `PUSH_CLOSE.goingAway`, so phones come back at once through the balancer.
   */
  closeAll(code: number): void {
    this.closedWith ??= code;
    clearInterval(this.pinger);
    this.webPush?.close();
    this.sweep?.stop();
    this.stopListening();
    for (const set of this.sockets.values())
      for (const conn of set) conn.socket.close(code, 'service stopping');
    this.sockets.clear();
    for (const unsubscribe of this.wakeups.values()) unsubscribe();
    this.wakeups.clear();
  }
}
