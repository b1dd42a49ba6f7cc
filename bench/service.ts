// Service figures: commands accepted per second with their latency from concurrent loopback
// clients, and push latency from a send to the recipient's socket, each beside its floor of the
// same run (the same server's trivial route, a bare Fastify app, the store's statement alone,
// the push within one process), against the aims, with the machine's load; and the scaling
// curve on PostgreSQL from 1 to 8 processes. The service runs in processes of its own and is
// spoken to over HTTP and WebSocket only; every phase is bounded in count and in time.
import { loadavg } from 'node:os';
import { startNatsServer } from '../service/testing/nats-server';
import { startPostgresCluster } from '../service/testing/postgres-cluster';
import { insertWithPushesAlone } from './support/database-figures';
import { benchPort } from './support/ports';
import { LOADED_SHARE, pushLatency, pushUnderLoad, type Latencies } from './support/push-latency';
import {
  bound,
  databaseCpuPerCommand,
  p99,
  printCurve,
  printFigures,
  rate,
  reportPhase,
  reportThroughput,
  serviceCpuPerCommand,
  summary,
  us,
  type Figure,
} from './support/service-report';
import { commandOf, CONCURRENCY, PAIRS, serviceClient, startServer } from './support/service-rig';
import {
  COMMANDS_MS,
  CORES,
  FLOOR_MS,
  GENERATORS,
  throughput,
  trivialRoute,
  type Throughput,
} from './support/throughput';

/**
 * Ascending, with 1 first and 4 third: the destructurings below pick the one-process and
 * four-process runs by position, and the growth per process divides by the last entry's count less
 * one. Changing the list means changing those picks too.
 */
const CURVE = [1, 2, 4, 8] as const;
/**
 * A fixed count, not a time: the CPU these statements cost is divided by it later.
 */
const ALONE_STATEMENTS = 10_000;

const cluster = await startPostgresCluster({ durable: true, port: await benchPort() });
const nats = await startNatsServer({ port: () => benchPort() });
try {
  // Without a database URL the server runs on SQLite. Each phase from here on is awaited before
  // the next begins, so that no two measurements load the machine at once.
  const sqlite = await startServer();
  const lite = await throughput('SQLite, one process', sqlite);
  // The floor under the service's trivial route: Fastify alone, the same bodies, the same load.
  const hello = await startServer({}, 'hello-server.ts');
  // Serialised once, ahead of the load, so building the JSON is no part of what the bare route is
  // timed on. The pairs of the SQLite run give the bodies real ids.
  const bodies = Array.from({ length: 1000 }, (_, i) =>
    JSON.stringify(commandOf(lite.pairs)(i, `message ${i}`)),
  );
  const warm = serviceClient(hello.port);
  // One request after another, to get the new process past its first slow calls before it is
  // measured. The client takes an object, so the ready text is parsed back.
  for (let i = 0; i < 200; i++) await warm.post('/bench/echo', JSON.parse(bodies[i]!));
  warm.close();
  const bare = await trivialRoute(hello, bodies);
  await hello.stop();

  // Measures one PostgreSQL setup from an empty database: `workers` processes, flood bounds shared
  // or kept by each process, and wakes over LISTEN/NOTIFY unless `wake` says NATS.
  const postgres = async (
    workers: number,
    bounds: 'shared' | 'process',
    wake: 'notify' | 'nats' = 'notify',
  ): Promise<Throughput> => {
    // The name spells out the setup, such as bench_4_shared_nats, so no run meets the rows of
    // another. The statement-alone phase below reopens one of these databases by its literal name,
    // so the pattern has to stay in step with it.
    const url = await cluster.createDatabase(`bench_${workers}_${bounds}_${wake}`);
    const server = await startServer({
      BENCH_DATABASE_URL: url,
      BENCH_WORKERS: String(workers),
      BENCH_PORT: String(await benchPort()),
      BENCH_BOUNDS: bounds,
      ...(wake === 'nats' ? { BENCH_NATS_URL: nats.url } : {}),
    });
    // For example, 4 workers with shared bounds over NATS read "PostgreSQL, 4 processes, wakes
    // over NATS"; the defaults, shared bounds and LISTEN/NOTIFY, go unmentioned.
    const label = `PostgreSQL, ${workers === 1 ? 'one process' : `${workers} processes`}${bounds === 'process' ? ', flood bounds per process' : ''}${wake === 'nats' ? ', wakes over NATS' : ''}`;
    return throughput(label, server, cluster);
  };
  const curve: Throughput[] = [];
  // Awaited inside the loop, not gathered with Promise.all: points run side by side would share
  // the cores and flatten the curve.
  for (const workers of CURVE) curve.push(await postgres(workers, 'shared'));
  const natsCurve: Throughput[] = [];
  for (const workers of CURVE) natsCurve.push(await postgres(workers, 'shared', 'nats'));
  // Differs from the first point of `curve` in the flood bounds alone, so the gap between the two
  // is the price of sharing them.
  const pgLocal = await postgres(1, 'process');
  // The holes skip the runs with 2 processes and, at the end, 8; positions follow CURVE.
  const [pgOne, , pgFour] = curve as [Throughput, Throughput, Throughput, Throughput];
  // Runs on the database the one-process run filled, because the ids in `pgOne.pairs` belong to
  // the friends registered there. The callers number CONCURRENCY, the same as the connections of
  // the service's load.
  const alone = await insertWithPushesAlone(
    cluster.url('bench_1_shared_notify'),
    cluster.port,
    pgOne.pairs,
    ALONE_STATEMENTS,
    CONCURRENCY,
  );

  console.log(
    `service throughput: ${CONCURRENCY} concurrent loopback connections from ${GENERATORS} generator processes on ${CORES} cores (load ${loadavg()[0]!.toFixed(1)}), trivial route for ${FLOOR_MS / 1000} s, commands for ${COMMANDS_MS / 1000} s, ${PAIRS} friend pairs with connected recipients; every flood bound taken on every call, shared by PostgreSQL's processes unless said`,
  );
  for (const r of [lite, ...curve, ...natsCurve, pgLocal]) reportThroughput(r);
  reportPhase('bare Fastify, its one JSON route', 'req', bare);
  // CPU seconds per statement: 2 s over 10,000 statements is 0.0002 s, or 200 µs. It is also the
  // floor of the database CPU ratio in the table below.
  const aloneCpu = alone.databaseCpu / alone.statements;
  console.log(
    `  the store's insert-with-pushes alone, ${CONCURRENCY} at once through one process's store: ${Math.round(alone.statements / alone.seconds)} statements/s, database CPU ${us(aloneCpu)}/statement`,
  );
  // Each arrow goes from bounds per process to shared bounds. The closing ratio is shared ÷ per
  // process, so 3000 against 4000 commands per second reads 0.75 ×.
  console.log(
    `  flood bounds shared by PostgreSQL's processes, one process: service CPU ${us(serviceCpuPerCommand(pgLocal))} → ${us(serviceCpuPerCommand(pgOne))} per command, database CPU ${us(databaseCpuPerCommand(pgLocal))} → ${us(databaseCpuPerCommand(pgOne))}, transactions ${pgLocal.transactions.toFixed(2)} → ${pgOne.transactions.toFixed(2)} per command, ${(rate(pgOne.commands) / rate(pgLocal.commands)).toFixed(2)} × the commands per second`,
  );
  printCurve(
    'scaling on PostgreSQL, flood bounds shared, wakes over LISTEN/NOTIFY (× 1: beside one process of the same run):',
    curve,
  );
  printCurve(
    'scaling on PostgreSQL, flood bounds shared, wakes over NATS (× 1: beside one process of the same run):',
    natsCurve,
  );

  // Push latency: within one process (SQLite and PostgreSQL), and across two PostgreSQL
  // processes (the send to one, the recipient's socket on the other), idle and under load.
  const lines: [string, Latencies][] = [];
  // The order of the pushes into `lines` matters: the p99 figures later read entries 1 and 2 as
  // PostgreSQL within one process and across two.
  const one = await startServer();
  lines.push(['SQLite, same process', await pushLatency(one, one.port, 'same')]);
  // Stopped before the PostgreSQL servers start, so it takes no CPU from their samples.
  await one.stop();
  const url = await cluster.createDatabase('bench_push');
  // Two servers on one database: a push from `a` to a socket on `b` has to cross processes, while
  // the same-process case sends and listens on `a`.
  const a = await startServer({ BENCH_DATABASE_URL: url });
  const b = await startServer({ BENCH_DATABASE_URL: url });
  lines.push(['PostgreSQL, same process', await pushLatency(a, a.port, 'same')]);
  lines.push(['PostgreSQL, across processes', await pushLatency(a, b.port, 'across')]);
  // Read before the loaded phase starts, since the load average looks back over a minute and would
  // otherwise count that phase's commands against the idle figures.
  const idleLoad = loadavg()[0]!;
  const loaded = await pushUnderLoad(a, b);
  const loadedLoad = loadavg()[0]!;
  lines.push(['PostgreSQL, same process, loaded', loaded.within]);
  lines.push(['PostgreSQL, across processes, loaded', loaded.across]);
  await Promise.all([a.stop(), b.stop()]);
  console.log('push latency: up to 500 sends one at a time, recipient connected');
  for (const [label, r] of lines) {
    console.log(summary(`${label}: send → HTTP answer`, '', r.answered));
    console.log(summary(`${label}: send → recipient socket`, '', r.pushed));
  }
  console.log(
    `  loaded: other commands paced at ${Math.round(LOADED_SHARE * 100)} % of the ${Math.round(loaded.most)} cmd/s the two processes answered at most: ${Math.round(loaded.kept)} cmd/s kept${loaded.failures ? `, ${loaded.failures} refused` : ''}, their recipients on the other process; the loaded samples alternate between a recipient on the other process and one on the sending process`,
  );

  // Builds a table row from a ratio and its limit. Give exactly one of `atLeast` and `atMost`; if
  // both are given, `atLeast` decides. The check uses the unrounded value, so 0.696 prints as 0.70
  // × and still misses an aim of at least 0.7.
  const ratioFigure = (
    label: string,
    value: number,
    from: string,
    wanted: { atLeast?: number; atMost?: number },
    load: number,
    limit: string,
  ): Figure => ({
    label,
    value: `${value.toFixed(2)} ×`,
    from,
    aim: wanted.atLeast !== undefined ? `≥ ${wanted.atLeast}` : `≤ ${wanted.atMost}`,
    met: wanted.atLeast !== undefined ? value >= wanted.atLeast : value <= wanted.atMost!,
    load,
    bound: limit,
  });
  // For display only, as it rounds to whole numbers; the ratios and checks call `rate` themselves.
  const perSecond = (t: { latencies: number[]; seconds: number }, unit: string) =>
    `${Math.round(rate(t))} ${unit}/s`;
  // How far the trivial route grows from 1 to 4 processes. It does no command's work, so its
  // growth shows whether the generators can load four processes at all.
  const floorScaling = rate(pgFour.floor) / rate(pgOne.floor);
  /** What grows with the processes on one curve, its wakes over `wake`. */
  const scalingFigures = (wake: string, points: Throughput[]): Figure[] => {
    // Positions follow CURVE again, and `one` here hides the outer server of that name.
    const [one, , four] = points as [Throughput, Throughput, Throughput];
    const commands = rate(four.commands) / rate(one.commands);
    // Dividing by the route's growth takes out what the machine itself allows. If commands grow
    // 3.00 × and the route 3.20 ×, the figure is 0.94 and misses the aim of 0.95.
    const route = rate(four.floor) / rate(one.floor);
    // A share, not a percentage: 200 µs growing to 220 µs gives 0.10 and prints as +10 %. Only
    // growth can miss the aim; a fall is negative and meets it.
    const cpuGrowth = serviceCpuPerCommand(four) / serviceCpuPerCommand(one) - 1;
    // Taken over the whole curve, 8 processes included, unlike the two figures above. With 1.05
    // transactions at one process and a most of 1.19, the row's last column shows 0.14 ÷ 7 = 0.02
    // per added process.
    const most = Math.max(...points.map((t) => t.transactions));
    return [
      ratioFigure(
        `PostgreSQL 4 processes ÷ 1, beside the trivial route's 4 ÷ 1 (${wake})`,
        commands / route,
        `commands ${commands.toFixed(2)} × ÷ trivial route ${route.toFixed(2)} ×`,
        { atLeast: 0.95 },
        four.commands.loadAverage,
        bound(four.commands, four.processes),
      ),
      {
        label: `service CPU per command, 1 → 4 processes (${wake})`,
        value: `${cpuGrowth >= 0 ? '+' : ''}${Math.round(100 * cpuGrowth)} %`,
        from: `${us(serviceCpuPerCommand(one))} → ${us(serviceCpuPerCommand(four))} (database ${us(databaseCpuPerCommand(one))} → ${us(databaseCpuPerCommand(four))})`,
        aim: 'within 15 %',
        met: cpuGrowth <= 0.15,
        load: four.commands.loadAverage,
        bound: `work per command that grows with the processes (${bound(four.commands, four.processes)})`,
      },
      {
        label: `database transactions per command, at the most of 1–8 processes (${wake})`,
        value: most.toFixed(2),
        from: points.map((t) => `${t.processes}: ${t.transactions.toFixed(2)}`).join(', '),
        aim: '≤ 1.2',
        met: most <= 1.2,
        load: Math.max(...points.map((t) => t.commands.loadAverage)),
        bound: `what each process adds: ${((most - points[0]!.transactions) / (points.at(-1)!.processes - 1)).toFixed(2)} transactions per command per process past the first (${bound(points.at(-1)!.commands, points.at(-1)!.processes)})`,
      },
    ];
  };
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  // Taken from the time to the recipient's socket, not to the HTTP answer. Both idle figures are
  // PostgreSQL's, so their ratio compares the same store; SQLite's entry 0 stays out.
  const idleWithin = p99(lines[1]![1].pushed);
  const idleAcross = p99(lines[2]![1].pushed);
  const loadedWithin = p99(loaded.within.pushed);
  const loadedAcross = p99(loaded.across.pushed);
  // Nearly every row divides two measurements of this run, so a faster or slower machine moves
  // both sides. 7200 commands per second over a route at 10,000 gives 0.72 and meets 0.7.
  printFigures('against the aims, each figure beside its floor of the same run', [
    ratioFigure(
      'SQLite, one process ÷ its trivial route',
      rate(lite.commands) / rate(lite.floor),
      `${perSecond(lite.commands, 'cmd')} ÷ ${perSecond(lite.floor, 'req')}`,
      { atLeast: 0.7 },
      lite.commands.loadAverage,
      bound(lite.commands, 1),
    ),
    ratioFigure(
      "the service's trivial route ÷ a bare Fastify hello-world",
      rate(lite.floor) / rate(bare),
      `${perSecond(lite.floor, 'req')} (SQLite, one process; service CPU ${us(lite.floor.cpu / lite.floor.latencies.length)}/request) ÷ ${perSecond(bare, 'req')} (${us(bare.cpu / bare.latencies.length)}/request)`,
      { atLeast: 0.9 },
      bare.loadAverage,
      `the service's own work per request: ${us(lite.floor.cpu / lite.floor.latencies.length - bare.cpu / bare.latencies.length)} of CPU more than Fastify alone (${bound(lite.floor, 1)})`,
    ),
    ratioFigure(
      'PostgreSQL, one process ÷ its trivial route',
      rate(pgOne.commands) / rate(pgOne.floor),
      `${perSecond(pgOne.commands, 'cmd')} ÷ ${perSecond(pgOne.floor, 'req')}`,
      { atLeast: 0.4 },
      pgOne.commands.loadAverage,
      bound(pgOne.commands, 1),
    ),
    ...scalingFigures('LISTEN/NOTIFY', curve),
    ...scalingFigures('NATS', natsCurve),
    ratioFigure(
      'database CPU per command ÷ the insert-with-pushes statement alone',
      databaseCpuPerCommand(pgOne) / aloneCpu,
      `${us(databaseCpuPerCommand(pgOne))} (one process; 4 processes ${us(databaseCpuPerCommand(pgFour))}) ÷ ${us(aloneCpu)}`,
      { atMost: 1.3 },
      pgOne.commands.loadAverage,
      `${pgOne.transactions.toFixed(2)} transactions per command, where the statement alone is one`,
    ),
    ratioFigure(
      `push p99 across processes ÷ within one, at ${Math.round(LOADED_SHARE * 100)} % of the run's maximum`,
      loadedAcross / loadedWithin,
      `${ms(loadedAcross)} ÷ ${ms(loadedWithin)} (idle: ${ms(idleAcross)} ÷ ${ms(idleWithin)}, ${(idleAcross / idleWithin).toFixed(2)} ×, load ${idleLoad.toFixed(1)})`,
      { atMost: 1.5 },
      loadedLoad,
      "the wake's way between the processes and their event loops, busy with the other commands",
    ),
  ]);
  // Only points to the benches that measure these two aims; nothing here computes them.
  console.log(
    "  friends with 200 friends ÷ the frame-only floor (aim ≤ 1.25) and the app in a phone's browser ÷ the emulated phone (aim ≤ 1.15): bench/friends.ts and bench/browser-app.ts",
  );
  // Serves as a side note in the first row below and as the tested value in the second.
  const sqliteP99 = p99(lite.commands.latencies);
  // Apart from the trivial route's scaling, these aims are absolute rates and times, so whether
  // they are met depends on the machine and on its load, printed with each row.
  printFigures("the earlier rounds' aims", [
    {
      label: 'SQLite, one process',
      value: perSecond(lite.commands, 'cmd'),
      from: `p99 ${ms(sqliteP99)}`,
      aim: '≥ 5000 cmd/s',
      met: rate(lite.commands) >= 5000,
      load: lite.commands.loadAverage,
      bound: bound(lite.commands, 1),
    },
    {
      label: 'SQLite, one process, p99',
      value: ms(sqliteP99),
      from: perSecond(lite.commands, 'cmd'),
      aim: '< 20 ms',
      met: sqliteP99 < 20,
      load: lite.commands.loadAverage,
      bound: bound(lite.commands, 1),
    },
    ratioFigure(
      'trivial route, PostgreSQL 4 processes ÷ one (the generator is not the limit)',
      floorScaling,
      `${perSecond(pgFour.floor, 'req')} ÷ ${perSecond(pgOne.floor, 'req')}`,
      { atLeast: 2.5 },
      pgFour.floor.loadAverage,
      bound(pgFour.floor, pgFour.processes),
    ),
    {
      label: 'push across processes, idle, p99',
      value: ms(idleAcross),
      from: `within one process ${ms(idleWithin)}`,
      aim: '< 5 ms',
      met: idleAcross < 5,
      load: idleLoad,
      bound: "the wake's way through the database",
    },
    {
      label: `push across processes at ${Math.round(LOADED_SHARE * 100)} % of the maximum, p99`,
      value: ms(loadedAcross),
      from: `within one process ${ms(loadedWithin)}`,
      aim: '< 25 ms',
      met: loadedAcross < 25,
      load: loadedLoad,
      bound: "the processes' event loops and the database, busy with the other commands",
    },
  ]);
} finally {
  // Reached when a phase throws as well, so the database server and NATS do not outlive a failed
  // run.
  cluster.remove();
  await nats.remove();
}
