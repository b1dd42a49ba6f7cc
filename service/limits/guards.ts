// The flood guards of one process. SQLite's one process keeps them in memory; PostgreSQL's
// processes, on one machine or several, share them in the database, so a client's bounds hold
// for the whole deployment however many processes a balancer spreads it over.
import type pg from 'pg';
import { AddressGuard } from './address-limits';
import { RateLimiter, type Bound } from './rate-limit';
import type { ServiceLimits } from './service-limits';
import { SharedHolds } from './shared-holds';
import { SharedBuckets } from './shared-rate-limit';
import { PendingSockets } from './socket-budget';

/** Places for push sockets without a hello, per address key: a release, or null when full. */
export interface Places {
  take(key: string): (() => void) | null | Promise<(() => void) | null>;
}

export interface Guards {
  /** Calls per user. */
  user: Bound;
  /** Commands from one user to one friend. */
  friend: Bound;
  addresses: AddressGuard;
  pendingSockets: Places;
  /** Forgets the shared buckets and places that would start afresh anyway. */
  prune(now: number): Promise<void>;
}

/**
 * A place outlives the hello time-out of the socket that holds it (10 s), so only a process
 * that died leaves one behind, for this long.
 */
const PENDING_HOLD_MS = 15_000;

export function localGuards(limits: ServiceLimits, now: () => number): Guards {
  return {
    user: new RateLimiter(limits.user, now),
    friend: new RateLimiter(limits.commandsToFriend, now),
    addresses: new AddressGuard(limits.address, (_, rule) => new RateLimiter(rule, now)),
    pendingSockets: new PendingSockets(limits.pendingSockets),
    prune: async () => undefined,
  };
}

export function sharedGuards(pool: pg.Pool, limits: ServiceLimits, now: () => number): Guards {
  const buckets = new SharedBuckets(pool, { now });
  return {
    user: buckets.limiter('user', limits.user),
    friend: buckets.limiter('friend', limits.commandsToFriend),
    addresses: new AddressGuard(limits.address, (call, rule) =>
      buckets.limiter(`address.${call}`, rule),
    ),
    pendingSockets: new SharedHolds(pool, {
      perKey: limits.pendingSockets.perAddress,
      total: limits.pendingSockets.total,
      holdMs: PENDING_HOLD_MS,
      now,
    }),
    async prune(at) {
      await SharedBuckets.prune(pool, at);
      await SharedHolds.prune(pool, at);
    },
  };
}
