// The push wake on one machine without NATS: PostgreSQL's LISTEN/NOTIFY, but each process
// listens on a channel of its own and a table says which process holds which device, so a
// commit wakes only the holder (rather than every process parsing every wake). The notify is
// sent after the command's commit, in a statement of its own, never inside the command's
// transaction. The tables (migration 6 of ../store/postgres/migrations.ts) are UNLOGGED: after a
// crash every process registers its devices again on its reconnect.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { WakeHandlers, type Wake, type WakeBus, type WakeHandler } from './wake';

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
// One notification per holding process, its devices' wakes as `device:push` pairs.
const NOTIFY = `SELECT pg_notify(h.channel, string_agg(w.device || ':' || w.push_id, ',' ORDER BY w.n))
  FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS w(device, push_id, n)
  JOIN wake_holders h ON h.device = w.device
  GROUP BY h.channel`;

/** A notification carries at most 8000 bytes; a wake is at most about 40. */
const WAKES_PER_NOTIFY = 150;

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
  private readonly pending = new Set<Promise<unknown>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly heartbeatMs: number;
  private listener: pg.Client | null = null;
  private live = false;
  private closing = false;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: PostgresWakeOptions) {
    this.pool = options.pool;
    this.heartbeatMs = options.heartbeatMs ?? 10_000;
    this.heartbeat = setInterval(() => void this.beat(), this.heartbeatMs);
    this.heartbeat.unref();
    void this.listen();
  }

  subscribe(deviceId: number | string, onWake: WakeHandler): () => void {
    const key = String(deviceId);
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
    if (!this.live) return;
    for (let at = 0; at < wakes.length; at += WAKES_PER_NOTIFY) {
      const slice = wakes.slice(at, at + WAKES_PER_NOTIFY);
      this.pool
        .query({
          name: 'wake_notify',
          text: NOTIFY,
          values: [slice.map((w) => String(w.deviceId)), slice.map((w) => w.pushId)],
        })
        // Lost on the way: the outbox keeps the push, and the sweep finds it.
        .catch(() => undefined);
    }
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

  private notified(payload: string | undefined): void {
    const grouped = new Map<string, string[]>();
    for (const pair of (payload ?? '').split(',')) {
      const colon = pair.lastIndexOf(':');
      if (colon <= 0) continue;
      const key = pair.slice(0, colon);
      const ids = grouped.get(key);
      if (ids) ids.push(pair.slice(colon + 1));
      else grouped.set(key, [pair.slice(colon + 1)]);
    }
    for (const [key, ids] of grouped) this.handlers.call(key, ids);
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
        });
        await client.query(`LISTEN ${this.channel}`);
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
