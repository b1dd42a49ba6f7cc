// Push latency: from a send to the recipient's socket, one send at a time, within one process
// and across two (the send to one, the recipient's socket on the other), idle and while other
// commands flow at a share of the most the processes answer.
import { load } from './load';
import {
  commandOf,
  CONCURRENCY,
  connectRecipients,
  PAIRS,
  serviceClient,
  type Arrival,
  type Pairs,
  type Server,
} from './service-rig';
import { GENERATORS, PHASE_DEADLINE_MS } from './throughput';

const PUSH_SAMPLES = 500;
const LOAD_REQUESTS = 10_000;
/** Of the maximum rate the pair of processes answers, the share kept up meanwhile. */
export const LOADED_SHARE = 0.7;
const LOADED_MS = 12_000;

export interface Latencies {
  /** Send → HTTP answer, and send → the recipient's socket, in ms. */
  answered: number[];
  pushed: number[];
}

/** Where samples go: friends whose recipients are connected somewhere, and their arrivals. */
interface Target {
  pairs: Pairs;
  arrival: Arrival;
}

/**
 * Sends one at a time through `sendPort`, to each target in turn, timing the answer and the
 * arrival, up to PUSH_SAMPLES in all or until `more` says no; one result per target.
 */
async function samples(
  sendPort: number,
  targets: Target[],
  more = () => true,
): Promise<Latencies[]> {
  const client = serviceClient(sendPort);
  const results = targets.map((): Latencies => ({ answered: [], pushed: [] }));
  const commands = targets.map((t) => commandOf(t.pairs));
  const deadline = performance.now() + PHASE_DEADLINE_MS;
  for (let i = 0; i < PUSH_SAMPLES && performance.now() < deadline && more(); i++) {
    const which = i % targets.length;
    const n = Math.floor(i / targets.length);
    const t0 = performance.now();
    const { status, body } = await client.post('/api/command', commands[which]!(n, `push ${n}`));
    const tAnswer = performance.now();
    if (status !== 200) continue;
    results[which]!.answered.push(tAnswer - t0);
    const at = await targets[which]!.arrival(body.commandUID);
    if (!Number.isNaN(at)) results[which]!.pushed.push(at - t0);
  }
  client.close();
  return results;
}

/** New pairs registered through `server`, their recipients connected on `socketPort`. */
async function connectedPairs(server: Server, socketPort: number, prefix: string) {
  const client = serviceClient(server.port);
  const pairs = await client.pairs(prefix);
  const command = commandOf(pairs);
  const recipients = await connectRecipients(pairs.recipients, socketPort);
  for (let i = 0; i < PAIRS; i++) await client.post('/api/command', command(i, 'warm'));
  client.close();
  return { pairs, ...recipients };
}

/** One send at a time through `sender`, to recipients connected on `socketPort`. */
export async function pushLatency(
  sender: Server,
  socketPort: number,
  prefix: string,
): Promise<Latencies> {
  const target = await connectedPairs(sender, socketPort, prefix);
  const [result] = await samples(sender.port, [target]);
  target.close();
  return result!;
}

export interface LoadedLatencies {
  /** Sent through `a`, recipients on `b`; and sent through `a`, recipients on `a` as well. */
  across: Latencies;
  within: Latencies;
  /** The most commands a second the two processes answered, the pace asked, the pace kept. */
  most: number;
  target: number;
  kept: number;
  failures: number;
}

/**
 * Push latency across two processes and within one, in turns under the same load: other
 * commands at LOADED_SHARE of the most the two answer (that most first, measured on the same
 * pairs), through both processes, their recipients on `b`.
 */
export async function pushUnderLoad(a: Server, b: Server): Promise<LoadedLatencies> {
  const busy = await connectedPairs(a, b.port, 'busy');
  const across = await connectedPairs(a, b.port, 'across');
  const within = await connectedPairs(a, a.port, 'within');
  const command = commandOf(busy.pairs);
  const bodies = Array.from({ length: LOAD_REQUESTS }, (_, i) =>
    JSON.stringify(command(i, `load ${i}`)),
  );
  const rate = (phase: { latencies: number[]; seconds: number }) =>
    phase.latencies.length / phase.seconds;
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
  const most = await both({ count: LOAD_REQUESTS, deadlineMs: PHASE_DEADLINE_MS });
  const target = LOADED_SHARE * most.rate;
  let loading = true;
  const loaded = both({
    count: Math.ceil((target * LOADED_MS) / 1000),
    deadlineMs: LOADED_MS,
    ratePerSecond: target,
  }).finally(() => (loading = false));
  // The generators start two seconds after they are asked to, and take a moment to pace.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const [acrossResult, withinResult] = await samples(a.port, [across, within], () => loading);
  const kept = await loaded;
  for (const t of [busy, across, within]) t.close();
  return {
    across: acrossResult!,
    within: withinResult!,
    most: most.rate,
    target,
    kept: kept.rate,
    failures: kept.failures,
  };
}
