// Places held for a short while, counted for the whole deployment: push sockets that have not
// said hello yet, per client address and in total. A place is a row with an end time (the hello
// time-out), so the places of a process that dies are free again once that time has passed,
// with no one to give them back. The table is UNLOGGED: after a crash every place is free.
//
// Each process keeps the same budget in memory first, so a flood from one address is refused
// there without a statement, and while the database is away that bound still holds.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';

export const HOLDS_TABLE_SQL = [
  `CREATE UNLOGGED TABLE IF NOT EXISTS limit_holds (
  id text PRIMARY KEY,
  key text NOT NULL,
  ends_at double precision NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS limit_holds_key ON limit_holds (key, ends_at)',
  'CREATE INDEX IF NOT EXISTS limit_holds_ends ON limit_holds (ends_at)',
  // The lock on the key makes two takes of one address count one after the other: each of the
  // function's statements reads afresh, after the lock, which one statement alone could not
  // (it reads as of its start). The whole budget may be passed by takes of other addresses
  // racing it, by at most one each.
  `CREATE OR REPLACE FUNCTION limit_hold_take(
  p_id text, p_key text, p_now float8, p_end float8, p_per_key int, p_total int
) RETURNS boolean LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(hashtext(p_key));
  IF (SELECT count(*) FROM limit_holds WHERE key = p_key AND ends_at > p_now) >= p_per_key THEN
    RETURN false;
  END IF;
  -- Counting every place is the dear part: skipped when the whole budget is each process's.
  IF p_total IS NOT NULL THEN
    IF (SELECT count(*) FROM limit_holds WHERE ends_at > p_now) >= p_total THEN
      RETURN false;
    END IF;
  END IF;
  INSERT INTO limit_holds (id, key, ends_at) VALUES (p_id, p_key, p_end);
  RETURN true;
END $$`,
];

// $1 the place, $2 its key, $3 now, $4 its end, $5 the key's budget, $6 the whole budget.
const TAKE = 'SELECT limit_hold_take($1, $2, $3, $4, $5, $6) AS taken';
const RELEASE = 'DELETE FROM limit_holds WHERE id = $1';
const PRUNE = 'DELETE FROM limit_holds WHERE ends_at <= $1';

export async function createHoldsTable(pool: pg.Pool): Promise<void> {
  for (const statement of HOLDS_TABLE_SQL) await pool.query(statement);
}

export interface SharedHoldsOptions {
  /** Places per key (a client address) in the whole deployment. */
  perKey: number;
  /**
   * Places in the whole deployment; with `totalPerProcess`, in each process instead (a bound on
   * its own memory, and a take then counts only its address).
   */
  total: number;
  totalPerProcess?: boolean;
  /** A place not given back by then is free again (the hello time-out, and a margin). */
  holdMs: number;
  now?: () => number;
}

export class SharedHolds {
  private readonly now: () => number;
  private readonly local = new Map<string, number>();
  private localTotal = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: SharedHoldsOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** A place for `key`, freed by calling the answer once or more; null when full. */
  async take(key: string): Promise<(() => void) | null> {
    const releaseLocal = this.takeLocal(key);
    if (!releaseLocal) return null;
    const id = randomBytes(12).toString('base64url');
    const now = this.now();
    let shared = true;
    try {
      const { rows } = await this.pool.query<{ taken: boolean }>({
        name: 'holds_take',
        text: TAKE,
        values: [
          id,
          key,
          now,
          now + this.options.holdMs,
          this.options.perKey,
          this.options.totalPerProcess ? null : this.options.total,
        ],
      });
      if (!rows[0]?.taken) {
        releaseLocal();
        return null;
      }
    } catch {
      // The database is away: this process's own budget still holds.
      shared = false;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      releaseLocal();
      if (shared)
        void this.pool
          .query({ name: 'holds_release', text: RELEASE, values: [id] })
          .catch(() => undefined); // Not given back: free anyway at its end.
    };
  }

  /** Forgets places past their end; answers how many. */
  static async prune(pool: pg.Pool, now: number): Promise<number> {
    const { rowCount } = await pool.query({ name: 'holds_prune', text: PRUNE, values: [now] });
    return rowCount ?? 0;
  }

  private takeLocal(key: string): (() => void) | null {
    const held = this.local.get(key) ?? 0;
    if (held >= this.options.perKey || this.localTotal >= this.options.total) return null;
    this.local.set(key, held + 1);
    this.localTotal++;
    return () => {
      this.localTotal--;
      const left = (this.local.get(key) ?? 1) - 1;
      if (left > 0) this.local.set(key, left);
      else this.local.delete(key);
    };
  }
}
