// Service figures: commands accepted per second with their latency from concurrent loopback
// clients, and push latency from a send to the recipient's socket, each beside the same
// server's trivial JSON route. The service runs in its own process; every phase is bounded in
// count and in time.
import { Agent } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { COMMAND_KIND } from '../protocol/commands';
import { freePort } from '../service/testing/free-port';
import { startPostgresCluster } from '../service/testing/postgres-cluster';
import { WebSocket } from 'ws';
import { load, type Phase } from './support/load';
import { callJson, registerAccount, type BenchAccount } from './support/post-json';
import { quantile } from './support/stats';
import { startSupportServer } from './support/support-server';

const WORKERS = 4;
const CORES = availableParallelism();
// Load generator processes: as many as the cores leave beside the service's processes, so the
// generator is not what bounds the figures (each one prints how busy it was).
const GENERATORS = Math.max(2, Math.min(6, CORES - WORKERS - 2));
const CONCURRENCY = 64;
const THROUGHPUT_REQUESTS = 10_000;
/** The trivial route runs for a time rather than a count: it is several times faster. */
const FLOOR_MS = 3000;
const FLOOR_MAX_REQUESTS = 1_000_000;
const PHASE_DEADLINE_MS = 15_000;
/** Pairs of friends; the load spreads over them so no pair nears its flood bound. */
const PAIRS = 256;
const PUSH_SAMPLES = 500;

interface Server {
  port: number;
  pids: number[];
  /** The PostgreSQL server's port, when the service runs on one. */
  databasePort?: number;
  stop(): Promise<void>;
}

/** Starts the service in processes of its own; `env` picks the database and the workers. */
async function startServer(env: Record<string, string>): Promise<Server> {
  const server = await startSupportServer<{ port: number; pids: number[] }>(
    'service-server.ts',
    env,
    // For a profile of the service: BENCH_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=prof".
    (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean),
  );
  const databasePort = env.BENCH_DATABASE_URL
    ? Number(new URL(env.BENCH_DATABASE_URL).port)
    : undefined;
  return { ...server.info, databasePort, stop: server.stop };
}

let port = 0;
let servicePids: number[] = [];
let databasePort: number | undefined;
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

const post = (path: string, body: unknown, method = 'POST') =>
  callJson(agent, port, path, body, method);

type Phone = BenchAccount;

const phone = (name: string): Promise<Phone> => registerAccount(agent, port, name);

async function befriend(a: Phone, b: Phone): Promise<void> {
  const { body } = await post('/api/relationship', { sid: a.sid, contactId: b.userId });
  await post(
    '/api/relationship/status',
    { sid: b.sid, relationshipId: body.relationshipId, status: 1 },
    'PUT',
  );
}

/** A connected recipient that confirms every push and reports each arrival. */
async function socketFor(
  p: Phone,
  onCommand: (uid: string) => void,
  socketPort = port,
): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${socketPort}/api/push/socket`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('close', (code) => reject(new Error(`socket closed before its welcome: ${code}`)));
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString());
      if (m.type === 'welcome') resolve();
      if (m.pushId) ws.send(JSON.stringify({ type: 'received', pushId: m.pushId }));
      if (m.type === 'command') onCommand(m.command.commandUID);
    });
    ws.send(JSON.stringify({ type: 'hello', token: p.token }));
  });
  return ws;
}

/**
 * The service's CPU time per answered request, and how busy it was (near 100 %: the service's
 * one thread is the limit). Steadier than the rates on a machine that other work shares.
 */
function busy(phase: Phase): string {
  const generators = `generators busy ${Math.round((100 * phase.generatorCpu) / phase.seconds)}% of one core`;
  if (Number.isNaN(phase.cpu)) return `  ${generators}`;
  const perRequest = (1e6 * phase.cpu) / phase.latencies.length;
  const database = Number.isNaN(phase.databaseCpu)
    ? ''
    : `, database CPU ${Math.round((1e6 * phase.databaseCpu) / phase.latencies.length)} µs/request`;
  return `  service CPU ${Math.round(perRequest)} µs/request, busy ${Math.round((100 * phase.cpu) / phase.seconds)}% of one core${database}, ${generators}`;
}

function summary(label: string, unit: string, latencies: number[], seconds?: number): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  const rate =
    seconds === undefined
      ? ''
      : `${Math.round(latencies.length / seconds)
          .toString()
          .padStart(6)} ${unit}/s  `;
  return `  ${label.padEnd(34)} ${rate}p50 ${quantile(sorted, 0.5).toFixed(2)} ms  p99 ${quantile(sorted, 0.99).toFixed(2)} ms  (n=${latencies.length})`;
}

/** `CONCURRENCY` connections from `GENERATORS` processes, to the service under test. */
const loadService = (
  path: string,
  bodies: string[],
  options: { count?: number; deadlineMs?: number } = {},
): Promise<Phase> =>
  load({
    port,
    path,
    bodies,
    count: options.count,
    deadlineMs: options.deadlineMs ?? PHASE_DEADLINE_MS,
    generators: GENERATORS,
    connections: CONCURRENCY,
    pids: servicePids,
    databasePort,
  });

/** PAIRS new pairs of friends, named with `prefix` so that each set on one database is new. */
async function phones(prefix = ''): Promise<{ senders: Phone[]; recipients: Phone[] }> {
  const senders: Phone[] = [];
  const recipients: Phone[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const [s, r] = await Promise.all([phone(`${prefix}s${i}`), phone(`${prefix}r${i}`)]);
    await befriend(s, r);
    senders.push(s);
    recipients.push(r);
  }
  return { senders, recipients };
}

/** Connected recipients, and a way to wait for a command's arrival on any of them. */
async function arrivals(recipients: Phone[], socketPort: number) {
  const waiting = new Map<string, (t: number) => void>();
  const early = new Map<string, number>();
  // One after another: the service bounds the sockets of one address that have not said hello.
  const sockets: WebSocket[] = [];
  for (const r of recipients)
    sockets.push(
      await socketFor(
        r,
        (uid) => {
          const now = performance.now();
          const resolve = waiting.get(uid);
          if (resolve) resolve(now);
          else early.set(uid, now);
        },
        socketPort,
      ),
    );
  const arrival = async (uid: string): Promise<number> => {
    const at =
      early.get(uid) ??
      (await new Promise<number>((resolve) => {
        waiting.set(uid, resolve);
        setTimeout(() => resolve(NaN), 2000).unref();
      }));
    waiting.delete(uid);
    early.delete(uid);
    return at;
  };
  return { arrival, close: () => sockets.forEach((ws) => ws.close()) };
}

const commandOf =
  ({ senders, recipients }: { senders: Phone[]; recipients: Phone[] }) =>
  (i: number, msg: string) => {
    const pair = i % PAIRS;
    return {
      senderDeviceId: senders[pair]!.deviceId,
      recipientUserId: recipients[pair]!.userId,
      type: COMMAND_KIND.chat,
      data: { msg },
      sid: senders[pair]!.sid,
    };
  };

interface Throughput {
  label: string;
  processes: number;
  floor: Phase;
  commands: Phase;
}

/** Commands per second on `server`, beside its trivial route, recipients connected. */
async function throughput(label: string, server: Server): Promise<Throughput> {
  port = server.port;
  servicePids = server.pids;
  databasePort = server.databasePort;
  const all = await phones();
  const { close } = await arrivals(all.recipients, port);
  const command = commandOf(all);
  // Warm up both routes so the figures are not the JIT's (every worker's).
  for (let i = 0; i < 200 * server.pids.length; i++) await post('/bench/echo', command(i, 'warm'));
  for (let i = 0; i < PAIRS * server.pids.length; i++)
    await post('/api/command', command(i, 'warm'));
  const bodies = Array.from({ length: THROUGHPUT_REQUESTS }, (_, i) =>
    JSON.stringify(command(i, `message ${i}`)),
  );
  const floor = await loadService('/bench/echo', bodies, {
    count: FLOOR_MAX_REQUESTS,
    deadlineMs: FLOOR_MS,
  });
  const commands = await loadService('/api/command', bodies);
  close();
  agent.destroy();
  return { label, processes: server.pids.length, floor, commands };
}

function report(t: Throughput): void {
  console.log(`  ${t.label}`);
  console.log(
    summary('  trivial JSON route (floor)', 'req', t.floor.latencies, t.floor.seconds) +
      busy(t.floor),
  );
  console.log(
    summary('  POST /api/command', 'cmd', t.commands.latencies, t.commands.seconds) +
      busy(t.commands),
  );
  if (t.floor.failures || t.commands.failures)
    console.log(`    failures: floor ${t.floor.failures}, commands ${t.commands.failures}`);
}

const ratio = (a: number, b: number) => (a / b).toFixed(2);
const rate = (phase: { latencies: number[]; seconds: number }) =>
  phase.latencies.length / phase.seconds;
const p99 = (latencies: number[]) =>
  quantile(
    [...latencies].sort((a, b) => a - b),
    0.99,
  );

type Arrival = (uid: string) => Promise<number>;
type Pairs = { senders: Phone[]; recipients: Phone[] };

/**
 * Sends one at a time through `sendPort` to `all`'s recipients, timing the answer and the
 * arrival, up to PUSH_SAMPLES or until `more` says no.
 */
async function samples(sendPort: number, all: Pairs, arrival: Arrival, more = () => true) {
  port = sendPort;
  const command = commandOf(all);
  const answered: number[] = [];
  const pushed: number[] = [];
  const deadline = performance.now() + PHASE_DEADLINE_MS;
  for (let i = 0; i < PUSH_SAMPLES && performance.now() < deadline && more(); i++) {
    const t0 = performance.now();
    const { status, body } = await post('/api/command', command(i, `push ${i}`));
    const tAnswer = performance.now();
    if (status !== 200) continue;
    answered.push(tAnswer - t0);
    const at = await arrival(body.commandUID);
    if (!Number.isNaN(at)) pushed.push(at - t0);
  }
  return { answered, pushed };
}

/** One send at a time through `sendPort`, to recipients connected on `socketPort`. */
async function pushLatency(sendPort: number, socketPort: number, prefix: string) {
  port = sendPort;
  const all = await phones(prefix);
  const { arrival, close } = await arrivals(all.recipients, socketPort);
  const command = commandOf(all);
  for (let i = 0; i < PAIRS; i++) await post('/api/command', command(i, 'warm'));
  const result = await samples(sendPort, all, arrival);
  close();
  agent.destroy();
  return result;
}

/** Of the maximum rate the pair of processes answers, the share kept up meanwhile. */
const LOADED_SHARE = 0.7;
const LOADED_MS = 12_000;

/**
 * Push latency across two processes while other commands flow at LOADED_SHARE of the most
 * the two answer: that most first, measured on the same pairs, then the paced load and the
 * samples beside it. Other commands go through both processes, their recipients on `b`.
 */
async function pushUnderLoad(a: Server, b: Server) {
  port = a.port;
  const busy = await phones('busy');
  const quiet = await phones('quiet');
  const background = await arrivals(busy.recipients, b.port);
  const sampled = await arrivals(quiet.recipients, b.port);
  const command = commandOf(busy);
  for (let i = 0; i < PAIRS; i++) await post('/api/command', command(i, 'warm'));
  const bodies = Array.from({ length: THROUGHPUT_REQUESTS }, (_, i) =>
    JSON.stringify(command(i, `load ${i}`)),
  );
  // Half the connections to each process; the CPU is not this figure's.
  const both = async (options: { count: number; deadlineMs: number; ratePerSecond?: number }) => {
    const phases = await Promise.all(
      [a, b].map((server) =>
        load({
          port: server.port,
          path: '/api/command',
          bodies,
          generators: Math.max(1, GENERATORS / 2),
          connections: CONCURRENCY / 2,
          pids: [],
          ...options,
          count: options.count / 2,
          ratePerSecond: options.ratePerSecond && options.ratePerSecond / 2,
        }),
      ),
    );
    return {
      rate: phases.reduce((n, p) => n + rate(p), 0),
      failures: phases.reduce((n, p) => n + p.failures, 0),
    };
  };
  const most = await both({ count: THROUGHPUT_REQUESTS, deadlineMs: PHASE_DEADLINE_MS });
  const target = LOADED_SHARE * most.rate;
  let loading = true;
  const loaded = both({
    count: Math.ceil((target * LOADED_MS) / 1000),
    deadlineMs: LOADED_MS,
    ratePerSecond: target,
  }).finally(() => (loading = false));
  // The generators start two seconds after they are asked to, and take a moment to pace.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const result = await samples(a.port, quiet, sampled.arrival, () => loading);
  const kept = await loaded;
  background.close();
  sampled.close();
  agent.destroy();
  return { ...result, most: most.rate, target, kept: kept.rate, failures: kept.failures };
}

/** What bounded a phase: the service's processes, the generators, the cores or the database. */
function bound(phase: Phase, processes: number): string {
  const perProcess = phase.cpu / phase.seconds / processes;
  const perGenerator = phase.generatorCpu / phase.seconds / GENERATORS;
  const database = phase.databaseCpu / phase.seconds;
  const ours =
    (phase.cpu + phase.generatorCpu + (Number.isNaN(database) ? 0 : phase.databaseCpu)) /
    phase.seconds;
  const load = loadavg()[0]!;
  const pct = (x: number) => `${Math.round(100 * x)}%`;
  const detail = `service ${processes} × ${pct(perProcess)} of a core, ${Number.isNaN(database) ? '' : `database ${database.toFixed(1)} cores, `}generators ${GENERATORS} × ${pct(perGenerator)}; ${ours.toFixed(1)} of ${CORES} cores busy with these, load ${load.toFixed(1)}`;
  const what =
    perProcess > 0.85
      ? `the service's process${processes > 1 ? 'es' : ''} (its event loop${processes > 1 ? 's' : ''})`
      : perGenerator > 0.85
        ? 'the load generators'
        : ours > 0.85 * CORES || load > 0.9 * CORES
          ? 'the cores, shared with other work'
          : Number.isNaN(database)
            ? 'the service waiting on its store'
            : 'the database: the service waits on its statements';
  return `${what} (${detail})`;
}

/** One aim: the figure, the aim, met or not, and what bounded it when not. */
function aim(label: string, figure: string, wanted: string, met: boolean, limit?: string): void {
  console.log(`    ${met ? 'met    ' : 'not met'}  ${label}: ${figure} (aim: ${wanted})`);
  if (!met && limit) console.log(`             bounded by ${limit}`);
}

const cluster = await startPostgresCluster({ durable: true });
try {
  const sqlite = await startServer({});
  const lite = await throughput('SQLite, one process', sqlite);
  await sqlite.stop();
  const pgRuns: Throughput[] = [];
  for (const [workers, bounds] of [
    [1, 'shared'],
    [1, 'process'],
    [4, 'shared'],
  ] as const) {
    const url = await cluster.createDatabase(`bench_${workers}_${bounds}`);
    const server = await startServer({
      BENCH_DATABASE_URL: url,
      BENCH_WORKERS: String(workers),
      BENCH_PORT: String(await freePort()),
      BENCH_BOUNDS: bounds,
    });
    const label = `PostgreSQL, ${workers === 1 ? 'one process' : `${workers} processes`}${bounds === 'process' ? ', flood bounds per process' : ''}`;
    pgRuns.push(await throughput(label, server));
    await server.stop();
  }
  const results = [lite, ...pgRuns];
  console.log(
    `service throughput: ${CONCURRENCY} concurrent loopback connections from ${GENERATORS} generator processes on ${CORES} cores (load ${loadavg()[0]!.toFixed(1)}), trivial route for ${FLOOR_MS / 1000} s, up to ${THROUGHPUT_REQUESTS} commands, ${PAIRS} friend pairs with connected recipients; every flood bound taken on every call, shared by PostgreSQL's processes unless said`,
  );
  for (const r of results) report(r);
  const [pgOne, pgLocal, pgFour] = pgRuns as [Throughput, Throughput, Throughput];
  const perCommand = (t: Throughput) => t.commands.cpu / t.commands.latencies.length;
  const databasePerCommand = (t: Throughput) =>
    t.commands.databaseCpu / t.commands.latencies.length;
  const us = (seconds: number) => `${Math.round(1e6 * seconds)} µs`;
  console.log(
    `  flood bounds shared by PostgreSQL's processes, one process: service CPU ${us(perCommand(pgLocal))} → ${us(perCommand(pgOne))} per command (${us(perCommand(pgOne) - perCommand(pgLocal))}), database CPU ${us(databasePerCommand(pgLocal))} → ${us(databasePerCommand(pgOne))} (${us(databasePerCommand(pgOne) - databasePerCommand(pgLocal))}), ${ratio(rate(pgOne.commands), rate(pgLocal.commands))} × the commands per second`,
  );

  console.log('  against the aims (the trivial route of each run is its floor):');
  const liteRatio = rate(lite.commands) / rate(lite.floor);
  aim(
    'SQLite one process',
    `${Math.round(rate(lite.commands))} cmd/s`,
    '5000 or more',
    rate(lite.commands) >= 5000,
    bound(lite.commands, 1),
  );
  aim(
    'SQLite one process, p99',
    `${p99(lite.commands.latencies).toFixed(2)} ms`,
    'under 20 ms',
    p99(lite.commands.latencies) < 20,
    bound(lite.commands, 1),
  );
  aim(
    'SQLite one process ÷ its trivial route',
    `${liteRatio.toFixed(2)} ×`,
    '0.5 or more',
    liteRatio >= 0.5,
    bound(lite.commands, 1),
  );
  const floorScaling = rate(pgFour.floor) / rate(pgOne.floor);
  aim(
    'trivial route, PostgreSQL 4 processes ÷ one (the generator is not the limit)',
    `${floorScaling.toFixed(2)} ×`,
    '2.5 or more',
    floorScaling >= 2.5,
    bound(pgFour.floor, pgFour.processes),
  );
  const pgRatio = rate(pgOne.commands) / rate(pgOne.floor);
  aim(
    'PostgreSQL one process ÷ its trivial route',
    `${pgRatio.toFixed(2)} ×`,
    '0.3 or more',
    pgRatio >= 0.3,
    bound(pgOne.commands, 1),
  );
  const commandScaling = rate(pgFour.commands) / rate(pgOne.commands);
  aim(
    "PostgreSQL 4 processes ÷ one, beside the trivial route's scaling",
    `${commandScaling.toFixed(2)} × one process, ${(commandScaling / floorScaling).toFixed(2)} × the trivial route's ${floorScaling.toFixed(2)} ×`,
    '0.8 or more',
    commandScaling / floorScaling >= 0.8,
    bound(pgFour.commands, pgFour.processes),
  );
  const cpuGrowth = perCommand(pgFour) / perCommand(pgOne) - 1;
  const databaseGrowth = databasePerCommand(pgFour) / databasePerCommand(pgOne) - 1;
  const fourBusy =
    (pgFour.commands.cpu + pgFour.commands.generatorCpu + (pgFour.commands.databaseCpu || 0)) /
    pgFour.commands.seconds;
  aim(
    'PostgreSQL service CPU per command, 1 → 4 processes',
    `${us(perCommand(pgOne))} → ${us(perCommand(pgFour))}, ${(100 * cpuGrowth).toFixed(0)} %`,
    'within 20 %',
    Math.abs(cpuGrowth) <= 0.2,
    `work per command that grows with the processes (the database's ${us(databasePerCommand(pgOne))} → ${us(databasePerCommand(pgFour))}, ${(100 * databaseGrowth).toFixed(0)} %), not the machine (${fourBusy.toFixed(1)} of ${CORES} cores busy with these, load ${loadavg()[0]!.toFixed(1)})`,
  );

  // Push latency: within one process (SQLite and PostgreSQL), and across two PostgreSQL
  // processes: the send to one, the recipient's socket on the other, idle and under load.
  console.log(`push latency: up to ${PUSH_SAMPLES} sends one at a time, recipient connected`);
  const lines: [string, { answered: number[]; pushed: number[] }][] = [];
  const one = await startServer({});
  lines.push(['SQLite, same process', await pushLatency(one.port, one.port, 'same')]);
  await one.stop();
  const url = await cluster.createDatabase('bench_push');
  const a = await startServer({ BENCH_DATABASE_URL: url });
  const b = await startServer({ BENCH_DATABASE_URL: url });
  lines.push(['PostgreSQL, same process', await pushLatency(a.port, a.port, 'same')]);
  lines.push(['PostgreSQL, across processes', await pushLatency(a.port, b.port, 'across')]);
  const loaded = await pushUnderLoad(a, b);
  lines.push(['PostgreSQL, across processes, loaded', loaded]);
  await Promise.all([a.stop(), b.stop()]);
  for (const [label, r] of lines) {
    console.log(summary(`${label}: send → HTTP answer`, '', r.answered));
    console.log(summary(`${label}: send → recipient socket`, '', r.pushed));
  }
  console.log(
    `  loaded: other commands paced at ${Math.round(LOADED_SHARE * 100)} % of the ${Math.round(loaded.most)} cmd/s the two processes answered at most: ${Math.round(loaded.kept)} cmd/s kept${loaded.failures ? `, ${loaded.failures} refused` : ''}, their recipients on the other process`,
  );
  console.log('  against the aims:');
  const idle = p99(lines[2]![1].pushed);
  const busy = p99(loaded.pushed);
  aim(
    'push across processes, idle, p99',
    `${idle.toFixed(2)} ms`,
    'under 5 ms',
    idle < 5,
    `the wake's way through the database (load ${loadavg()[0]!.toFixed(1)})`,
  );
  aim(
    `push across processes at ${Math.round(LOADED_SHARE * 100)} % of the maximum, p99`,
    `${busy.toFixed(2)} ms`,
    'under 25 ms',
    busy < 25,
    `the processes' event loops and the database, busy with the other commands (load ${loadavg()[0]!.toFixed(1)})`,
  );
} finally {
  cluster.remove();
}
