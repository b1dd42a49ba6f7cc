// Commands accepted per second on a running service, beside its own trivial route, with the
// recipients connected; on PostgreSQL also the database's transactions per command.
import { availableParallelism } from 'node:os';
import type { PostgresCluster } from '../../service/testing/postgres-cluster';
import { STATS_REPORTED_MS, transactionCounter } from './database-figures';
import { load, type Phase } from './load';
import {
  commandOf,
  CONCURRENCY,
  connectRecipients,
  PAIRS,
  serviceClient,
  type Pairs,
  type Server,
} from './service-rig';

export const CORES = availableParallelism();
// Load generator processes: as many as the cores leave beside four service processes, so the
// generator is not what bounds the figures (each phase tells how busy it was).
export const GENERATORS = Math.max(2, Math.min(6, CORES - 6));
const THROUGHPUT_REQUESTS = 10_000;
/**
 * The commands run for a time too: at several thousand a second a count is over in a second,
 * too short for steady figures beside the processes' fixed costs.
 */
export const COMMANDS_MS = 4000;
const COMMANDS_MAX = 400_000;
/** The trivial route runs for a time rather than a count: it is several times faster. */
export const FLOOR_MS = 3000;
const FLOOR_MAX_REQUESTS = 1_000_000;
export const PHASE_DEADLINE_MS = 15_000;

/** `CONCURRENCY` connections from `GENERATORS` processes to `server`, its CPU measured. */
const loadServer = (
  server: Server,
  path: string,
  bodies: string[],
  options: { count?: number; deadlineMs?: number } = {},
): Promise<Phase> =>
  load({
    port: server.port,
    path,
    bodies,
    count: options.count,
    deadlineMs: options.deadlineMs ?? PHASE_DEADLINE_MS,
    generators: GENERATORS,
    connections: CONCURRENCY,
    pids: server.pids,
    databasePort: server.databasePort,
  });

/** The trivial route of `server` for FLOOR_MS, each request carrying one of `bodies`. */
export const trivialRoute = (server: Server, bodies: string[]) =>
  loadServer(server, '/bench/echo', bodies, { count: FLOOR_MAX_REQUESTS, deadlineMs: FLOOR_MS });

export interface Throughput {
  label: string;
  processes: number;
  floor: Phase;
  commands: Phase;
  /** Database transactions per command answered; NaN on SQLite. */
  transactions: number;
  /** The friends the commands went between. */
  pairs: Pairs;
}

/**
 * Commands per second on `server`, beside its trivial route, recipients connected; stops the
 * server at the end. With `cluster`, counts the transactions of the server's database over the
 * commands alone: from after everything before them has been reported to after the service's
 * connections have ended (and so reported theirs).
 */
export async function throughput(
  label: string,
  server: Server,
  cluster?: PostgresCluster,
): Promise<Throughput> {
  const client = serviceClient(server.port);
  const pairs = await client.pairs();
  const recipients = await connectRecipients(pairs.recipients, server.port);
  const command = commandOf(pairs);
  // Warm up both routes so the figures are not the JIT's (every worker's).
  for (let i = 0; i < 200 * server.pids.length; i++)
    await client.post('/bench/echo', command(i, 'warm'));
  for (let i = 0; i < PAIRS * server.pids.length; i++)
    await client.post('/api/command', command(i, 'warm'));
  const bodies = Array.from({ length: THROUGHPUT_REQUESTS }, (_, i) =>
    JSON.stringify(command(i, `message ${i}`)),
  );
  const floor = await trivialRoute(server, bodies);
  const counter =
    cluster && server.databaseName ? transactionCounter(cluster, server.databaseName) : null;
  let before = NaN;
  if (counter) {
    await new Promise((resolve) => setTimeout(resolve, STATS_REPORTED_MS));
    before = await counter.count();
  }
  const commands = await loadServer(server, '/api/command', bodies, {
    count: COMMANDS_MAX,
    deadlineMs: COMMANDS_MS,
  });
  recipients.close();
  client.close();
  await server.stop();
  let transactions = NaN;
  if (counter) {
    await counter.closed();
    transactions = ((await counter.count()) - before) / commands.latencies.length;
  }
  return { label, processes: server.pids.length, floor, commands, transactions, pairs };
}
