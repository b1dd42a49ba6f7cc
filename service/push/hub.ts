// The push channel: the greeted sockets of each device, fed from the store's outbox. A push is
// written to the outbox in the same transaction as what caused it and leaves it only when the
// device confirms it, so a device that is offline, or a service restart, loses nothing. With
// several processes, a push for a device whose socket another process holds wakes that process
// through the store; the outbox row stays the truth. A friend's command for a browser device
// with no socket goes out through Web Push as well (web-push-relay.ts).
import type { WebSocket } from 'ws';
import { RateLimiter, type BucketRule } from '../limits/rate-limit';
import type { OutboxEntry, PushWake, Store } from '../store/store';
import type { Connection } from './connection';
import { send } from './frames';
import { runSession, type DeviceReports, type SessionHost } from './session';
import type { WebPushSender } from './web-push';
import { WebPushRelay, type QueuedZurk } from './web-push-relay';

/** Queued pushes go to a device that comes back in slices of this many, one slice per turn. */
export const BACKLOG_SLICE = 100;
/** Woken pushes read in one query, at most. */
const WOKEN_PER_READ = 500;
/** Each socket is pinged this often; one that has not answered the last ping is dropped. */
const PING_EVERY_MS = 30_000;

export interface HubOptions {
  store: Store;
  now: () => number;
  socketRule: BucketRule;
  /** Testing: a shorter ping period. */
  pingEveryMs?: number;
  /** Sends a friend's command to a browser device with no socket as a Web Push message. */
  webPush?: { sender: WebPushSender; graceMs: number; log: (message: string) => void };
}

export class PushHub {
  private readonly sockets = new Map<number, Set<Connection>>();
  private readonly store: Store;
  private readonly host: SessionHost;
  private readonly pinger: NodeJS.Timeout;
  /** Push ids woken this turn, read at its end. */
  private woken: string[] = [];
  private readingWoken = false;
  private readonly webPush: WebPushRelay | null;
  /** Resolves once wakes from other processes reach this hub. */
  readonly ready: Promise<void>;

  constructor(options: HubOptions) {
    this.store = options.store;
    this.host = {
      store: options.store,
      limiter: new RateLimiter(options.socketRule, options.now),
      join: (conn) => this.join(conn),
      leave: (conn) => this.leave(conn),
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
    this.ready = this.store.listen({
      pushes: (wakes) => this.wake(wakes),
      resync: () => {
        for (const set of this.sockets.values())
          for (const conn of set)
            void this.replay(conn).catch(() => conn.socket.close(1013, 'try again later'));
      },
    });
  }

  /**
   * Takes over a freshly opened socket, whose device's reports go to `reports`. `release`
   * frees its place among the sockets without a hello.
   */
  attach(socket: WebSocket, reports: DeviceReports, release: () => void = () => undefined): void {
    runSession(socket, this.host, reports, release);
  }

  /**
   * Sends entries already committed to the outbox to the devices connected here now. Those of
   * a friend's command `zurk` for devices that are not go to Web Push as well.
   */
  deliver(entries: readonly OutboxEntry[], zurk?: QueuedZurk): void {
    const away: OutboxEntry[] = [];
    for (const entry of entries) {
      const set = this.sockets.get(entry.deviceId);
      if (!set) {
        away.push(entry);
        continue;
      }
      for (const conn of set) {
        if (conn.replaying) conn.held.push(entry);
        else send(conn.socket, entry.message);
      }
    }
    if (zurk && away.length > 0) this.webPush?.relay(away, zurk);
  }

  connectedDevices(): number {
    return this.sockets.size;
  }

  /**
   * Pushes another process queued: those for devices connected here are read and sent. The
   * wakes of one turn are read together, in one query rather than one per push.
   */
  private wake(wakes: readonly PushWake[]): void {
    for (const w of wakes) if (this.sockets.has(w.deviceId)) this.woken.push(w.pushId);
    if (this.woken.length === 0 || this.readingWoken) return;
    this.readingWoken = true;
    setImmediate(() => {
      this.readingWoken = false;
      const ids = this.woken;
      this.woken = [];
      for (let at = 0; at < ids.length; at += WOKEN_PER_READ)
        void this.store.outbox
          .byIds(ids.slice(at, at + WOKEN_PER_READ))
          .then((entries) => this.deliver(entries))
          .catch(() => undefined);
    });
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

  closeAll(): void {
    clearInterval(this.pinger);
    this.webPush?.close();
    for (const set of this.sockets.values())
      for (const conn of set) conn.socket.close(1001, 'service stopping');
    this.sockets.clear();
  }
}
