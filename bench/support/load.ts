// The load of the service figures: connections spread over generator processes of their own
// (bench/support/load-worker.ts), so the generator shares no event loop with what it measures,
// and the CPU that the measured processes used meanwhile.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { LoadJob, LoadResult } from './load-worker';

export interface Phase {
  latencies: number[];
  seconds: number;
  failures: number;
  /** CPU seconds of the measured processes, and of the generators. */
  cpu: number;
  generatorCpu: number;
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
}

/** CPU seconds that `pids` have used so far (Linux), or NaN where /proc is missing. */
export function cpuSeconds(pids: readonly number[]): number {
  try {
    let total = 0;
    for (const pid of pids) {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / 100;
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
  const cpuBefore = cpuSeconds(options.pids);
  const results = await running;
  const cpu = cpuSeconds(options.pids) - cpuBefore;
  const start = Math.min(...results.map((r) => r.startedAt));
  const end = Math.max(...results.map((r) => r.endedAt));
  return {
    latencies: results.flatMap((r) => r.latencies),
    failures: results.reduce((n, r) => n + r.failures, 0),
    seconds: (end - start) / 1000,
    cpu,
    generatorCpu: results.reduce((n, r) => n + r.cpuSeconds, 0),
  };
}
