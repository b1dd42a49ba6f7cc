// Flood bounds that hold for the whole deployment: the same bucket (a burst of `capacity`,
// refilled at `perSecond`) as the in-memory limiter, kept in PostgreSQL so every process of every
// machine takes from it. A bucket is one number, its "theoretical arrival time" (the cell-rate
// form of a token bucket). The table is UNLOGGED, since losing the counts in a crash only
// refills the buckets.
//
// A process does not go to the database per hit: it leases a block of a bucket's tokens and
// spends them by itself, asking again when they run out. A block starts at one token, doubles
// while a key's leases run out within the lease period and halves when one ends unspent, so a
// client that sends slowly costs one statement per hit, as before, and one that floods a
// process costs one per block. Unspent tokens go back when the period ends, so they neither sit
// idle while the client is refused elsewhere nor outlive the refill that covered them. The
// leases and returns of one turn of the event loop, of every rule, go in one statement.
//
// What a lease costs the bound: a burst can pass the bucket by the tokens processes held when it
// began and the bucket refilled meanwhile, at most min(held, perSecond × the period). A process
// that dies gives back nothing: its blocks (at most `maxBlock` per key it was serving) are lost
// to the bucket until they refill, which they do as any spent token does.
//
// Each process also keeps the bucket in memory. It never holds fewer tokens than the shared one,
// since a lease takes at least what the process spends, so a flood refused here costs the
// database nothing, and while the database is away the process still bounds the client by itself.
import type pg from 'pg';
import { RateLimiter, type BucketRule } from './rate-limit';

// `limit_lease` is the PostgreSQL store's migration 11, on the table of migration 9.
const LEASE = `SELECT got, wait, owed FROM limit_lease($1::text[], $2::float8, $3::float8[], $4::float8[], $5::int[])
  WITH ORDINALITY AS t(got, wait, owed, n) ORDER BY n`;

// A bucket whose time has passed is full, as an absent one is.
const PRUNE = 'DELETE FROM limit_buckets WHERE tat < $1';
/**
 * Keys a process sends before it forgets full buckets again: each may have added one, so the
 * table holds at most the buckets still refilling and this many more per process, whatever
 * number of clients (an IPv6 network's many /64s) a flood comes from.
 */
const PRUNE_AFTER_HITS = 10_000;
/**
 * How long a process keeps a lease's tokens. Short, since it is also how long unspent tokens
 * are out of the other processes' reach.
 */
const LEASE_MS = 1000;
/** Leases a process keeps for keys it holds nothing of, before it forgets the idle ones. */
const MAX_LEASES = 100_000;

/** The most tokens of a bucket one process leases at once: several together hold little of it. */
function maxBlock(capacity: number): number {
  return Math.max(1, Math.min(16, Math.floor(capacity / 8)));
}

/** What a bucket's leases need of its rule, once per rule. */
interface LeaseRule {
  intervalMs: number;
  burstMs: number;
  /** The most tokens to lease at once. */
  maxBlock: number;
}

/** One process's share of one bucket: kept for every key recently hit, so kept small. */
class Lease {
  /** Tokens leased and not yet spent. */
  tokens = 0;
  /** How many to ask for next. */
  block = 1;
  grantedAt = -Infinity;
  /** The bucket's time after the last grant. */
  owedUntil = -Infinity;
  /** The bucket answered it was empty: no token there before this. */
  emptyUntil = -Infinity;
  /** Hits waiting for the statement in flight or the next one. */
  waiting: ((seconds: number) => void)[] | null = null;
  asking = false;

  constructor(
    readonly key: string,
    readonly rule: LeaseRule,
  ) {}

  get idle(): boolean {
    return this.tokens === 0 && !this.asking && this.waiting === null;
  }
}

interface Answer {
  got: number;
  wait: number;
  /** The bucket's time after the grant. */
  owed: number | null;
}

/** A row of the lease statement: `n` tokens asked for, or given back when negative. */
interface Ask {
  lease: Lease;
  n: number;
}

/** One process's way to the shared buckets: the leases of a turn, of every rule, in one statement. */
export class SharedBuckets {
  readonly now: () => number;
  private readonly leases = new Map<string, Lease>();
  /** Leases holding tokens, oldest grant first: the period takes them back in this order. */
  private readonly holding = new Set<Lease>();
  private readonly wanting = new Set<Lease>();
  private returns: Ask[] = [];
  private flushing = false;
  private sweeper: ReturnType<typeof setTimeout> | null = null;
  private readonly pruneAfterHits: number;
  private readonly leaseMs: number;
  private hitsSincePrune = 0;
  private pruning = false;

  constructor(
    private readonly pool: pg.Pool,
    options: { now?: () => number; pruneAfterHits?: number; leaseMs?: number } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.pruneAfterHits = options.pruneAfterHits ?? PRUNE_AFTER_HITS;
    this.leaseMs = options.leaseMs ?? LEASE_MS;
  }

  /** A bound named `name` (so two rules on one key, a user's calls and zurks, stay apart). */
  limiter(name: string, rule: BucketRule): SharedRateLimiter {
    return new SharedRateLimiter(this, name, rule);
  }

  /** The wait in seconds for one hit on the bucket `key`: 0 when taken. */
  take(key: string, rule: LeaseRule): number | Promise<number> {
    const now = this.now();
    const lease = this.lease(key, rule, now);
    if (lease.tokens > 0 && now - lease.grantedAt >= this.leaseMs) this.giveBack(lease, now);
    if (lease.tokens > 0) {
      if (--lease.tokens === 0) this.holding.delete(lease);
      return 0;
    }
    if (now < lease.emptyUntil && lease.waiting === null) return (lease.emptyUntil - now) / 1000;
    return new Promise((resolve) => {
      (lease.waiting ??= []).push(resolve);
      this.want(lease);
    });
  }

  private lease(key: string, rule: LeaseRule, now: number) {
    let lease = this.leases.get(key);
    if (!lease) {
      if (this.leases.size >= MAX_LEASES) this.forget(now);
      lease = new Lease(key, rule);
      this.leases.set(key, lease);
    }
    return lease;
  }

  /**
   * Forgets leases that hold nothing and wait for nothing: only a block size and a refusal the
   * bucket will answer again are lost. Should most still hold tokens, they go back early, so a
   * flood of new keys does not sweep the whole map for each one.
   */
  private forget(now: number): void {
    for (const [key, lease] of this.leases) if (lease.idle) this.leases.delete(key);
    if (this.leases.size < MAX_LEASES / 2) return;
    for (const [key, lease] of this.leases)
      if (lease.tokens > 0) {
        this.giveBack(lease, now);
        this.leases.delete(key);
      }
  }

  private want(lease: Lease): void {
    if (lease.asking) return;
    this.wanting.add(lease);
    this.flushSoon();
  }

  /**
   * The period is over: the unspent tokens go back with the next statement, those the bucket has
   * not refilled over since. Those it has would come back twice: once in its refill, once here.
   */
  private giveBack(lease: Lease, now: number): void {
    const owed = Math.floor((lease.owedUntil - now) / lease.rule.intervalMs + 1e-9);
    if (owed > 0) this.returns.push({ lease, n: -Math.min(lease.tokens, owed) });
    lease.tokens = 0;
    lease.block = Math.max(1, lease.block >> 1);
    this.holding.delete(lease);
    this.flushSoon();
  }

  private flushSoon(): void {
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    const now = this.now();
    // Before the flag drops, so these returns join this statement rather than ask for another.
    this.giveBackExpired(now);
    this.flushing = false;
    const asks = this.returns;
    this.returns = [];
    for (const lease of this.wanting) {
      lease.asking = true;
      // Used up within its period: this process serves the key fast, so it leases more at once.
      if (now - lease.grantedAt < this.leaseMs)
        lease.block = Math.min(lease.rule.maxBlock, lease.block * 2);
      asks.push({ lease, n: Math.max(lease.block, lease.waiting?.length ?? 0) });
    }
    this.wanting.clear();
    if (asks.length === 0) return;
    // Sorted (stably, so a key's return comes before its new lease): two statements lock shared
    // rows in one order and never deadlock.
    asks.sort((a, b) => (a.lease.key < b.lease.key ? -1 : a.lease.key > b.lease.key ? 1 : 0));
    let answers: Answer[] | null = null;
    try {
      ({ rows: answers } = await this.pool.query<Answer>({
        name: 'limit_lease',
        text: LEASE,
        values: [
          asks.map((a) => a.lease.key),
          now,
          asks.map((a) => a.lease.rule.intervalMs),
          asks.map((a) => a.lease.rule.burstMs),
          asks.map((a) => a.n),
        ],
      }));
    } catch {
      // The database is away: each process's own bound still holds. Returns are lost, which
      // only leaves the bucket stricter until it refills.
    }
    asks.forEach((ask, i) => {
      if (ask.n > 0)
        this.answer(ask, answers ? (answers[i] ?? { got: 0, wait: 0, owed: null }) : null, now);
    });
    this.hitsSincePrune += asks.length;
    if (this.hitsSincePrune >= this.pruneAfterHits && !this.pruning) {
      this.hitsSincePrune = 0;
      this.pruning = true;
      void SharedBuckets.prune(this.pool, this.now())
        .catch(() => undefined)
        .finally(() => (this.pruning = false));
    }
  }

  private answer(ask: Ask, answer: Answer | null, now: number): void {
    const { lease } = ask;
    const waiting = lease.waiting ?? [];
    lease.asking = false;
    lease.waiting = null;
    if (!answer) {
      for (const resolve of waiting) resolve(0);
      return;
    }
    if (answer.got > 0) {
      lease.tokens += answer.got;
      lease.grantedAt = now;
      lease.owedUntil = answer.owed ?? now;
    }
    let served = 0;
    for (; served < waiting.length && lease.tokens > 0; served++) {
      lease.tokens--;
      waiting[served]!(0);
    }
    if (answer.got < ask.n) {
      // The bucket ran dry: until its next token the refusal is answered here.
      lease.emptyUntil = now + answer.wait;
      for (let i = served; i < waiting.length; i++) waiting[i]!(answer.wait / 1000);
    } else if (served < waiting.length) {
      // More hits came while the statement was out than it asked for.
      lease.waiting = waiting.slice(served);
      this.want(lease);
    }
    if (lease.tokens > 0) {
      this.holding.add(lease);
      this.sweepLater();
    }
  }

  private giveBackExpired(now: number): void {
    for (const lease of this.holding) {
      if (now - lease.grantedAt < this.leaseMs) break;
      this.giveBack(lease, now);
    }
  }

  /** A process that sends nothing else still gives back what its leases hold. */
  private sweepLater(): void {
    if (this.sweeper) return;
    this.sweeper = setTimeout(() => {
      this.sweeper = null;
      this.giveBackExpired(this.now());
      if (this.holding.size > 0) this.sweepLater();
    }, this.leaseMs);
    this.sweeper.unref();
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
  private readonly lease: LeaseRule;

  constructor(
    private readonly buckets: SharedBuckets,
    private readonly name: string,
    rule: BucketRule,
  ) {
    const { capacity, perSecond } = rule;
    if (!NAME.test(name)) throw new Error(`not a limit name: ${name}`);
    if (!(perSecond > 0) || !(capacity >= 1)) throw new Error('a shared bucket refills');
    this.local = new RateLimiter(rule, buckets.now);
    const intervalMs = 1000 / perSecond;
    this.lease = { intervalMs, burstMs: capacity * intervalMs, maxBlock: maxBlock(capacity) };
  }

  /** Takes one token for `key` and answers 0, or answers the seconds until one is there. */
  wait(key: string): number | Promise<number> {
    const localWait = this.local.wait(key);
    if (localWait > 0) return localWait;
    return this.buckets.take(`${this.name}:${key}`, this.lease);
  }
}
