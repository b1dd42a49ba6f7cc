// The process: configuration from the environment, listen on loopback, close gracefully. With
// WORKERS above 1 (PostgreSQL only) this process starts that many workers sharing the port,
// and starts a new one whenever one ends.
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { loadVapidKeys } from '../service/push/vapid';
import { DEFAULT_CONNECTION_GUARD } from '../service/http/connection-guard';
import { buildServer } from './app';
import { tlsFromEnv } from './tls';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? './data');
const databaseUrl = process.env.DATABASE_URL || undefined;
const databasePool = process.env.DATABASE_POOL ? Number(process.env.DATABASE_POOL) : undefined;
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
const address = serviceOnly
  ? `Zurk service is running on ${scheme}://${shown}:${port}/api/`
  : `Zurk is running: ${scheme}://${shown}:${port}/  (phones: ${scheme}://alice.${shown}:${port}/, ${scheme}://bob.${shown}:${port}/)`;

function days(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const n = Number(value);
  if (!(n > 0))
    throw new Error(`SESSION_IDLE_DAYS must be a positive number of days, not ${value}`);
  return n * 24 * 60 * 60 * 1000;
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
  const processes = cluster.isWorker ? Number(process.env.WORKERS) : 1;
  return Math.max(1, Math.ceil(DEFAULT_CONNECTION_GUARD.perAddress / processes));
}

async function serve(): Promise<void> {
  const app = await buildServer({
    service: {
      dataDir,
      databaseUrl,
      databasePool,
      publicOrigins: list(process.env.PUBLIC_ORIGINS),
      sessionIdleMs: days(process.env.SESSION_IDLE_DAYS),
      vapid,
      limits: { connections: { perAddress: connectionsPerAddress() } },
    },
    logger: process.env.LOG === '1',
    pages: !serviceOnly,
    tls,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ port, host });
  if (cluster.isPrimary) console.log(address);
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
}

const workers = cluster.isPrimary ? workerCount() : 1;
if (cluster.isPrimary && workers > 1) supervise(workers);
else await serve();
