// Flood bounds that hold for the whole deployment: the same bucket (a burst of `capacity`,
// refilled at `perSecond`) as the in-memory limiter, kept in PostgreSQL so every process of every
// machine takes from it. A bucket is one number, its "theoretical arrival time" (the cell-rate
// form of a token bucket), changed by one UPSERT per hit; the hits of one turn of the event loop,
// of every rule, go in one statement. The table is UNLOGGED, since losing the counts in a crash
// only refills the buckets.
//
// Each process also keeps the bucket in memory. It never holds fewer tokens than the shared one
// (less one), so a flood refused here costs the database nothing, and while the database is away
// the process still bounds the client by itself.
import type pg from 'pg';
import { RateLimiter, type BucketRule } from './rate-limit';

// The table and `limit_take` are the PostgreSQL store's migration 6.
const TAKE = `SELECT wait FROM limit_take($1::text[], $2::float8, $3::float8[], $4::float8[])
  WITH ORDINALITY AS t(wait, n) ORDER BY n`;

// A bucket whose time has passed is full, as an absent one is.
const PRUNE = 'DELETE FROM limit_buckets WHERE tat < $1';
/**
 * Hits a process makes before it forgets full buckets again: each may have added a key, so the
 * table holds at most the buckets still refilling and this many more per process, whatever
 * number of clients (an IPv6 network's many /64s) a flood comes from.
 */
const PRUNE_AFTER_HITS = 10_000;

interface Hit {
  key: string;
  intervalMs: number;
  burstMs: number;
  resolve: (waitMs: number) => void;
}

/** One process's way to the shared buckets: the hits of a turn, of every rule, in one statement. */
export class SharedBuckets {
  readonly now: () => number;
  private queued: Hit[] = [];
  private readonly pruneAfterHits: number;
  private hitsSincePrune = 0;
  private pruning = false;

  constructor(
    private readonly pool: pg.Pool,
    options: { now?: () => number; pruneAfterHits?: number } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.pruneAfterHits = options.pruneAfterHits ?? PRUNE_AFTER_HITS;
  }

  /** A bound named `name` (so two rules on one key, a user's calls and zurks, stay apart). */
  limiter(name: string, rule: BucketRule): SharedRateLimiter {
    return new SharedRateLimiter(this, name, rule);
  }

  /** The wait in ms for one hit on the bucket `key`: 0 when taken. */
  take(key: string, intervalMs: number, burstMs: number): Promise<number> {
    return new Promise((resolve) => {
      if (this.queued.length === 0) setImmediate(() => void this.flush());
      this.queued.push({ key, intervalMs, burstMs, resolve });
    });
  }

  private async flush(): Promise<void> {
    const hits = this.queued.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    this.queued = [];
    try {
      const { rows } = await this.pool.query<{ wait: number }>({
        name: 'limit_take',
        text: TAKE,
        values: [
          hits.map((h) => h.key),
          this.now(),
          hits.map((h) => h.intervalMs),
          hits.map((h) => h.burstMs),
        ],
      });
      hits.forEach((h, i) => h.resolve(rows[i]?.wait ?? 0));
    } catch {
      // The database is away: each process's own bound still holds.
      for (const h of hits) h.resolve(0);
    }
    this.hitsSincePrune += hits.length;
    if (this.hitsSincePrune >= this.pruneAfterHits && !this.pruning) {
      this.hitsSincePrune = 0;
      this.pruning = true;
      void SharedBuckets.prune(this.pool, this.now())
        .catch(() => undefined)
        .finally(() => (this.pruning = false));
    }
  }

  /** Forgets full buckets of every rule; answers how many. */
  static async prune(pool: pg.Pool, now: number): Promise<number> {
    const { rowCount } = await pool.query({ name: 'limit_prune', text: PRUNE, values: [now] });
    return rowCount ?? 0;
  }
}

const NAME = /^[a-z][a-zA-Z0-9_.-]{0,31}$/;

class SharedRateLimiter {
  private readonly local: RateLimiter;
  private readonly intervalMs: number;
  private readonly burstMs: number;

  constructor(
    private readonly buckets: SharedBuckets,
    private readonly name: string,
    rule: BucketRule,
  ) {
    const { capacity, perSecond } = rule;
    if (!NAME.test(name)) throw new Error(`not a limit name: ${name}`);
    if (!(perSecond > 0) || !(capacity >= 1)) throw new Error('a shared bucket refills');
    this.local = new RateLimiter(rule, buckets.now);
    this.intervalMs = 1000 / perSecond;
    this.burstMs = capacity * this.intervalMs;
  }

  /** Takes one token for `key` and answers 0, or answers the seconds until one is there. */
  async wait(key: string): Promise<number> {
    const localWait = this.local.wait(key);
    if (localWait > 0) return localWait;
    return (await this.buckets.take(`${this.name}:${key}`, this.intervalMs, this.burstMs)) / 1000;
  }
}
