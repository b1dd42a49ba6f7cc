// The service alone for bench/service.ts, so the load generator does not share its event loop:
// on SQLite in a temp folder, or on BENCH_DATABASE_URL with BENCH_WORKERS processes sharing one
// port, on BENCH_HOST (a loopback address; 127.0.0.1 when unset) and BENCH_PORT (any free one
// when unset and the service is one process), its wakes over NATS at BENCH_NATS_URL when set;
// BENCH_BOUNDS=process keeps
// PostgreSQL's flood bounds in each process. Prints {"port": N, "pids": [...]} once listening;
// stops when its stdin closes.
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { LOOPBACK_RIG_LIMITS } from '../../service/testing/loopback-limits';
import { SERVICE_SERVER_OPTIONS, servicePlugin } from '../../service/plugin';

const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
const workers = Number(process.env.BENCH_WORKERS ?? 1);
const host = process.env.BENCH_HOST ?? '127.0.0.1';
// Every bound is still taken on every call, as in service: wide enough that the load never meets
// one, so a figure is the cost of an allowed call.
const WIDE = { capacity: 1e9, perSecond: 1e9 };

async function serve(dataDir: string, port: number): Promise<number> {
  const app = Fastify(SERVICE_SERVER_OPTIONS);
  // The service's plugin runs in a scope of ours, so the floor route beside its routes takes
  // what every route of the service takes: its body parser, its hooks, its error answers.
  await app.register(async (scope) => {
    // The load comes from one loopback address: the address bounds would stop it.
    await servicePlugin(scope, {
      dataDir,
      databaseUrl,
      limits: { ...LOOPBACK_RIG_LIMITS, user: WIDE, commandsToFriend: WIDE },
      boundsPerProcess: process.env.BENCH_BOUNDS === 'process',
      natsUrl: process.env.BENCH_NATS_URL || undefined,
    });
    // The floor: the same server, the same JSON parsing and answering, no work.
    scope.post('/bench/echo', async (request) => ({
      ok: true,
      size: JSON.stringify(request.body).length,
    }));
    // For a balancer in front (bench/hosts.ts).
    scope.get('/bench/health', async () => ({ ok: true }));
  });
  await app.listen({ port, host });
  process.once('SIGTERM', () => void app.close().finally(() => process.exit(0)));
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

function stopOnStdinEnd(stop: () => void): void {
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.once('SIGTERM', stop);
}

if (cluster.isPrimary && workers > 1) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zurk-bench-'));
  const port = Number(process.env.BENCH_PORT);
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening < workers) return;
    const pids = Object.values(cluster.workers ?? {}).map((w) => w?.process.pid);
    process.stdout.write(JSON.stringify({ port, pids }) + '\n');
  });
  for (let i = 0; i < workers; i++) cluster.fork({ BENCH_DATA_DIR: dataDir });
  stopOnStdinEnd(() => {
    const running = Object.values(cluster.workers ?? {});
    let left = running.length;
    cluster.on('exit', () => {
      if (--left > 0) return;
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
    for (const w of running) w?.process.kill('SIGTERM');
  });
} else if (cluster.isWorker) {
  await serve(process.env.BENCH_DATA_DIR!, Number(process.env.BENCH_PORT));
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'zurk-bench-'));
  const port = await serve(dataDir, Number(process.env.BENCH_PORT ?? 0));
  process.stdout.write(JSON.stringify({ port, pids: [process.pid] }) + '\n');
  stopOnStdinEnd(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}
