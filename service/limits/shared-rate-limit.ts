// Flood bounds that hold for the whole deployment: the same bucket (a burst of `capacity`,
// refilled at `perSecond`) as the in-memory limiter, kept in PostgreSQL so every process of every
// machine takes from it. A bucket is one number, its "theoretical arrival time" (the cell-rate
// form of a token bucket), changed by one UPSERT per hit; the table is UNLOGGED, since losing the
// counts in a crash only refills the buckets.
//
// Each process also keeps the bucket in memory. It never holds fewer tokens than the shared one
// (less one), so a flood refused here costs the database nothing, and while the database is away
// the process still bounds the client by itself.
import type pg from 'pg';
import { RateLimiter, type BucketRule } from '../rate-limit';

export const LIMIT_TABLE_SQL = `CREATE UNLOGGED TABLE IF NOT EXISTS limit_buckets (
  key text PRIMARY KEY,
  tat double precision NOT NULL
)`;

// $1 the bucket, $2 now, $3 the interval a token refills in, $4 the burst as time; all in ms.
// The hit is taken when the bucket, refilled to now, has a token; else the wait until it has.
const TAKE = `WITH taken AS (
  INSERT INTO limit_buckets AS b (key, tat) VALUES ($1, $2::float8 + $3::float8)
  ON CONFLICT (key) DO UPDATE SET tat = GREATEST(b.tat, $2::float8) + $3::float8
    WHERE GREATEST(b.tat, $2::float8) + $3::float8 - $2::float8 <= $4::float8
  RETURNING 0::float8 AS wait
)
SELECT wait FROM taken
UNION ALL
SELECT GREATEST(tat + $3::float8 - $4::float8 - $2::float8, 1) AS wait FROM limit_buckets
  WHERE key = $1 AND NOT EXISTS (SELECT 1 FROM taken)`;

// A bucket whose time has passed is full, as an absent one is.
const PRUNE = 'DELETE FROM limit_buckets WHERE tat < $1';

/** Creates the buckets' table; the schema's migrations may do it instead. */
export async function createLimitTable(pool: pg.Pool): Promise<void> {
  await pool.query(LIMIT_TABLE_SQL);
}

export interface SharedRateLimiterOptions {
  /** Names the rule, so two rules on the same key (a user's calls, a user's zurks) stay apart. */
  name: string;
  rule: BucketRule;
  now?: () => number;
}

const NAME = /^[a-z][a-zA-Z0-9_-]{0,31}$/;

export class SharedRateLimiter {
  private readonly local: RateLimiter;
  private readonly now: () => number;
  private readonly intervalMs: number;
  private readonly burstMs: number;
  private readonly statement: string;

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: SharedRateLimiterOptions,
  ) {
    const { capacity, perSecond } = options.rule;
    if (!NAME.test(options.name)) throw new Error(`not a limit name: ${options.name}`);
    if (!(perSecond > 0) || !(capacity >= 1)) throw new Error('a shared bucket refills');
    this.now = options.now ?? Date.now;
    this.local = new RateLimiter(options.rule, this.now);
    this.intervalMs = 1000 / perSecond;
    this.burstMs = capacity * this.intervalMs;
    this.statement = 'limit_take';
  }

  /** Takes one token for `key` and answers 0, or answers the seconds until one is there. */
  async wait(key: string): Promise<number> {
    const localWait = this.local.wait(key);
    if (localWait > 0) return localWait;
    try {
      const { rows } = await this.pool.query<{ wait: number }>({
        name: this.statement,
        text: TAKE,
        values: [`${this.options.name}:${key}`, this.now(), this.intervalMs, this.burstMs],
      });
      return (rows[0]?.wait ?? 0) / 1000;
    } catch {
      // The database is away: this process's own bound still holds.
      return 0;
    }
  }

  /** Forgets full buckets of every rule; answers how many. */
  static async prune(pool: pg.Pool, now: number): Promise<number> {
    const { rowCount } = await pool.query({ name: 'limit_prune', text: PRUNE, values: [now] });
    return rowCount ?? 0;
  }
}
