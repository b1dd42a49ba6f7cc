// The push wake between two processes' buses: from a publish to the holder's handler, one at a
// time (latency) and many at once (wakes per second), over NATS and over PostgreSQL with a
// channel per process, beside the wake within one process (the floor). Bounded in count and
// time.
import pg from 'pg';
import { LocalWakeBus } from '../service/push/wake-local';
import { NatsWakeBus } from '../service/push/wake-nats';
import { PostgresWakeBus } from '../service/push/wake-postgres';
import { migratePostgres } from '../service/store/postgres/migrations';
import type { WakeBus } from '../service/push/wake';
import { startPostgresCluster } from '../service/testing/postgres-cluster';
import { startNatsServer } from '../service/testing/nats-server';
import { quantile } from './support/stats';

/**
 * Measures one pair of buses at a time with the same routine, starting a server where the
 * transport needs one and tearing it down before the next pair. Holder and sender live in this one
 * process, so both ends of a wake read the same clock and the CPU figure covers both. A map from
 * push id to callback links them: the sender publishes an id, and the holder's handler looks it up
 * and reports the arrival.
 */
const DEVICES = 1000;
const SAMPLES = 2000;
const BURST = 20_000;
const DEADLINE_MS = 10_000;

/**
 * Checking and subscribing happen in the same synchronous step, so a connection made in between
 * can't be missed. The listener removes itself after its first call.
 */
function ready(bus: WakeBus): Promise<void> {
  if (bus.connected()) return Promise.resolve();
  return new Promise((resolve) => {
    const off = bus.onReconnect(() => {
      off();
      resolve();
    });
  });
}

async function measure(label: string, holder: WakeBus, sender: WakeBus) {
  await Promise.all([ready(holder), ready(sender)]);
  const arrivals = new Map<string, (t: number) => void>();
  for (let d = 0; d < DEVICES; d++)
    holder.subscribe(d, (ids) => {
      // Read once per call, so ids delivered together share one arrival time. An id no longer in
      // the map is ignored.
      const now = performance.now();
      for (const id of ids) arrivals.get(id)?.(now);
    });
  await holder.settled();
  const arrival = (id: string) =>
    new Promise<number>((resolve) => {
      arrivals.set(id, resolve);
      // A lost wake yields NaN after 2 seconds instead of stalling the loop, and is left out of
      // the latencies. After a normal arrival this later resolve has no effect.
      setTimeout(() => resolve(NaN), 2000).unref();
    });

  const latencies: number[] = [];
  const deadline = performance.now() + DEADLINE_MS;
  for (let i = 0; i < SAMPLES && performance.now() < deadline; i++) {
    const id = `s${i}`;
    // Registered before the publish, because a bus within one process could deliver before publish
    // returns.
    const arrived = arrival(id);
    const t0 = performance.now();
    sender.publish([{ deviceId: i % DEVICES, pushId: id }]);
    const at = await arrived;
    arrivals.delete(id);
    if (!Number.isNaN(at)) latencies.push(at - t0);
  }
  latencies.sort((a, b) => a - b);

  let seen = 0;
  const all = new Promise<void>((resolve) => {
    for (let i = 0; i < BURST; i++)
      arrivals.set(`b${i}`, () => {
        if (++seen === BURST) resolve();
      });
  });
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  // The loop never yields, so the whole burst is handed over before any timer or socket event
  // runs. Each device gets 20 of the 20,000 wakes.
  for (let i = 0; i < BURST; i++) sender.publish([{ deviceId: i % DEVICES, pushId: `b${i}` }]);
  // If wakes go missing the timeout ends the wait, and the rate uses those seen: 15,000 in 10
  // seconds is 1,500 wakes/s.
  await Promise.race([all, new Promise((r) => setTimeout(r, DEADLINE_MS))]);
  const seconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  console.log(
    `  ${label.padEnd(34)} p50 ${quantile(latencies, 0.5).toFixed(3)} ms  p99 ${quantile(latencies, 0.99).toFixed(3)} ms (n=${latencies.length})  burst ${Math.round(seen / seconds)} wakes/s (${seen} of ${BURST}), both buses' CPU ${((cpu.user + cpu.system) / seen).toFixed(1)} µs/wake`,
  );
}

console.log(
  `push wake: ${DEVICES} devices held by one bus, woken from another; one at a time, then ${BURST} at once`,
);
const local = new LocalWakeBus();
await measure('one process (floor)', local, local);
await local.close();

const nats = await startNatsServer();
try {
  const holder = new NatsWakeBus({ url: nats.url });
  const sender = new NatsWakeBus({ url: nats.url });
  await measure('NATS, subject per device', holder, sender);
  await Promise.all([holder.close(), sender.close()]);
} finally {
  await nats.stop();
}

const cluster = await startPostgresCluster({ durable: true });
try {
  const url = await cluster.createDatabase('wakes');
  // One pool per bus, as two processes would have; both reach the same database, so migrating
  // through the first is enough.
  const pools = [0, 1].map(() => new pg.Pool({ connectionString: url, max: 8 }));
  await migratePostgres(pools[0]!);
  const holder = new PostgresWakeBus({ pool: pools[0]!, connectionString: url });
  const sender = new PostgresWakeBus({ pool: pools[1]!, connectionString: url });
  await measure('PostgreSQL, channel per process', holder, sender);
  // The buses were given these pools, so they close before the pools end.
  await Promise.all([holder.close(), sender.close()]);
  await Promise.all(pools.map((p) => p.end()));
} finally {
  cluster.remove();
}
