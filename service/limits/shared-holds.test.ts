// Places for hello-less sockets counted over every process, against a real PostgreSQL.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/free-port';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { SharedHolds, type SharedHoldsOptions } from './shared-holds';
import { migratePostgres } from '../store/postgres/migrations';

let cluster: PostgresCluster;
let url: string;
const pools: pg.Pool[] = [];

beforeAll(async () => {
  cluster = await startPostgresCluster();
  url = await cluster.createDatabase('holds');
  await migratePostgres(pool());
}, 60_000);
afterAll(async () => {
  // The pools end before the cluster goes, so their connections are closed while the server is
  // still there.
  await Promise.all(pools.map((p) => p.end()));
  cluster?.remove();
});

/**
 * The default `url` is evaluated at each call, so `beforeAll` must have set it before a call
 * without an argument.
 */
function pool(connectionString = url): pg.Pool {
  const p = new pg.Pool({ connectionString, max: 4, connectionTimeoutMillis: 2000 });
  // A pool emits `error` when an idle connection breaks, and without a listener Node would throw
  // it and end the test run.
  p.on('error', () => undefined);
  pools.push(p);
  return p;
}

let addresses = 0;
/** `processes` budgets of one deployment on the clock `clock.t`, and an address of its own. */
function deployment(processes: number, options: Partial<SharedHoldsOptions> = {}) {
  const clock = { t: 1_700_000_000_000 };
  // Each budget gets a pool of its own and shares only the database and the clock with the others,
  // as separate processes would.
  const holds = Array.from(
    { length: processes },
    () =>
      new SharedHolds(pool(), {
        perKey: 4,
        total: 1000,
        holdMs: 10_000,
        now: () => clock.t,
        ...options,
      }),
  );
  // A fresh address keeps places left held by one test out of the next test's count per address.
  return { clock, holds, address: `address-${++addresses}` };
}

const taken = (places: ((() => void) | null)[]) => places.filter((p) => p !== null);

describe('places held over every process', () => {
  it.each([1, 4, 8])('gives one address its places once, over %i processes', async (n) => {
    const { holds, address } = deployment(n);
    const places = [];
    for (let i = 0; i < 12; i++) places.push(await holds[i % n]!.take(address));
    expect(taken(places)).toHaveLength(4);
    // A place given back, wherever, is free again anywhere.
    taken(places)[0]!();
    // A release returns no promise to wait on, so this polls from the last process until the freed
    // place can be taken.
    await waitUntil(async () => (await holds[(n - 1) % n]!.take(address)) !== null);
  });

  // All 40 takes start together, so counting and inserting without serialising them could let more
  // than four through.
  it('counts takes that race from every process one after the other', async () => {
    const { holds, address } = deployment(4);
    const places = await Promise.all(
      Array.from({ length: 40 }, (_, i) => holds[i % 4]!.take(address)),
    );
    expect(taken(places)).toHaveLength(4);
  });

  // Twenty different addresses never reach `perKey`, so only the total binds: 5 shared by both
  // processes, or 5 in each of the two, making 10.
  it.each([
    ['the whole deployment', false, 5],
    ['each process, when asked', true, 10],
  ])('bounds the places of every address in %s', async (_, totalPerProcess, expected) => {
    // Places still held from earlier tests would count towards the total, so the table is emptied
    // first.
    await pool().query('DELETE FROM limit_holds');
    const { holds } = deployment(2, { perKey: 10, total: 5, totalPerProcess });
    const places = [];
    for (let i = 0; i < 20; i++) places.push(await holds[i % 2]!.take(`other-${i}`));
    expect(taken(places)).toHaveLength(expected);
    for (const release of taken(places)) release();
  });

  it('frees the places of a process that died once their time is over', async () => {
    const { clock, holds, address } = deployment(2);
    // The first process takes every place and dies without giving any back.
    for (let i = 0; i < 4; i++) expect(await holds[0]!.take(address)).not.toBeNull();
    expect(await holds[1]!.take(address)).toBeNull();
    // One millisecond past `holdMs`, so the dead process's places have expired.
    clock.t += 10_001;
    expect(await holds[1]!.take(address)).not.toBeNull();
  });

  it('holds this process’s own budget while the database is away', async () => {
    // No server listens on this port, so the takes are decided without the database: two fit
    // `perKey` and the third gets null.
    const away = pool(`postgresql://zurk@127.0.0.1:${await freePort()}/none`);
    const holds = new SharedHolds(away, { perKey: 2, total: 10, holdMs: 1000 });
    const places = [await holds.take('a'), await holds.take('a'), await holds.take('a')];
    expect(places.map((p) => p !== null)).toEqual([true, true, false]);
  });
});

async function waitUntil(condition: () => Promise<boolean>): Promise<void> {
  // A condition that takes a place keeps it on success, so the loop stops at the first true; only
  // the test's time-out ends it otherwise.
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 10));
}
