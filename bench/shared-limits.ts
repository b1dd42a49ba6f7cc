// The cost of a flood bound shared by every process: hits on the PostgreSQL bucket, beside a bare
// round trip to the same database (its floor) and the in-memory bucket each process keeps. A
// process leases a bucket's tokens in blocks, so a key's cost depends on how often it is hit:
// each phase starts with leases of its own, and says how many statements its hits took.
// Bounded in count and time.
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { SharedHolds } from '../service/limits/shared-holds';
import { SharedBuckets } from '../service/limits/shared-rate-limit';
import { migratePostgres } from '../service/store/postgres/migrations';
import { RateLimiter } from '../service/limits/rate-limit';
import { startPostgresCluster } from '../service/testing/postgres-cluster';
import { startNatsServer } from '../service/testing/nats-server';
import { Kvm, type KV } from '@nats-io/kv';
import { connect } from '@nats-io/transport-node';
import { quantile } from './support/stats';

/**
 * Runs its phases one after another against a throwaway PostgreSQL cluster and NATS server, then
 * prints a line for each and two ratios to the floor. A phase warms its target, records CPU
 * baselines, lets its loops draw hit numbers from one counter until the count or the deadline ends
 * them, and divides the CPU used by the finished hits. The database phases share one pool and the
 * CPU figures cover whole processes, so phases must not overlap. Their order matters too: the
 * closing ratios pick the first three by position.
 */
const HITS = 20_000;
const CONCURRENCY = 16;
const DEADLINE_MS = 10_000;
const USERS = 1000;
// Wide enough that no hit is refused: the figure is the cost of an allowed hit.
const RULE = { capacity: 1e9, perSecond: 1e9 };

/**
 * Sums user and system time in seconds. A command name may contain spaces, so the stat line is
 * split after its closing parenthesis; counted from there, user and system ticks are fields 11 and
 * 12, and 150 + 50 ticks give 2 seconds. One unreadable process turns the whole sum into NaN,
 * which is finally printed as "?".
 */
function cpuOf(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      return NaN;
    }
  }
  return total;
}

interface Phase {
  label: string;
  rate: number;
  statementsPerHit: number;
  p50: number;
  p99: number;
  clientUs: number;
  databaseUs: number;
}

async function phase(
  label: string,
  databasePids: () => Promise<number[]>,
  hit: (i: number) => unknown,
  concurrency = CONCURRENCY,
): Promise<Phase> {
  // Warm with every connection of the pool open, so each one's server process is counted.
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, c) => {
      for (let i = 0; i < 50; i++) await hit(c * 50 + i);
    }),
  );
  const pids = await databasePids();
  const latencies: number[] = [];
  const statements0 = statements;
  const cpu0 = process.cpuUsage();
  const db0 = cpuOf(pids);
  const t0 = performance.now();
  const deadline = t0 + DEADLINE_MS;
  let next = 0;
  const hits = concurrency === 1 ? HITS / 4 : HITS;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < hits && performance.now() < deadline) {
        const i = next++;
        const start = performance.now();
        await hit(i);
        latencies.push(performance.now() - start);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const phaseStatements = statements - statements0;
  const cpu = process.cpuUsage(cpu0);
  const db = cpuOf(pids) - db0;
  latencies.sort((a, b) => a - b);
  return {
    label,
    rate: latencies.length / seconds,
    statementsPerHit: phaseStatements / latencies.length,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    clientUs: (cpu.user + cpu.system) / latencies.length,
    databaseUs: (1e6 * db) / latencies.length,
  };
}

/**
 * The same bucket in a JetStream key-value bucket, for the comparison: this server has no
 * atomic add, so a hit reads the bucket and writes it back if no one wrote it meanwhile.
 */
async function kvTake(kv: KV, key: string, intervalMs: number, burstMs: number): Promise<number> {
  for (;;) {
    const now = Date.now();
    const entry = await kv.get(key);
    const tat = entry ? Number(new TextDecoder().decode(entry.value)) : now;
    // The stored value is the time up to which the key is already booked. With an interval of 100,
    // a burst of 300, now at 1000 and 1250 stored, next is 1350; that is 350 ahead, so the hit is
    // refused with a wait of 50 and nothing is written. A stored time in the past counts as now.
    const next = Math.max(tat, now) + intervalMs;
    if (next - now > burstMs) return next - now - burstMs;
    try {
      // The revision makes this write fail if the key changed since the read, just as create fails
      // if the key has appeared; both end in the catch and another round.
      if (entry) await kv.update(key, String(next), entry.revision);
      else await kv.create(key, String(next));
      return 0;
    } catch {
      // Someone else took from it meanwhile: read again.
    }
  }
}

const nats = await startNatsServer({ jetstream: true });
const nc = await connect({ servers: nats.url });
const kv = await new Kvm(nc).create('limits', { history: 1 });
const cluster = await startPostgresCluster({ durable: true });
const pool = new pg.Pool({ connectionString: await cluster.createDatabase('limits'), max: 8 });
let statements = 0;
const query = pool.query.bind(pool) as (...args: unknown[]) => unknown;
(pool as { query: unknown }).query = (...args: unknown[]) => {
  statements++;
  return query(...args);
};
try {
  await migratePostgres(pool);
  const databasePids = async () =>
    (
      await pool.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE datname = 'limits' AND backend_type = 'client backend'",
      )
    ).rows.map((r) => r.pid);
  const buckets = new SharedBuckets(pool);
  let rules = 0;
  /** A rule no phase before has leased from. */
  const fresh = () => buckets.limiter(`bench${++rules}`, RULE);
  const [byUser, oneAtATime, perHit, oneRow] = [fresh(), fresh(), fresh(), fresh()];
  const memory = new RateLimiter(RULE);
  const holds = new SharedHolds(pool, { perKey: 1e6, total: 1e9, holdMs: 10_000 });
  const holdsPerAddress = new SharedHolds(pool, {
    perKey: 1e6,
    total: 1e9,
    totalPerProcess: true,
    holdMs: 10_000,
  });
  const phases = [
    await phase('floor: SELECT 1, prepared', databasePids, () =>
      pool.query({ name: 'floor', text: 'SELECT 1 AS one' }),
    ),
    await phase(`shared bucket, ${USERS} users`, databasePids, (i) => byUser.wait(`u${i % USERS}`)),
    await phase(
      'shared bucket, one hit at a time',
      databasePids,
      (i) => oneAtATime.wait(`u${i % USERS}`),
      1,
    ),
    // A lease per hit: no key is hit twice.
    await phase('shared bucket, a new user per hit', databasePids, (i) => perHit.wait(`u${i}`)),
    await phase('shared bucket, one user (one row)', databasePids, () => oneRow.wait('one')),
    await phase(
      `NATS JetStream KV bucket, ${USERS} users`,
      async () => [nats.pid()!],
      (i) =>
        kvTake(kv, `u${i % USERS}`, 1000 / RULE.perSecond, RULE.capacity * (1000 / RULE.perSecond)),
    ),
    await phase(`hello-less socket place, ${USERS} addresses`, databasePids, async (i) => {
      const release = await holds.take(`a${i % USERS}`);
      release?.();
    }),
    await phase(`… its total per process`, databasePids, async (i) => {
      const release = await holdsPerAddress.take(`a${i % USERS}`);
      release?.();
    }),
    await phase(
      "in-memory bucket (SQLite's one process)",
      async () => [],
      async (i) => memory.wait(`u${i % USERS}`),
    ),
  ];
  console.log(
    `shared flood bound: ${CONCURRENCY} hits in flight (a turn's hits in one statement) over a pool of 8, up to ${HITS} hits, durable PostgreSQL and NATS with JetStream on loopback; server CPU is the database's or NATS's`,
  );
  for (const p of phases)
    console.log(
      `  ${p.label.padEnd(38)} ${Math.round(p.rate).toString().padStart(8)} hits/s  ${p.statementsPerHit.toFixed(3)} statements/hit  p50 ${p.p50.toFixed(3)} ms  p99 ${p.p99.toFixed(3)} ms  service CPU ${p.clientUs.toFixed(1)} µs/hit  server CPU ${Number.isNaN(p.databaseUs) ? '?' : p.databaseUs.toFixed(1)} µs/hit`,
    );
  const [floor, users, single, unleased] = phases as [Phase, Phase, Phase, Phase];
  const versus = (p: Phase) =>
    `${(p.clientUs / floor.clientUs).toFixed(2)} × the floor's service CPU and ${(p.databaseUs / floor.databaseUs).toFixed(2)} × its database CPU`;
  console.log(`  a shared hit costs ${versus(users)} with a turn's hits together,`);
  console.log(`    ${versus(single)} alone,`);
  console.log(`    and ${versus(unleased)} when every hit needs a lease of its own`);
} finally {
  await pool.end();
  cluster.remove();
  await nc.close();
  await nats.remove();
}
