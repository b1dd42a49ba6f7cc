// The push wake between two processes' buses: from a commit's publish to the push in the
// holder's hand, one at a time (latency) and many at once (pushes per second), over NATS and
// over PostgreSQL with a channel per process, beside the wake within one process (the floor).
// Each bus twice: the wake carrying the push, and the wake carrying its id alone, which the
// holder reads from the outbox (as a push too big to carry goes). The CPU is this process's,
// where both buses and the holder's reads run (not the database's). Bounded in count and time.
import pg from 'pg';
import { LocalWakeBus } from '../service/push/wake-local';
import { NatsWakeBus } from '../service/push/wake-nats';
import { PostgresWakeBus } from '../service/push/wake-postgres';
import { openPostgresStore, type PostgresStore } from '../service/store/postgres/postgres-store';
import type { OutboxEntry } from '../service/store/store';
import type { Wake, WakeBus, WokenPush } from '../service/push/wake';
import { startPostgresCluster } from '../service/testing/postgres-cluster';
import { startNatsServer } from '../service/testing/nats-server';
import { benchPort } from './support/ports';
import { quantile } from './support/stats';

const DEVICES = 1000;
const SAMPLES = 2000;
/** One at a time before the samples, not counted: the code and the statements warm. */
const WARMUP = 300;
const BURST = 20_000;
const DEADLINE_MS = 10_000;
/** Woken ids read in one query at most, as the hub reads them. */
const PER_READ = 500;

/** A friend's chat command as its push goes over the socket, less its id. */
const BODY = JSON.stringify({
  type: 'command',
  command: {
    commandUID: '6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b',
    senderUserId: '17',
    senderUsername: 'alice',
    recipientUserId: '18',
    type: '0',
    data: { msg: 'see you at the corner in five minutes, bring the torch' },
    status: 0,
    createdAt: 1_700_000_000_000,
  },
});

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

/** Pushes queued for the devices in turn, as a commit leaves them in the outbox. */
async function queued(store: PostgresStore, devices: number[], n: number): Promise<OutboxEntry[]> {
  const entries: OutboxEntry[] = [];
  for (let at = 0; at < n; at += 1000) {
    const drafts = Array.from({ length: Math.min(1000, n - at) }, (_, i) => ({
      deviceId: devices[(at + i) % devices.length]!,
      body: BODY,
    }));
    entries.push(...(await store.transaction((tx) => tx.outbox.enqueue(drafts, Date.now()))));
  }
  return entries;
}

async function measure(
  label: string,
  holder: WakeBus,
  sender: WakeBus,
  store: PostgresStore,
  devices: number[],
  carried: boolean,
) {
  await Promise.all([ready(holder), ready(sender)]);
  const arrivals = new Map<string, (t: number) => void>();
  const arrived = (pushes: readonly { pushId: string }[]) => {
    const now = performance.now();
    for (const { pushId } of pushes) arrivals.get(pushId)?.(now);
  };
  // The holder's side, as the hub has it: ids alone are read together at the turn's end.
  let toRead: string[] = [];
  const onWake = (pushes: WokenPush[]) => {
    const ids = pushes.filter((p) => p.message === undefined).map((p) => p.pushId);
    arrived(pushes.filter((p) => p.message !== undefined));
    if (ids.length === 0) return;
    if (toRead.length === 0)
      setImmediate(() => {
        const all = toRead;
        toRead = [];
        for (let at = 0; at < all.length; at += PER_READ)
          void store.outbox.byIds(all.slice(at, at + PER_READ)).then(arrived);
      });
    toRead.push(...ids);
  };
  const offs = devices.map((d) => holder.subscribe(d, onWake));
  await holder.settled();
  const pushes = await queued(store, devices, WARMUP + SAMPLES + BURST);
  const wake = ({ deviceId, pushId, message, createdAt }: OutboxEntry): Wake =>
    carried ? { deviceId, pushId, message, createdAt } : { deviceId, pushId };
  const arrival = (id: string) =>
    new Promise<number>((resolve) => {
      arrivals.set(id, resolve);
      setTimeout(() => resolve(NaN), 2000).unref();
    });

  const latencies: number[] = [];
  let oneCpu0 = process.cpuUsage();
  const deadline = performance.now() + DEADLINE_MS;
  for (let i = 0; i < WARMUP + SAMPLES && performance.now() < deadline; i++) {
    if (i === WARMUP) oneCpu0 = process.cpuUsage();
    const push = pushes[i]!;
    const came = arrival(push.pushId);
    const t0 = performance.now();
    sender.publish([wake(push)]);
    const at = await came;
    arrivals.delete(push.pushId);
    if (!Number.isNaN(at) && i >= WARMUP) latencies.push(at - t0);
  }
  const oneCpu = process.cpuUsage(oneCpu0);
  latencies.sort((a, b) => a - b);

  const burst = pushes.slice(WARMUP + SAMPLES);
  let seen = 0;
  const all = new Promise<void>((resolve) => {
    for (const { pushId } of burst)
      arrivals.set(pushId, () => {
        arrivals.delete(pushId);
        if (++seen === BURST) resolve();
      });
  });
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  for (const push of burst) sender.publish([wake(push)]);
  await Promise.race([all, new Promise((r) => setTimeout(r, DEADLINE_MS))]);
  const seconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  for (const off of offs) off();
  arrivals.clear();
  console.log(
    `  ${`${label}, ${carried ? 'push carried' : 'id, then read'}`.padEnd(50)} p50 ${quantile(latencies, 0.5).toFixed(3)} ms  p99 ${quantile(latencies, 0.99).toFixed(3)} ms (n=${latencies.length}), ${((oneCpu.user + oneCpu.system) / latencies.length).toFixed(1)} µs CPU/push;  burst ${Math.round(seen / seconds)} pushes/s (${seen} of ${BURST}), ${((cpu.user + cpu.system) / seen).toFixed(1)} µs CPU/push`,
  );
}

console.log(
  `push wake: ${DEVICES} devices held by one bus, woken from another; one at a time, then ${BURST} at once`,
);
const cluster = await startPostgresCluster({ durable: true, port: await benchPort() });
try {
  const url = await cluster.createDatabase('wakes');
  const store = await openPostgresStore(url, { pool: 8 });
  const devices: number[] = [];
  for (let d = 0; d < DEVICES; d++)
    devices.push(await store.devices.createPushDevice(`bench-${d}`, `token-${d}`, 1));
  const both = async (label: string, holder: WakeBus, sender: WakeBus) => {
    for (const carried of [true, false])
      await measure(label, holder, sender, store, devices, carried);
  };

  const local = new LocalWakeBus();
  await both('one process (floor)', local, local);
  await local.close();

  const nats = await startNatsServer({ port: () => benchPort() });
  try {
    const holder = new NatsWakeBus({ url: nats.url });
    const sender = new NatsWakeBus({ url: nats.url });
    await both('NATS, subject per device', holder, sender);
    await Promise.all([holder.close(), sender.close()]);
  } finally {
    await nats.stop();
  }

  const pools = [0, 1].map(() => new pg.Pool({ connectionString: url, max: 8 }));
  const holder = new PostgresWakeBus({ pool: pools[0]!, connectionString: url });
  const sender = new PostgresWakeBus({ pool: pools[1]!, connectionString: url });
  await both('PostgreSQL, channel per process', holder, sender);
  await Promise.all([holder.close(), sender.close()]);
  await Promise.all(pools.map((p) => p.end()));
  await store.close();
} finally {
  cluster.remove();
}
