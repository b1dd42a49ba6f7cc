// The process: configuration from the environment, listen on loopback, drain gracefully on
// SIGTERM. With WORKERS above 1 (PostgreSQL only) this process starts that many workers sharing
// the port, starts a new one whenever one ends, and serves their summed metrics.
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { loadVapidKeys } from '../service/push/vapid';
import { DEFAULT_CONNECTION_GUARD } from '../service/http/connection-guard';
import { drainOnSignals } from '../service/http/health';
import { clusterMetrics, serveMetrics } from '../service/http/metrics';
import type { StartedService } from '../service/plugin';
import { buildServer } from './app';
import { tlsFromEnv } from './tls';
import { startLine } from './start-line';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? './data');
const databaseUrl = process.env.DATABASE_URL || undefined;
const databasePool = process.env.DATABASE_POOL ? Number(process.env.DATABASE_POOL) : undefined;
const natsUrl = process.env.NATS_URL || undefined;
const metricsPort = portNumber(process.env.METRICS_PORT, 'METRICS_PORT');
const trustProxy = list(process.env.TRUST_PROXY);
// Behind a balancer, the time it takes to see a draining process's 503s (two checks a second
// apart, and a margin); with none, nobody needs to be told.
const drainGraceMs =
  milliseconds(process.env.DRAIN_GRACE_MS, 'DRAIN_GRACE_MS') ?? (trustProxy ? 3000 : 0);
/** Requests still in flight after this are cut, so a stuck one cannot hold a stop for ever. */
const DRAIN_DEADLINE_MS = 25_000;
const serviceOnly = process.argv.includes('--service-only');
const tls = (() => {
  try {
    return tlsFromEnv(process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
})();
// Read (or made) once, here, so a wrong pair stops the start with its reason rather than a trace.
const vapid = (() => {
  try {
    return loadVapidKeys(dataDir, process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
})();
const scheme = tls ? 'https' : 'http';
if (tls && !process.env.PUBLIC_ORIGINS)
  console.warn(
    'TLS is on: set PUBLIC_ORIGINS to the https origin phones use, such as https://192.168.1.20:8443 (the local default is http only).',
  );
const shown = host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host;
const address = startLine({ scheme, host: shown, port, serviceOnly });

function days(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const n = Number(value);
  if (!(n > 0))
    throw new Error(`SESSION_IDLE_DAYS must be a positive number of days, not ${value}`);
  return n * 24 * 60 * 60 * 1000;
}

function portNumber(value: string | undefined, name: string): number | undefined {
  if (!value) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    console.error(`${name} must be a port number, not ${value}`);
    process.exit(1);
  }
  return n;
}

function milliseconds(value: string | undefined, name: string): number | undefined {
  if (!value) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number of milliseconds, not ${value}`);
    process.exit(1);
  }
  return n;
}

function list(value: string | undefined): string[] | undefined {
  const items = value
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items?.length ? items : undefined;
}

function workerCount(): number {
  const wanted = Number(process.env.WORKERS ?? 1);
  if (!Number.isInteger(wanted) || wanted < 1) {
    console.error(`WORKERS must be a whole number of at least 1, not ${process.env.WORKERS}`);
    process.exit(1);
  }
  if (wanted > 1 && !databaseUrl) {
    console.warn(
      `WORKERS=${wanted} needs PostgreSQL (DATABASE_URL): with SQLite the service runs as one process.`,
    );
    return 1;
  }
  return wanted;
}

/**
 * One process's share of the connections an address may hold: the workers take connections in
 * turn, so each holds about its share of one address's, and counts only its own.
 */
function connectionsPerAddress(): number {
  // Behind a balancer every connection comes from its address: the cap would bound them all.
  if (trustProxy) return Number.POSITIVE_INFINITY;
  const processes = cluster.isWorker ? Number(process.env.WORKERS) : 1;
  return Math.max(1, Math.ceil(DEFAULT_CONNECTION_GUARD.perAddress / processes));
}

async function serve(): Promise<void> {
  let started: StartedService | undefined;
  const app = await buildServer({
    service: {
      dataDir,
      databaseUrl,
      databasePool,
      natsUrl,
      publicOrigins: list(process.env.PUBLIC_ORIGINS),
      sessionIdleMs: days(process.env.SESSION_IDLE_DAYS),
      vapid,
      limits: { connections: { perAddress: connectionsPerAddress() } },
      metrics: metricsPort !== undefined,
      onStarted: (service) => (started = service),
    },
    logger: process.env.LOG === '1',
    pages: !serviceOnly,
    tls,
    trustProxy,
  });
  const service = started!;
  drainOnSignals(
    {
      health: service.health,
      balancerGraceMs: drainGraceMs,
      closeSockets: () => service.closeSockets(),
      close: async () => {
        const closed = app.close();
        // A keep-alive connection whose request finished is closed as soon as it is idle,
        // rather than when its client lets go of it.
        const idle = setInterval(() => app.server.closeIdleConnections(), 100);
        try {
          await closed;
        } finally {
          clearInterval(idle);
        }
      },
    },
    { deadlineMs: drainGraceMs + DRAIN_DEADLINE_MS },
  );
  await app.listen({ port, host });
  if (cluster.isPrimary) {
    if (metricsPort !== undefined)
      await serveMetrics(service.metrics!, { port: metricsPort }).catch((error: unknown) => {
        console.error(`metrics: cannot listen on 127.0.0.1:${metricsPort}: ${String(error)}`);
        process.exit(1);
      });
    console.log(address);
  }
}

function supervise(workers: number): void {
  let stopping = false;
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === workers) {
      const pids = Object.values(cluster.workers ?? {}).map((w) => w?.process.pid);
      console.log(`${address} with ${workers} worker processes (pids ${pids.join(', ')})`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(
      `worker ${worker.process.pid} ended (${signal ?? `code ${code}`}): starting another`,
    );
    // Not at once: a worker that cannot start (the database is away) would otherwise spin.
    setTimeout(() => cluster.fork(), 1000);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const running = Object.values(cluster.workers ?? {});
      let left = running.length;
      cluster.on('exit', () => {
        if (--left === 0) process.exit(0);
      });
      for (const worker of running) worker?.process.kill('SIGTERM');
    });
  }
  for (let i = 0; i < workers; i++) cluster.fork();
  if (metricsPort !== undefined)
    serveMetrics(clusterMetrics(), { port: metricsPort }).catch((error: unknown) => {
      console.error(`metrics: cannot listen on 127.0.0.1:${metricsPort}: ${String(error)}`);
      process.exit(1);
    });
}

const workers = cluster.isPrimary ? workerCount() : 1;
if (cluster.isPrimary && workers > 1) supervise(workers);
else await serve();
