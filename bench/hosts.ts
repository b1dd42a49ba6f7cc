// Several machines on this one: the trivial route of two service hosts (2 processes each, on
// loopback addresses of their own) behind haproxy, beside one host of 4 processes reached
// directly and through haproxy, all on one PostgreSQL. Every phase is bounded in count and time.
import { availableParallelism, loadavg } from 'node:os';
import { COMMAND_KIND } from '../protocol/commands';
import { startPostgresCluster } from '../service/testing/postgres-cluster';
import { startHaproxy, type Haproxy } from '../service/testing/haproxy';
import { hostAddress } from '../service/testing/hosts';
import { benchPort } from './support/ports';
import { cpuSeconds, load, type Phase } from './support/load';
import { quantile } from './support/stats';
import { startSupportServer, type SupportServer } from './support/support-server';

const CORES = availableParallelism();
/**
 * Clamped to between 2 and 6 processes, leaving six cores for the rest when there are enough: 8
 * cores give 2, 10 give 4, 16 give 6.
 */
const GENERATORS = Math.max(2, Math.min(6, CORES - 6));
const CONCURRENCY = 64;
/**
 * Each run gets both this deadline and the request cap below, so the warm-up and the measured run
 * of a phase have the same bounds.
 */
const FLOOR_MS = 3000;
const MAX_REQUESTS = 1_000_000;
const BODY = JSON.stringify({
  type: COMMAND_KIND.chat,
  data: { msg: 'a message of a usual length' },
});

type Host = SupportServer<{ port: number; pids: number[] }>;

/**
 * The port is picked for the host's own address and handed over through the environment; callers
 * read the port and process ids back from `info`.
 */
async function startHost(databaseUrl: string, address: string, workers: number): Promise<Host> {
  return startSupportServer('service-server.ts', {
    BENCH_DATABASE_URL: databaseUrl,
    BENCH_WORKERS: String(workers),
    BENCH_HOST: address,
    BENCH_PORT: String(await benchPort(address)),
  });
}

/**
 * Backends are named by position, `h0`, `h1` and so on, and the wait below uses the same names, so
 * the two must change together.
 */
async function balance(hosts: { address: string; host: Host }[]): Promise<Haproxy> {
  const balancer = await startHaproxy({
    backends: hosts.map(({ address, host }, i) => ({
      name: `h${i}`,
      host: address,
      port: host.info.port,
    })),
    healthPath: '/bench/health',
    checkEveryMs: 500,
    port: () => benchPort(),
  });
  // Load must not start before every backend is reported UP, or the figures would include the
  // balancer's own start.
  await Promise.all(hosts.map((_, i) => balancer.waitFor(`h${i}`, 'UP')));
  return balancer;
}

/**
 * Without `balancerPid` the balancer figure is NaN, which `line` takes as "no balancer" and leaves
 * out of the text; a zero would be printed as a real measurement.
 */
async function floor(port: number, pids: number[], balancerPid?: number) {
  const run = () =>
    load({
      port,
      path: '/bench/echo',
      bodies: [BODY],
      count: MAX_REQUESTS,
      deadlineMs: FLOOR_MS,
      generators: GENERATORS,
      connections: CONCURRENCY,
      pids,
    });
  // A first, short run warms every process; the second is the figure.
  await run();
  // Read after the warm-up, so the difference covers the measured run alone.
  const before = balancerPid ? cpuSeconds([balancerPid]) : 0;
  const phase = await run();
  const balancer = balancerPid ? cpuSeconds([balancerPid]) - before : NaN;
  return { phase, balancer };
}

/**
 * For 60,000 requests in 3 s with 1.5 s of balancer CPU, this prints 20000 req/s, 25 µs/request
 * and busy 50% of a core.
 */
function line(label: string, { phase, balancer }: { phase: Phase; balancer: number }): string {
  // Sorts a copy, so the phase's own latencies keep their order.
  const sorted = [...phase.latencies].sort((a, b) => a - b);
  const n = phase.latencies.length;
  const balancerText = Number.isNaN(balancer)
    ? ''
    : `, haproxy ${Math.round((1e6 * balancer) / n)} µs/request (busy ${Math.round((100 * balancer) / phase.seconds)}% of a core)`;
  return `  ${label.padEnd(42)} ${Math.round(n / phase.seconds)
    .toString()
    .padStart(
      6,
    )} req/s  p50 ${quantile(sorted, 0.5).toFixed(2)} ms  p99 ${quantile(sorted, 0.99).toFixed(2)} ms  service busy ${Math.round((100 * phase.cpu) / phase.seconds)}% of a core${balancerText}, generators ${Math.round((100 * phase.generatorCpu) / phase.seconds)}%`;
}

const cluster = await startPostgresCluster({ durable: true, port: await benchPort() });
try {
  const url = await cluster.createDatabase('hosts');
  const lines: string[] = [];
  const rates: number[] = [];
  const record = (label: string, result: Awaited<ReturnType<typeof floor>>) => {
    lines.push(line(label, result));
    // Divides by the measured seconds, not `FLOOR_MS`, since a run may end at the request cap
    // instead.
    rates.push(result.phase.latencies.length / result.phase.seconds);
  };

  const single = await startHost(url, '127.0.0.1', 4);
  record('one host of 4 processes, direct', await floor(single.info.port, single.info.pids));
  const front = await balance([{ address: '127.0.0.1', host: single }]);
  record(
    'one host of 4 processes, through haproxy',
    await floor(front.port, single.info.pids, front.pid),
  );
  // The single host stops before the next two start, so only four service processes share the
  // cores in any phase.
  await front.stop();
  await single.stop();

  const addresses = [hostAddress(0), hostAddress(1)];
  const hosts = await Promise.all(addresses.map((address) => startHost(url, address, 2)));
  // `Promise.all` keeps the order of its input, so each host pairs with the address it was started
  // on.
  const both = await balance(hosts.map((host, i) => ({ address: addresses[i]!, host })));
  record(
    'two hosts of 2 processes, through haproxy',
    await floor(
      both.port,
      hosts.flatMap((h) => h.info.pids),
      both.pid,
    ),
  );
  await both.stop();
  await Promise.all(hosts.map((h) => h.stop()));

  console.log(
    `several hosts on one machine: trivial route for ${FLOOR_MS / 1000} s, ${CONCURRENCY} connections from ${GENERATORS} generator processes, ${CORES} cores (load ${loadavg()[0]!.toFixed(1)})`,
  );
  for (const l of lines) console.log(l);
  // Relies on the order of the three `record` calls above: direct, proxied, two hosts.
  const [direct, proxied, twoHosts] = rates as [number, number, number];
  console.log(
    `  two hosts behind haproxy: ${(twoHosts / direct).toFixed(2)} × one host direct, ${(twoHosts / proxied).toFixed(2)} × one host through haproxy (the same 4 service processes on one machine's cores: the balancer's hop is the difference)`,
  );
} finally {
  cluster.remove();
}
