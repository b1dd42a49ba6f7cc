// How bench/service.ts prints its figures: each run's rates and latencies with the CPU behind
// them, the figures against their aims beside their floors and the machine's load, and what
// bounded a phase.
import { loadavg } from 'node:os';
import type { Phase } from './load';
import { quantile } from './stats';
import { CORES, GENERATORS, type Throughput } from './throughput';

export const rate = (phase: { latencies: number[]; seconds: number }) =>
  phase.latencies.length / phase.seconds;

export const p99 = (latencies: number[]) =>
  quantile(
    [...latencies].sort((a, b) => a - b),
    0.99,
  );

export const us = (seconds: number) => `${Math.round(1e6 * seconds)} µs`;

/** Service and database CPU seconds per command of a run. */
export const serviceCpuPerCommand = (t: Throughput) => t.commands.cpu / t.commands.latencies.length;
export const databaseCpuPerCommand = (t: Throughput) =>
  t.commands.databaseCpu / t.commands.latencies.length;

/** How busy the generators were on average, of one core each. */
const generatorsBusy = (phase: Phase) => phase.generatorCpu / phase.seconds / GENERATORS;

const pct = (x: number) => `${Math.round(100 * x)}%`;

/**
 * The service's CPU time per answered request, and how busy it was (near 100 %: the service's
 * one thread is the limit). Steadier than the rates on a machine that other work shares.
 */
function busy(phase: Phase): string {
  const generators = `generators busy ${pct(phase.generatorCpu / phase.seconds)} of one core`;
  if (Number.isNaN(phase.cpu)) return `  ${generators}`;
  const n = phase.latencies.length;
  const database = Number.isNaN(phase.databaseCpu)
    ? ''
    : `, database CPU ${us(phase.databaseCpu / n)}/request`;
  return `  service CPU ${us(phase.cpu / n)}/request, busy ${pct(phase.cpu / phase.seconds)} of one core${database}, ${generators}`;
}

export function summary(
  label: string,
  unit: string,
  latencies: number[],
  seconds?: number,
): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  const perSecond =
    seconds === undefined
      ? ''
      : `${Math.round(latencies.length / seconds)
          .toString()
          .padStart(6)} ${unit}/s  `;
  return `  ${label.padEnd(34)} ${perSecond}p50 ${quantile(sorted, 0.5).toFixed(2)} ms  p99 ${quantile(sorted, 0.99).toFixed(2)} ms  (n=${latencies.length})`;
}

export function reportPhase(label: string, unit: string, phase: Phase): void {
  console.log(summary(label, unit, phase.latencies, phase.seconds) + busy(phase));
  if (phase.failures) console.log(`      ${phase.failures} failed`);
}

export function reportThroughput(t: Throughput): void {
  console.log(`  ${t.label}`);
  reportPhase('  trivial JSON route (floor)', 'req', t.floor);
  reportPhase('  POST /api/command', 'cmd', t.commands);
  if (!Number.isNaN(t.transactions))
    console.log(`      ${t.transactions.toFixed(2)} database transactions per command`);
}

/** What bounded a phase: the service's processes, the generators, the cores or the database. */
export function bound(phase: Phase, processes: number): string {
  const perProcess = phase.cpu / phase.seconds / processes;
  const perGenerator = generatorsBusy(phase);
  const database = phase.databaseCpu / phase.seconds;
  const ours =
    (phase.cpu + phase.generatorCpu + (Number.isNaN(database) ? 0 : phase.databaseCpu)) /
    phase.seconds;
  const detail = `service ${processes} × ${pct(perProcess)} of a core, ${Number.isNaN(database) ? '' : `database ${database.toFixed(1)} cores, `}generators ${GENERATORS} × ${pct(perGenerator)}; ${ours.toFixed(1)} of ${CORES} cores busy with these, load ${phase.loadAverage.toFixed(1)}`;
  const what =
    perProcess > 0.85
      ? `the service's process${processes > 1 ? 'es' : ''} (its event loop${processes > 1 ? 's' : ''})`
      : perGenerator > 0.85
        ? 'the load generators'
        : ours > 0.85 * CORES || phase.loadAverage > 0.9 * CORES
          ? 'the cores, shared with other work'
          : Number.isNaN(database)
            ? 'the service waiting on its store'
            : 'the database: the service waits on its statements';
  return `${what} (${detail})`;
}

export interface Figure {
  label: string;
  /** The figure as printed. */
  value: string;
  /** What it is taken from, its floor of the same run among them. */
  from: string;
  aim: string;
  met: boolean;
  /** The machine's 1-minute load average when the figure's phase ended. */
  load: number;
  /** What held the figure back, told when it misses its aim. */
  bound?: string;
}

export function printFigures(title: string, figures: readonly Figure[]): void {
  console.log(`${title} (${CORES} cores; load: the 1-minute load average as the phase ended)`);
  const width = Math.max(...figures.map((f) => f.label.length));
  const valueWidth = Math.max(...figures.map((f) => f.value.length));
  const aimWidth = Math.max(...figures.map((f) => f.aim.length));
  for (const f of figures) {
    console.log(
      `  ${f.met ? 'met    ' : 'not met'}  ${f.label.padEnd(width)}  ${f.value.padStart(valueWidth)}  aim ${f.aim.padEnd(aimWidth)}  load ${f.load.toFixed(1).padStart(4)}  ${f.from}`,
    );
    if (!f.met && f.bound) console.log(`             bounded by ${f.bound}`);
  }
}

/** Commands and the trivial route at each process count, each beside one process's. */
export function printCurve(title: string, runs: readonly Throughput[]): void {
  const [one] = runs;
  if (!one) return;
  console.log(title);
  console.log(
    `  ${'processes'.padEnd(10)}${'commands/s'.padEnd(18)}${'trivial route/s'.padEnd(19)}${'cmd ÷ route'.padEnd(13)}${'service/cmd'.padEnd(13)}${'database/cmd'.padEnd(14)}${'transactions/cmd'.padEnd(18)}each generator busy (cmd, route)`,
  );
  const times = (x: number, base: number) => `${Math.round(x)} (${(x / base).toFixed(2)} ×)`;
  for (const t of runs) {
    const generators = [t.commands, t.floor]
      .map(
        (phase) => `${pct(generatorsBusy(phase))}${generatorsBusy(phase) > 0.85 ? ' (bound)' : ''}`,
      )
      .join(', ');
    console.log(
      `  ${String(t.processes).padEnd(10)}${times(rate(t.commands), rate(one.commands)).padEnd(18)}${times(rate(t.floor), rate(one.floor)).padEnd(19)}${(rate(t.commands) / rate(t.floor)).toFixed(2).padEnd(13)}${us(serviceCpuPerCommand(t)).padEnd(13)}${us(databaseCpuPerCommand(t)).padEnd(14)}${t.transactions.toFixed(2).padEnd(18)}${generators}`,
    );
  }
  console.log(`  (load ${loadavg()[0]!.toFixed(1)} of ${CORES} cores at the end)`);
}
