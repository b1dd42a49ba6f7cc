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
  return { ...server.info, stop: server.stop };
}

let port = 0;
let servicePids: number[] = [];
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
  await new Promise<void>((resolve) => {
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
  return `  service CPU ${Math.round(perRequest)} µs/request, busy ${Math.round((100 * phase.cpu) / phase.seconds)}% of one core, ${generators}`;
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
  });

async function phones(): Promise<{ senders: Phone[]; recipients: Phone[] }> {
  const senders: Phone[] = [];
  const recipients: Phone[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const [s, r] = await Promise.all([phone(`s${i}`), phone(`r${i}`)]);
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

const rate = (phase: { latencies: number[]; seconds: number }) =>
  phase.latencies.length / phase.seconds;
const p99 = (latencies: number[]) =>
  quantile(
    [...latencies].sort((a, b) => a - b),
    0.99,
  );

/** One send at a time through `sendPort`, to recipients connected on `socketPort`. */
async function pushLatency(sendPort: number, socketPort: number) {
  port = sendPort;
  const all = await phones();
  const { arrival, close } = await arrivals(all.recipients, socketPort);
  const command = commandOf(all);
  for (let i = 0; i < PAIRS; i++) await post('/api/command', command(i, 'warm'));
  const answered: number[] = [];
  const pushed: number[] = [];
  const deadline = performance.now() + PHASE_DEADLINE_MS;
  for (let i = 0; i < PUSH_SAMPLES && performance.now() < deadline; i++) {
    const t0 = performance.now();
    const { status, body } = await post('/api/command', command(i, `push ${i}`));
    const tAnswer = performance.now();
    if (status !== 200) continue;
    answered.push(tAnswer - t0);
    const at = await arrival(body.commandUID);
    if (!Number.isNaN(at)) pushed.push(at - t0);
  }
  close();
  agent.destroy();
  return { answered, pushed };
}

const cluster = await startPostgresCluster({ durable: true });
try {
  const results: Throughput[] = [];
  const sqlite = await startServer({});
  results.push(await throughput('SQLite, one process', sqlite));
  await sqlite.stop();
  for (const workers of [1, 4]) {
    const url = await cluster.createDatabase(`bench_${workers}`);
    const server = await startServer({
      BENCH_DATABASE_URL: url,
      BENCH_WORKERS: String(workers),
      BENCH_PORT: String(await freePort()),
    });
    results.push(
      await throughput(
        `PostgreSQL, ${workers === 1 ? 'one process' : `${workers} processes`}`,
        server,
      ),
    );
    await server.stop();
  }
  console.log(
    `service throughput: ${CONCURRENCY} concurrent loopback connections from ${GENERATORS} generator processes on ${CORES} cores (load ${loadavg()[0]!.toFixed(1)}), trivial route for ${FLOOR_MS / 1000} s, up to ${THROUGHPUT_REQUESTS} commands, ${PAIRS} friend pairs with connected recipients`,
  );
  for (const r of results) report(r);
  const [lite, pgOne, pgFour] = results as [Throughput, Throughput, Throughput];
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log('  against the aims (the trivial route of each run is its floor):');
  console.log(
    `    SQLite one process: ${Math.round(rate(lite.commands))} cmd/s (aim: 5000 or more), p99 ${p99(lite.commands.latencies).toFixed(2)} ms (aim: under 20 ms), ${ratio(rate(lite.commands), rate(lite.floor))} × its trivial route (aim: 0.5 or more)`,
  );
  const floorScaling = rate(pgFour.floor) / rate(pgOne.floor);
  // What a figure's ceiling is: the service's processes, the generators, or the cores of the
  // machine they share.
  const servicePerCore = pgFour.floor.cpu / pgFour.floor.seconds / pgFour.processes;
  const generatorsPerCore = pgFour.floor.generatorCpu / pgFour.floor.seconds / GENERATORS;
  const bound =
    servicePerCore > 0.85
      ? `the service's ${pgFour.processes} processes (${Math.round(100 * servicePerCore)}% of a core each)`
      : generatorsPerCore > 0.85
        ? `the load generators (${Math.round(100 * generatorsPerCore)}% of a core each)`
        : `the machine's ${CORES} cores shared by the service, its generators and other work (load ${loadavg()[0]!.toFixed(1)})`;
  console.log(
    `    trivial route, PostgreSQL 4 processes: ${floorScaling.toFixed(2)} × one process (aim: 2.5 or more: the generator is not the limit); bounded by ${bound}`,
  );
  const perCommand = (t: Throughput) => t.commands.cpu / t.commands.latencies.length;
  const commandScaling = rate(pgFour.commands) / rate(pgOne.commands);
  console.log(
    `    PostgreSQL one process: ${ratio(rate(pgOne.commands), rate(pgOne.floor))} × its trivial route (aim: 0.3 or more)`,
  );
  console.log(
    `    PostgreSQL 4 processes: ${commandScaling.toFixed(2)} × one process, ${(commandScaling / floorScaling).toFixed(2)} × the trivial route's scaling (aim: 0.8 or more), p99 ${p99(pgFour.commands.latencies).toFixed(2)} ms; service CPU per command ${Math.round(1e6 * perCommand(pgOne))} → ${Math.round(1e6 * perCommand(pgFour))} µs, ${(100 * (perCommand(pgFour) / perCommand(pgOne) - 1)).toFixed(0)} % (aim: within 20 %)`,
  );

  // Push latency: within one process (SQLite and PostgreSQL), and across two PostgreSQL
  // processes: the send to one, the recipient's socket on the other.
  console.log(`push latency: up to ${PUSH_SAMPLES} sends one at a time, recipient connected`);
  const lines: [string, { answered: number[]; pushed: number[] }][] = [];
  const one = await startServer({});
  lines.push(['SQLite, same process', await pushLatency(one.port, one.port)]);
  await one.stop();
  const url = await cluster.createDatabase('bench_push');
  const a = await startServer({ BENCH_DATABASE_URL: url });
  const b = await startServer({ BENCH_DATABASE_URL: url });
  lines.push(['PostgreSQL, same process', await pushLatency(a.port, a.port)]);
  lines.push(['PostgreSQL, across processes', await pushLatency(a.port, b.port)]);
  await Promise.all([a.stop(), b.stop()]);
  for (const [label, r] of lines) {
    console.log(summary(`${label}: send → HTTP answer`, '', r.answered));
    console.log(summary(`${label}: send → recipient socket`, '', r.pushed));
  }
  const across = lines[2]![1].pushed;
  console.log(
    `  against the aim: across processes, idle, p99 ${p99(across).toFixed(2)} ms (aim: under 5 ms)`,
  );
} finally {
  cluster.remove();
}
