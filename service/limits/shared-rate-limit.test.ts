// The shared bucket against a real PostgreSQL: limiters on their own pools play the processes
// of a deployment, on one clock.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/free-port';
import { RateLimiter, type BucketRule } from './rate-limit';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { SharedBuckets } from './shared-rate-limit';
import { migratePostgres } from '../store/postgres/migrations';

/**
 * Plays a deployment inside one test process: a limiter on its own pool stands for a service
 * process, and the limiters meet in one PostgreSQL database. The table is not cleared between
 * tests, so tests keep apart by rule names numbered from a shared counter. Time is a value the
 * tests set by hand, which makes refills exact and spares them any sleeping. Pools are collected
 * as they are made and ended before the cluster goes.
 */
let cluster: PostgresCluster;
let url: string;
const pools: pg.Pool[] = [];

beforeAll(async () => {
  cluster = await startPostgresCluster();
  url = await cluster.createDatabase('limits');
  await migratePostgres(pool());
}, 60_000);
// Each process's pool holds connections: ended after each case, so the cases never run the
// server out of them.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.end()));
});
afterAll(() => cluster?.remove());

function pool(connectionString = url): pg.Pool {
  const p = new pg.Pool({ connectionString, max: 2, connectionTimeoutMillis: 2000 });
  // A pool emits `error` when an idle connection breaks, and Node throws on that event if nobody
  // listens.
  p.on('error', () => undefined);
  pools.push(p);
  return p;
}

/** A pool that counts its lease statements. */
function countingPool(): { pool: pg.Pool; leases: () => number } {
  const p = pool();
  let leases = 0;
  const query = p.query.bind(p) as (...args: unknown[]) => unknown;
  (p as { query: unknown }).query = (...args: unknown[]) => {
    if ((args[0] as { name?: string }).name === 'limit_lease') leases++;
    return query(...args);
  };
  return { pool: p, leases: () => leases };
}

let names = 0;
/**
 * `processes` limiters of one rule, each with its pool, on the clock `clock.t`; `leases[i]()`
 * counts process i's lease statements.
 */
function deployment(rule: BucketRule, processes: number, options: { leaseMs?: number } = {}) {
  const clock = { t: 1_700_000_000_000 };
  const name = `rule${++names}`;
  const pools = Array.from({ length: processes }, countingPool);
  const limiters = pools.map(({ pool }) =>
    new SharedBuckets(pool, { now: () => clock.t, ...options }).limiter(name, rule),
  );
  return { clock, limiters, name, leases: pools.map((p) => p.leases) };
}

describe('a shared bucket', () => {
  it('answers as the in-memory bucket does, for one process', async () => {
    // One token returns each 500 ms. Three hits empty the bucket and the fourth waits 0.5 s; 100
    // ms later 0.4 s remain, and after 400 ms more a hit passes.
    const rule = { capacity: 3, perSecond: 2 };
    const { clock, limiters } = deployment(rule, 1);
    const memory = new RateLimiter(rule, () => clock.t);
    // Bursts, partial refills, a full refill, a second key: [ms later, key].
    const hits: [number, string][] = [
      [0, 'a'],
      [0, 'a'],
      [0, 'a'],
      [0, 'a'],
      [100, 'a'],
      [400, 'a'],
      [0, 'b'],
      [250, 'a'],
      [0, 'a'],
      [5000, 'a'],
      [0, 'a'],
      [0, 'a'],
      [0, 'a'],
      [0, 'a'],
    ];
    for (const [later, key] of hits) {
      clock.t += later;
      const expected = memory.wait(key);
      const got = await limiters[0]!.wait(key);
      // Compared apart from the amount, since the tolerance below would let a wait of 0.0004 s
      // pass for 0.
      expect(got > 0, `hit at +${later} on ${key}`).toBe(expected > 0);
      expect(got).toBeCloseTo(expected, 3);
    }
  });

  it.each([1, 4, 8])('gives a client the same allowance over %i processes', async (processes) => {
    const rule = { capacity: 20, perSecond: 5 };
    const { clock, limiters } = deployment(rule, processes);
    let allowed = 0;
    // The client spreads its flood over every process, as a balancer would.
    for (let i = 0; i < 4 * rule.capacity; i++)
      if ((await limiters[i % processes]!.wait('client')) === 0) allowed++;
    // The clock stands still through all 80 hits. With 4 or 8 processes each sees at most 20,
    // which its own bucket allows, so the shared one does the refusing.
    expect(allowed).toBe(rule.capacity);
    // A second later, one second of refill, wherever it asks.
    clock.t += 1000;
    allowed = 0;
    // The step of 3 has no factor in common with 1, 4 or 8, so the hits still reach all processes.
    for (let i = 0; i < 4 * rule.perSecond; i++)
      if ((await limiters[(i * 3) % processes]!.wait('client')) === 0) allowed++;
    expect(allowed).toBe(rule.perSecond);
  });

  it('holds under hits that race from every process at once, in any order', async () => {
    const rule = { capacity: 10, perSecond: 1 };
    const { limiters } = deployment(rule, 4);
    // Each process's turn holds hits on the same keys in another order: one statement each.
    const keys = ['a', 'b', 'c', 'd', 'e'];
    const hits = limiters.flatMap((limiter, p) =>
      Array.from({ length: 100 }, (_, i) => {
        const key = keys[(i * (p + 1)) % keys.length]!;
        return Promise.resolve(limiter.wait(key)).then((wait) => ({ key, wait }));
      }),
    );
    const answers = await Promise.all(hits);
    for (const key of keys)
      expect(answers.filter((a) => a.key === key && a.wait === 0)).toHaveLength(rule.capacity);
  });

  it('keeps rules and keys apart, within one turn too', async () => {
    const rule = { capacity: 1, perSecond: 1 };
    const clock = { now: () => 0 };
    const buckets = new SharedBuckets(pool(), clock);
    const [first, second] = [
      buckets.limiter(`apart${++names}`, rule),
      buckets.limiter(`address.apart${++names}`, rule),
    ];
    // The fourth hit finds the first limiter's own bucket for `u1` empty and is not queued; the
    // other three share a statement.
    const waits = await Promise.all([
      first.wait('u1'),
      first.wait('u2'),
      second.wait('u1'),
      first.wait('u1'),
    ]);
    expect(waits.map((w) => w > 0)).toEqual([false, false, false, true]);
  });

  it('answers the wait until the next token, as seconds', async () => {
    // A token takes 1000 / 4 = 250 ms, so 100 ms after both are gone 150 ms remain.
    const { clock, limiters } = deployment({ capacity: 2, perSecond: 4 }, 2);
    await limiters[0]!.wait('k');
    await limiters[1]!.wait('k');
    clock.t += 100;
    // Another process asks: its own bucket is full, the shared one is 150 ms from a token.
    expect(await limiters[0]!.wait('k')).toBeCloseTo(0.15, 3);
  });

  it('bounds by this process alone while the database is away', async () => {
    const away = pool(`postgresql://zurk@127.0.0.1:${await freePort()}/none`);
    const limiter = new SharedBuckets(away, { now: () => 0 }).limiter('away', {
      capacity: 2,
      perSecond: 1,
    });
    // Both statements fail and `flush` answers 0, leaving the decision to the local bucket. The
    // fixed clock keeps slow connection attempts from refilling it.
    expect([await limiter.wait('k'), await limiter.wait('k')]).toEqual([0, 0]);
    expect(await limiter.wait('k')).toBeGreaterThan(0);
  });

  it('forgets only full buckets', async () => {
    const { clock, limiters } = deployment({ capacity: 1, perSecond: 1 }, 1);
    const p = pool();
    await limiters[0]!.wait('old');
    // `old` was full again after 1 s, so its time has passed; that of `new` lies 1 s ahead.
    clock.t += 10_000;
    await limiters[0]!.wait('new');
    // The colon ends the name, so `rule1` does not also match `rule12`.
    const before = await p.query('SELECT key FROM limit_buckets WHERE key LIKE $1', [
      `rule${names}:%`,
    ]);
    expect(before.rows).toHaveLength(2);
    await SharedBuckets.prune(p, clock.t);
    const after = await p.query('SELECT key FROM limit_buckets WHERE key LIKE $1', [
      `rule${names}:%`,
    ]);
    expect(after.rows.map((r) => r.key)).toEqual([`rule${names}:new`]);
  });

  it('forgets full buckets by itself every so many hits, however many keys a flood brings', async () => {
    const clock = { t: 1_700_000_000_000 };
    const name = `rule${++names}`;
    const buckets = new SharedBuckets(pool(), { now: () => clock.t, pruneAfterHits: 50 });
    const limiter = buckets.limiter(name, { capacity: 1, perSecond: 10 });
    const p = pool();
    const rows = async () =>
      (
        await p.query('SELECT count(*)::int AS n FROM limit_buckets WHERE key LIKE $1', [
          `${name}:%`,
        ])
      ).rows[0].n as number;
    // A client per hit, each bucket full again 100 ms later.
    for (let i = 0; i < 400; i++) {
      await limiter.wait(`client-${i}`);
      clock.t += 10;
    }
    // The last prune ran after hit 400; waiting for it is waiting for the count to drop.
    await expect.poll(rows).toBeLessThanOrEqual(50 + 10);
  });
});

describe('leases of a shared bucket', () => {
  it('never let processes together pass the bucket, also after tokens sat through a refill', async () => {
    const rule = { capacity: 64, perSecond: 8 };
    const { clock, limiters } = deployment(rule, 4);
    let allowed = 0;
    // Each window must stay within a full bucket and the refill since it opened.
    const windows: { from: number; allowedBefore: number }[] = [];
    const open = () => windows.push({ from: clock.t, allowedBefore: allowed });
    /** `perProcess` hits on each process in turn, in one turn of its own, then `ms` later. */
    const step = async (perProcess: number, ms: number) => {
      for (const l of limiters) {
        const waits = await Promise.all(Array.from({ length: perProcess }, () => l.wait('client')));
        allowed += waits.filter((w) => w === 0).length;
      }
      for (const w of windows)
        expect(allowed - w.allowedBefore, `window from ${w.from}`).toBeLessThanOrEqual(
          rule.capacity + (rule.perSecond * (clock.t - w.from)) / 1000,
        );
      clock.t += ms;
    };
    open();
    // A quick client: the blocks grow and each process is left holding tokens.
    for (let i = 0; i < 10; i++) await step(1, 20);
    // Long enough for the bucket to refill over the tokens still out; then a flood.
    clock.t += 10_000;
    open();
    for (let i = 0; i < 150; i++) await step(3, 20);
    expect(allowed).toBeGreaterThan(rule.capacity);
  });

  // The balancer's choice of process for hit i at time t (ms since the start).
  const spreads: [string, (i: number, t: number) => number][] = [
    ['one process', () => 0],
    ['in turn over 4 processes', (i) => i % 4],
    [
      'mostly one of 4 processes, another every 2 s',
      (i, t) => (i % 4 === 0 ? (i >> 2) % 4 : Math.floor(t / 2000) % 4),
    ],
  ];
  it.each(spreads)('never refuse a client below the refill rate: %s', async (_, processOf) => {
    // Blocks of 2 in a bucket of 16: tokens left in leases that end unspent would empty it
    // within seconds if they were not given back.
    const rule = { capacity: 16, perSecond: 8 };
    const { clock, limiters } = deployment(rule, 4);
    const start = clock.t;
    const refused: number[] = [];
    for (let i = 0; i < 450; i++) {
      const wait = await limiters[processOf(i, clock.t - start)]!.wait('steady');
      if (wait > 0) refused.push(i);
      // 7.5 a second.
      clock.t += 1000 / 7.5;
    }
    expect(refused).toEqual([]);
  });

  it.each([
    ['a client that floods it', [], 8],
    // Its blocks shrink back as its leases end unspent.
    ['a client that flooded it and slowed down', [1500, 1500, 1500], 1],
  ])(
    'leave the rest of a bucket to the other processes: %s',
    async (_, slowly: number[], mostHeld) => {
      // A bucket that barely refills: what one process holds is missing for the others.
      const rule = { capacity: 64, perSecond: 0.001 };
      const { clock, limiters } = deployment(rule, 2);
      let spent = 0;
      for (const ms of [...Array<number>(20).fill(10), ...slowly]) {
        expect(await limiters[0]!.wait('k')).toBe(0);
        spent++;
        clock.t += ms;
      }
      let allowed = 0;
      while ((await limiters[1]!.wait('k')) === 0) allowed++;
      expect(allowed).toBeGreaterThanOrEqual(rule.capacity - spent - mostHeld);
    },
  );

  it('take a bucket in one statement per block, and the hits of a turn in one', async () => {
    const { clock, limiters, leases } = deployment({ capacity: 10_000, perSecond: 1000 }, 1);
    const limiter = limiters[0]!;
    // A client flooding one process: blocks double from 1 to 16, then one statement per block.
    for (let i = 0; i < 1000; i++) {
      expect(await limiter.wait('flood')).toBe(0);
      clock.t += 1;
    }
    expect(leases[0]!()).toBeLessThanOrEqual(5 + 1000 / 16);
    // A turn's hits on many keys, and on one key more than a block.
    for (const key of [(i: number) => `u${i}`, () => 'burst']) {
      const before = leases[0]!();
      const waits = await Promise.all(Array.from({ length: 50 }, (_, i) => limiter.wait(key(i))));
      expect(waits.every((w) => w === 0)).toBe(true);
      expect(leases[0]!() - before).toBe(1);
    }
    // Hits that come while a statement is out go in the next one.
    const before = leases[0]!();
    const first = limiter.wait('late');
    await new Promise(setImmediate);
    const late = Array.from({ length: 5 }, () => limiter.wait('late'));
    expect(await Promise.all([first, ...late])).toEqual([0, 0, 0, 0, 0, 0]);
    expect(leases[0]!() - before).toBe(2);
  });

  it('answer a refusal from the process until the bucket has a token again', async () => {
    const rule = { capacity: 20, perSecond: 1 };
    const { clock, limiters, leases } = deployment(rule, 2);
    let allowed = 0;
    for (let i = 0; i < rule.capacity; i++) if ((await limiters[0]!.wait('k')) === 0) allowed++;
    expect(allowed).toBe(rule.capacity);
    // The other process's own bucket is full: the shared one refuses, once.
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      waits.push(await limiters[1]!.wait('k'));
      clock.t += 50;
    }
    expect(waits.map((w) => Number(w.toFixed(2)))).toEqual([
      1, 0.95, 0.9, 0.85, 0.8, 0.75, 0.7, 0.65, 0.6, 0.55,
    ]);
    expect(leases[1]!()).toBe(1);
    // The token refilled meanwhile is there.
    clock.t += 550;
    expect(await limiters[1]!.wait('k')).toBe(0);
  });

  it('give back an idle lease by themselves when its period ends', async () => {
    // A bucket that barely refills, so its time shows every token out.
    const rule = { capacity: 100, perSecond: 0.001 };
    const { clock, limiters, name } = deployment(rule, 1, { leaseMs: 20 });
    const start = clock.t;
    const p = pool();
    const out = async () => {
      const { rows } = await p.query<{ tat: number }>(
        'SELECT tat FROM limit_buckets WHERE key = $1',
        [`${name}:idle`],
      );
      return Math.round((rows[0]!.tat - start) * (rule.perSecond / 1000));
    };
    // Four quick hits lease 1, 2 and 4 tokens: 3 are left unspent.
    for (let i = 0; i < 4; i++) {
      expect(await limiters[0]!.wait('idle')).toBe(0);
      clock.t += 1;
    }
    expect(await out()).toBe(7);
    clock.t += 20;
    // Nothing else is sent: the process's own timer gives them back.
    await expect.poll(out).toBe(4);
  });
});
