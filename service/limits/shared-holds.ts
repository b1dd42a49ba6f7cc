// Places held for a short while, counted for the whole deployment: push sockets that have not
// said hello yet, per client address and in total. A place is a row with an end time (the hello
// time-out), so the places of a process that dies are free again once that time has passed,
// with no one to give them back. The table is UNLOGGED: after a crash every place is free.
//
// Each process keeps the same budget in memory first, so a flood from one address is refused
// there without a statement, and while the database is away that bound still holds.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';

// The table and `limit_hold_take` are the PostgreSQL store's migration 6.
// $1 the place, $2 its key, $3 now, $4 its end, $5 the key's budget, $6 the whole budget.
const TAKE = 'SELECT limit_hold_take($1, $2, $3, $4, $5, $6) AS taken';
const RELEASE = 'DELETE FROM limit_holds WHERE id = $1';
const PRUNE = 'DELETE FROM limit_holds WHERE ends_at <= $1';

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
