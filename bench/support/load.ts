// The load of the service figures: connections spread over generator processes of their own
// (bench/support/load-worker.ts), so the generator shares no event loop with what it measures,
// and the CPU that the measured processes used meanwhile.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { LoadJob, LoadResult } from './load-worker';

export interface Phase {
  latencies: number[];
  seconds: number;
  failures: number;
  /** CPU seconds of the measured processes, of the generators, and of the database's server. */
  cpu: number;
  generatorCpu: number;
  databaseCpu: number;
  /** The machine's 1-minute load average as the phase ended. */
  loadAverage: number;
}

export interface LoadOptions {
  host?: string;
  port: number;
  path: string;
  bodies: string[];
  /** Bodies posted in turn, this many in all; each body once when unset. */
  count?: number;
  deadlineMs: number;
  generators: number;
  connections: number;
  /** The processes whose CPU the phase reports. */
  pids: readonly number[];
  /** The port of a PostgreSQL server on this machine whose CPU the phase reports too. */
  databasePort?: number;
  /** Requests a second at most, over all generators; as fast as answers come when unset. */
  ratePerSecond?: number;
}

/**
 * CPU seconds so far of each process of the PostgreSQL server listening on `port`: its
 * postmaster (started with `-p PORT`) and the processes it started. Empty where /proc is missing.
 */
export function postgresCpu(port: number): Map<number, number> {
  const cpu = new Map<number, number>();
  try {
    const stats = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .flatMap((pid) => {
        try {
          const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
          return [{ pid: Number(pid), ppid: Number(fields[1]), seconds: ticks(fields) }];
        } catch {
          return []; // ended meanwhile
        }
      });
    const postmaster = stats.find((s) => {
      try {
        const argv = readFileSync(`/proc/${s.pid}/cmdline`, 'utf8').split('\0');
        return (
          /postgres$/.test(argv[0] ?? '') && argv.includes(`-p`) && argv.includes(String(port))
        );
      } catch {
        return false;
      }
    });
    if (!postmaster) return cpu;
    for (const s of stats)
      if (s.pid === postmaster.pid || s.ppid === postmaster.pid) cpu.set(s.pid, s.seconds);
  } catch {
    // No /proc: no figure.
  }
  return cpu;
}

/**
 * CPU seconds the PostgreSQL server on `port` used since `before` (its `postgresCpu` then), NaN
 * when unknown. A connection opened meanwhile counts whole; one closed meanwhile is missed.
 */
export function postgresCpuSince(port: number, before: Map<number, number>): number {
  if (!before.size) return NaN;
  return [...postgresCpu(port)].reduce(
    (sum, [pid, seconds]) => sum + seconds - (before.get(pid) ?? 0),
    0,
  );
}

/** User and system time of a /proc stat line's fields after the command name, in seconds. */
const ticks = (fields: string[]) => (Number(fields[11]) + Number(fields[12])) / 100;

/** CPU seconds that `pids` have used so far (Linux), or NaN where /proc is missing. */
export function cpuSeconds(pids: readonly number[]): number {
  try {
    let total = 0;
    for (const pid of pids) {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      total += ticks(fields);
    }
    return total;
  } catch {
    return NaN;
  }
}

export async function load(options: LoadOptions): Promise<Phase> {
  const { bodies, count, generators } = options;
  const share = Math.ceil(bodies.length / generators);
  // Time enough for every load process to start before any of them sends.
  const startAt = Date.now() + 2000;
  const running = Promise.all(
    Array.from({ length: generators }, (_, w) => {
      const job: LoadJob = {
        host: options.host,
        port: options.port,
        path: options.path,
        bodies: count === undefined ? bodies.slice(w * share, (w + 1) * share) : bodies,
        count: count === undefined ? undefined : Math.ceil(count / generators),
        connections: Math.ceil(options.connections / generators),
        deadlineMs: options.deadlineMs,
        startAt,
        ratePerSecond: options.ratePerSecond && options.ratePerSecond / generators,
      };
      const worker = spawn(
        process.execPath,
        ['--import', 'tsx', new URL('./load-worker.ts', import.meta.url).pathname],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      worker.stdin.end(JSON.stringify(job));
      return new Promise<LoadResult>((resolve, reject) => {
        const out: Buffer[] = [];
        worker.stdout.on('data', (c: Buffer) => out.push(c));
        worker.once('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(Buffer.concat(out).toString()) as LoadResult)
            : reject(new Error(`load process exited with ${code}`)),
        );
      });
    }),
  );
  // From the moment the generators send: the idle wait before is not the phase's.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  const cpuBefore = cpuSeconds(options.pids);
  const databaseBefore = options.databasePort ? postgresCpu(options.databasePort) : null;
  const results = await running;
  const cpu = cpuSeconds(options.pids) - cpuBefore;
  const databaseCpu = databaseBefore
    ? postgresCpuSince(options.databasePort!, databaseBefore)
    : NaN;
  const start = Math.min(...results.map((r) => r.startedAt));
  const end = Math.max(...results.map((r) => r.endedAt));
  return {
    latencies: results.flatMap((r) => r.latencies),
    failures: results.reduce((n, r) => n + r.failures, 0),
    seconds: (end - start) / 1000,
    cpu,
    generatorCpu: results.reduce((n, r) => n + r.cpuSeconds, 0),
    databaseCpu,
    loadAverage: loadavg()[0]!,
  };
}
