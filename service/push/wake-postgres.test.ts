// The wake over PostgreSQL, each process on a channel of its own, against a real server: buses
// on pools of their own play the service's processes.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { migratePostgres } from '../store/postgres/migrations';
import { PostgresWakeBus } from './wake-postgres';
import type { WakeBus } from './wake';

let cluster: PostgresCluster;
let url: string;
/**
 * Buses opened by the running test, each with its pool, so that `afterEach` can end them even when
 * the test failed halfway.
 */
let open: { bus: WakeBus; pool: pg.Pool }[] = [];

beforeAll(async () => {
  cluster = await startPostgresCluster();
  url = await cluster.createDatabase('wakes');
  const p = new pg.Pool({ connectionString: url });
  await migratePostgres(p);
  await p.end();
}, 60_000);
// The `?.` covers a cluster that failed to start: `cluster` is then still undefined.
afterAll(() => cluster?.remove());
afterEach(async () => {
  // Buses go before pools, because `close` still sends its last deletes through the pool.
  await Promise.all(open.map(({ bus }) => bus.close()));
  await Promise.all(open.map(({ pool }) => pool.end()));
  open = [];
});

function processBus(heartbeatMs?: number): PostgresWakeBus {
  const pool = new pg.Pool({ connectionString: url, max: 2, connectionTimeoutMillis: 1000 });
  // An idle client that loses its server makes the pool emit `error`, and without a listener Node
  // would throw it and end the test run.
  pool.on('error', () => undefined);
  const bus = new PostgresWakeBus({ pool, connectionString: url, heartbeatMs, retryMs: 50 });
  open.push({ bus, pool });
  return bus;
}

/**
 * Resolves on the next report only, so it has to be called before the event it waits for. Right
 * after the constructor is early enough, since the first connection is reported asynchronously.
 */
function nextReconnect(bus: WakeBus): Promise<void> {
  return new Promise((resolve) => {
    const off = bus.onReconnect(() => {
      off();
      resolve();
    });
  });
}

function socket(bus: WakeBus, deviceId: number | string) {
  const got: string[] = [];
  const waiting = new Map<string, () => void>();
  const unsubscribe = bus.subscribe(deviceId, (ids) => {
    for (const id of ids) {
      got.push(id);
      waiting.get(id)?.();
    }
  });
  return {
    got,
    unsubscribe,
    // An id that came already resolves at once; otherwise the handler above resolves it on
    // arrival.
    sees: (id: string) =>
      got.includes(id) ? Promise.resolve() : new Promise<void>((r) => waiting.set(id, r)),
  };
}

async function waitUntil(condition: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Reads the table through a connection of its own, so no bus or pool under test affects the
 * answer.
 */
async function holders(channel: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ device: string }>(
      'SELECT device FROM wake_holders WHERE channel = $1 ORDER BY device',
      [channel],
    );
    return rows.map((r) => r.device);
  } finally {
    await client.end();
  }
}

describe('the wake over PostgreSQL', () => {
  it('notifies only the process that holds the device', async () => {
    const [a, b, sender] = [processBus(), processBus(), processBus()];
    await Promise.all([a, b, sender].map(nextReconnect));
    const one = socket(a, 1);
    const two = socket(b, 2);
    const colon = socket(b, 'x:y');
    // `subscribe` returns before its insert is done; `settled` waits for it, or the publish could
    // find no holder.
    await Promise.all([a, b].map((bus) => bus.settled()));
    expect(await holders(a.channel)).toEqual(['1']);

    sender.publish([
      { deviceId: 1, pushId: '10' },
      { deviceId: 2, pushId: '20' },
      { deviceId: 3, pushId: '30' },
      { deviceId: 'x:y', pushId: '40' },
      { deviceId: 1, pushId: '11' },
    ]);
    // Waiting for '11' suffices for device 1, as '10' precedes it in the same notification. Device
    // 'x:y' travels as `x:y:40` and is split at the last colon.
    await Promise.all([one.sees('11'), two.sees('20'), colon.sees('40')]);
    expect(one.got).toEqual(['10', '11']);
    expect(two.got).toEqual(['20']);
    expect(colon.got).toEqual(['40']);

    // Closed: the process no longer holds it, so no notify goes there.
    one.unsubscribe();
    await a.settled();
    expect(await holders(a.channel)).toEqual([]);
  });

  it('resumes after the database restarts, and never fails the caller meanwhile', async () => {
    const [holder, sender] = [processBus(), processBus()];
    await Promise.all([holder, sender].map(nextReconnect));
    const phone = socket(holder, 7);
    await holder.settled();
    sender.publish([{ deviceId: 7, pushId: '1' }]);
    await phone.sees('1');

    // Registered before the stop, so the return cannot be missed.
    const back = Promise.all([holder, sender].map(nextReconnect));
    cluster.stop();
    await waitUntil(() => !holder.connected() && !sender.connected());
    expect(sender.publish([{ deviceId: 7, pushId: 'lost' }])).toBeUndefined();
    // Its insert has no database to reach, but the handler stays registered, and the reconnect
    // inserts the devices of all handlers.
    const late = socket(holder, 8);
    cluster.start();
    await back;
    sender.publish([
      { deviceId: 7, pushId: '2' },
      { deviceId: 8, pushId: '3' },
    ]);
    await Promise.all([phone.sees('2'), late.sees('3')]);
    // 'lost' is missing because a publish while away is dropped, not queued.
    expect(phone.got).toEqual(['1', '2']);
  });

  it('forgets what a process that died held, and one taken for dead holds again', async () => {
    const dead = processBus(60_000);
    // Beating each 50 ms, this bus forgets processes unseen for 3 × 50 = 150 ms, far less than the
    // other's 60 s beat.
    const alive = processBus(50);
    await Promise.all([dead, alive].map(nextReconnect));
    socket(dead, 5);
    await dead.settled();
    expect(await holders(dead.channel)).toEqual(['5']);
    // The dead one beats no more (its heartbeat is far off): the living forget it.
    await waitUntil(async () => (await holders(dead.channel)).length === 0);

    // Back to life, it finds itself forgotten at its next beat, holds again and replays.
    await alive.close();
    const replay = nextReconnect(dead);
    // The beat inserts a new process row instead of updating one, which is how the bus learns that
    // it was forgotten.
    await dead.beat();
    await replay;
    expect(await holders(dead.channel)).toEqual(['5']);
  });
});
