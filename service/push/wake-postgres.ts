// The push wake on one machine without NATS: PostgreSQL's LISTEN/NOTIFY, but each process
// listens on a channel of its own and a table says which process holds which device, so a
// commit wakes only the holder (rather than every process parsing every wake). The notify is
// sent after the command's commit, in a statement of its own, never inside the command's
// transaction, and carries the pushes where they fit in its bound. The news of ended sessions
// has a channel of its own that every process listens on. The tables (migration 6 of
// ../store/postgres/migrations.ts) are UNLOGGED: after a crash every process registers its
// devices again on its reconnect.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  deviceToken,
  readWakeLine,
  SessionEndListeners,
  wakeLine,
  WakeHandlers,
  type Wake,
  type WakeBus,
  type WakeHandler,
  type WokenPush,
} from './wake';

const HOLD = 'INSERT INTO wake_holders (device, channel) VALUES ($1, $2) ON CONFLICT DO NOTHING';
const HOLD_ALL = `INSERT INTO wake_holders (device, channel) SELECT d, $2 FROM unnest($1::text[]) AS d
  ON CONFLICT DO NOTHING`;
const LET_GO = 'DELETE FROM wake_holders WHERE device = $1 AND channel = $2';
// Answers whether the row was new: then this process had been taken for gone.
const SEEN = `INSERT INTO wake_processes (channel) VALUES ($1)
  ON CONFLICT (channel) DO UPDATE SET seen_at = now()
  RETURNING (xmax = 0) AS new`;
// Processes not seen for a while are gone (killed, or cut off): their devices are held nowhere.
const FORGET = `WITH gone AS (
  DELETE FROM wake_processes WHERE seen_at < now() - make_interval(secs => $1) RETURNING channel
)
DELETE FROM wake_holders h WHERE h.channel IN (SELECT channel FROM gone)
  OR NOT EXISTS (SELECT 1 FROM wake_processes p WHERE p.channel = h.channel)`;
const LEAVE = `WITH h AS (DELETE FROM wake_holders WHERE channel = $1)
  DELETE FROM wake_processes WHERE channel = $1`;
// One notification per holding process and part, its devices' wakes as lines `DEVICE WAKE`.
// One statement: the notifications of one transaction arrive in the order they were sent.
const NOTIFY = `SELECT pg_notify(channel, payload) FROM (
    SELECT h.channel, w.part, string_agg(w.line, E'\\n' ORDER BY w.n) AS payload
    FROM unnest($1::text[], $2::text[], $3::int[]) WITH ORDINALITY AS w(device, line, part, n)
    JOIN wake_holders h ON h.device = w.device
    GROUP BY h.channel, w.part
    ORDER BY w.part
  ) AS notes`;
const TELL_SESSIONS = 'SELECT pg_notify($1, $2)';

/** A notification's payload must be shorter than 8000 bytes. */
const NOTIFY_BYTES = 7999;
/** Not `zurk_wake_…`: no process's own channel can be it. */
const SESSIONS_CHANNEL = 'zurk_sessions_ended';

export interface PostgresWakeOptions {
  /** For the holders table and the notifies. */
  pool: pg.Pool;
  /** For the one connection that listens, apart from the pool. */
  connectionString: string;
  /** How often this process says it is alive; one unseen for three times this is gone. */
  heartbeatMs?: number;
  retryMs?: number;
}

export class PostgresWakeBus implements WakeBus {
  /** Lower-case letters and digits only: usable as a channel name as it is. */
  readonly channel = `zurk_wake_${randomBytes(8).toString('hex')}`;
  private readonly handlers = new WakeHandlers();
  private readonly pool: pg.Pool;
  private readonly reconnectListeners = new Set<() => void>();
  private readonly sessions = new SessionEndListeners(randomBytes(8).toString('hex'));
  private readonly pending = new Set<Promise<unknown>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly heartbeatMs: number;
  private listener: pg.Client | null = null;
  private live = false;
  private closing = false;
  private retryTimer: NodeJS.Timeout | undefined;
  /**
   * Wakes waiting for the notify statement: one is out at a time, and what comes meanwhile goes
   * in the next. Every listening backend of the database reads every notification (PostgreSQL
   * signals them all), so fewer, fuller notifies spare the database work per process.
   */
  private queued: Wake[] = [];
  private notifying = false;

  constructor(private readonly options: PostgresWakeOptions) {
    this.pool = options.pool;
    this.heartbeatMs = options.heartbeatMs ?? 10_000;
    this.heartbeat = setInterval(() => void this.beat(), this.heartbeatMs);
    this.heartbeat.unref();
    void this.listen();
  }

  subscribe(deviceId: number | string, onWake: WakeHandler): () => void {
    const key = deviceToken(deviceId);
    const { first, remove } = this.handlers.add(key, onWake);
    if (first)
      this.track(this.pool.query({ name: 'wake_hold', text: HOLD, values: [key, this.channel] }));
    return () => {
      if (remove())
        this.track(
          this.pool.query({ name: 'wake_let_go', text: LET_GO, values: [key, this.channel] }),
        );
    };
  }

  async settled(): Promise<void> {
    if (!this.live) return;
    await Promise.all(this.pending);
  }

  publish(wakes: readonly Wake[]): void {
    // Away: dropped rather than queued behind the pool; the replay on return sends them.
    if (!this.live || wakes.length === 0) return;
    this.queued.push(...wakes);
    if (!this.notifying) {
      this.notifying = true;
      setImmediate(() => void this.notifyQueued());
    }
  }

  private async notifyQueued(): Promise<void> {
    while (this.queued.length > 0) {
      const wakes = this.queued;
      this.queued = [];
      await this.notify(wakes);
    }
    this.notifying = false;
  }

  private notify(wakes: readonly Wake[]): Promise<unknown> {
    const devices: string[] = [];
    const lines: string[] = [];
    const parts: number[] = [];
    let part = 0;
    let bytes = 0;
    for (const wake of wakes) {
      const device = deviceToken(wake.deviceId);
      // A push too big for a notification goes as its id, and its holder reads it.
      const line = `${device} ${wakeLine(wake, NOTIFY_BYTES - device.length - 1)}`;
      const size = Buffer.byteLength(line, 'utf8') + 1;
      // Whichever processes share a part's wakes, each one's payload fits.
      if (bytes + size > NOTIFY_BYTES + 1) {
        part++;
        bytes = 0;
      }
      devices.push(device);
      lines.push(line);
      parts.push(part);
      bytes += size;
    }
    return (
      this.pool
        .query({ name: 'wake_notify', text: NOTIFY, values: [devices, lines, parts] })
        // Lost on the way: the outbox keeps the push, and the sweep finds it.
        .catch(() => undefined)
    );
  }

  sessionsEnded(sidHashes: readonly string[]): void {
    const keys = this.sessions.tell(sidHashes);
    // Away: lost for the others, who forget every session they keep on their return.
    if (!this.live || keys.length === 0) return;
    for (const text of this.sessions.texts(keys, NOTIFY_BYTES))
      this.pool
        .query({ name: 'wake_sessions', text: TELL_SESSIONS, values: [SESSIONS_CHANNEL, text] })
        .catch(() => undefined);
  }

  onSessionsEnded(listener: (sidHashes: readonly string[]) => void): () => void {
    return this.sessions.add(listener);
  }

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => void this.reconnectListeners.delete(listener);
  }

  connected(): boolean {
    return this.live;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.live = false;
    clearInterval(this.heartbeat);
    clearTimeout(this.retryTimer);
    this.handlers.clear();
    this.sessions.clear();
    const listener = this.listener;
    this.listener = null;
    await Promise.all(this.pending);
    await this.pool.query(LEAVE, [this.channel]).catch(() => undefined);
    await listener?.end().catch(() => undefined);
  }

  private track(query: Promise<unknown>): void {
    const settled = query.catch(() => undefined);
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
  }

  /** Says this process is alive and forgets the gone; runs every `heartbeatMs`. */
  async beat(): Promise<void> {
    if (!this.live) return;
    try {
      const { rows } = await this.pool.query<{ new: boolean }>({
        name: 'wake_seen',
        text: SEEN,
        values: [this.channel],
      });
      // Others forgot us (this process stalled past the bound): hold our devices again, and
      // replay, since wakes meanwhile went nowhere.
      if (rows[0]?.new) {
        await this.pool.query(HOLD_ALL, [[...this.handlers.keys()], this.channel]);
        this.reportBack();
      }
      await this.pool.query({
        name: 'wake_forget',
        text: FORGET,
        values: [(3 * this.heartbeatMs) / 1000],
      });
    } catch {
      // Away: the listening connection notices and comes back by itself.
    }
  }

  private reportBack(): void {
    for (const listener of [...this.reconnectListeners]) {
      try {
        listener();
      } catch {
        // One holder's failure does not keep the others from their replay.
      }
    }
  }

  /** A notification on our channel: each line checked, and only held devices' wakes called. */
  private notified(payload: string | undefined): void {
    if (!payload || payload.length > NOTIFY_BYTES) return;
    const grouped = new Map<string, WokenPush[]>();
    for (const line of payload.split('\n')) {
      const space = line.indexOf(' ');
      const woken = space > 0 ? readWakeLine(line.slice(space + 1)) : null;
      if (!woken) continue;
      const key = line.slice(0, space);
      const list = grouped.get(key);
      if (list) list.push(woken);
      else grouped.set(key, [woken]);
    }
    for (const [key, pushes] of grouped) this.handlers.call(key, pushes);
  }

  /** Listens on our channel, registers our devices again, then reports; again after a loss. */
  private async listen(): Promise<void> {
    while (!this.closing) {
      const client = new pg.Client({ connectionString: this.options.connectionString });
      client.on('error', () => undefined);
      try {
        await client.connect();
        client.on('notification', (n) => {
          if (n.channel === this.channel) this.notified(n.payload);
          else if (n.channel === SESSIONS_CHANNEL)
            this.sessions.received(n.payload ?? '', NOTIFY_BYTES);
        });
        await client.query(`LISTEN ${this.channel}`);
        await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
        await this.pool.query(SEEN, [this.channel]);
        await this.pool.query(HOLD_ALL, [[...this.handlers.keys()], this.channel]);
        if (this.closing) {
          await client.end();
          return;
        }
        this.listener = client;
        client.once('end', () => {
          if (this.listener !== client) return;
          this.live = false;
          this.listener = null;
          void this.listen();
        });
        this.live = true;
        this.reportBack();
        return;
      } catch {
        await client.end().catch(() => undefined);
        await new Promise<void>((resolve) => {
          this.retryTimer = setTimeout(resolve, this.options.retryMs ?? 250);
        });
      }
    }
  }
}
