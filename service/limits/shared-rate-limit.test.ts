// The shared bucket against a real PostgreSQL: limiters on their own pools play the processes
// of a deployment, on one clock.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/free-port';
import { RateLimiter, type BucketRule } from './rate-limit';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { SharedBuckets } from './shared-rate-limit';
import { migratePostgres } from '../store/postgres/migrations';

let cluster: PostgresCluster;
let url: string;
const pools: pg.Pool[] = [];

beforeAll(async () => {
  cluster = await startPostgresCluster();
  url = await cluster.createDatabase('limits');
  await migratePostgres(pool());
}, 60_000);
afterAll(async () => {
  await Promise.all(pools.map((p) => p.end()));
  cluster?.remove();
});

function pool(connectionString = url): pg.Pool {
  const p = new pg.Pool({ connectionString, max: 2, connectionTimeoutMillis: 2000 });
  p.on('error', () => undefined);
  pools.push(p);
  return p;
}

let names = 0;
/** `processes` limiters of one rule, each with its pool, on the clock `clock.t`. */
function deployment(rule: BucketRule, processes: number) {
  const clock = { t: 1_700_000_000_000 };
  const name = `rule${++names}`;
  const limiters = Array.from({ length: processes }, () =>
    new SharedBuckets(pool(), { now: () => clock.t }).limiter(name, rule),
  );
  return { clock, limiters, name };
}

describe('a shared bucket', () => {
  it('answers as the in-memory bucket does, for one process', async () => {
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
    expect(allowed).toBe(rule.capacity);
    // A second later, one second of refill, wherever it asks.
    clock.t += 1000;
    allowed = 0;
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
    const waits = await Promise.all([
      first.wait('u1'),
      first.wait('u2'),
      second.wait('u1'),
      first.wait('u1'),
    ]);
    expect(waits.map((w) => w > 0)).toEqual([false, false, false, true]);
  });

  it('answers the wait until the next token, as seconds', async () => {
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
    expect([await limiter.wait('k'), await limiter.wait('k')]).toEqual([0, 0]);
    expect(await limiter.wait('k')).toBeGreaterThan(0);
  });

  it('forgets only full buckets', async () => {
    const { clock, limiters } = deployment({ capacity: 1, perSecond: 1 }, 1);
    const p = pool();
    await limiters[0]!.wait('old');
    clock.t += 10_000;
    await limiters[0]!.wait('new');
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
