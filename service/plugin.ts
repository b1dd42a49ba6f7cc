// The service as a Fastify plugin: the HTTP API under /api/, the push socket, the store (SQLite in
// DATA_DIR, or PostgreSQL).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import { MAX_UPLOAD_BYTES } from '../protocol/api';
import { fillNameSkeletons } from './accounts/fill-skeletons';
import { DEFAULT_SESSION_IDLE_MS, SessionIdle } from './accounts/session-idle';
import { LIST_WINDOW_MS } from './commands/conversation';
import type { ServiceContext } from './http/context';
import { answerError } from './http/error-answers';
import { readJsonBodies } from './http/json';
import { PublicOrigins } from './http/public-origins';
import type { AddressLimits } from './limits/address-limits';
import { localGuards, sharedGuards } from './limits/guards';
import { DEFAULT_LIMITS, type ServiceLimits } from './limits/service-limits';
import { PushHub } from './push/hub';
import { commandRoutes } from './routes/commands';
import { pushRoutes } from './routes/push';
import { relationshipRoutes } from './routes/relationships';
import { soundRoutes } from './routes/sounds';
import { userRoutes } from './routes/users';
import { loadCatalogue } from './sounds/catalogue';
import { openPostgresStore, type PostgresStore } from './store/postgres/postgres-store';
import { openSqliteStore } from './store/sqlite/sqlite-store';
import type { Store } from './store/store';

export interface ServiceOptions {
  /** Folder for the SQLite file and uploaded pictures. */
  dataDir: string;
  /** PostgreSQL address, for several service processes on one database; SQLite when unset. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePool?: number;
  /** How often queued pushes past their time and sessions of removed installs are dropped. */
  pruneEveryMs?: number;
  /** Testing: how often push sockets are pinged. */
  pingEveryMs?: number;
  /** Bounds of the flood guards; the defaults suit the app. */
  limits?: Partial<Omit<ServiceLimits, 'address'>> & { address?: Partial<AddressLimits> };
  /**
   * Benchmarks: keep PostgreSQL's flood bounds in each process, as SQLite's are, to measure
   * what sharing them costs. A client then gets as many allowances as there are processes.
   */
  boundsPerProcess?: boolean;
  /**
   * The origins the service is reached on, such as `https://zurk.example`. None: `localhost`
   * and `NAME.localhost` on the service's own port.
   */
  publicOrigins?: readonly string[];
  /** A session unused this long ends: its phone registers again. */
  sessionIdleMs?: number;
  /** Testing: the clock, in milliseconds since the epoch. */
  now?: () => number;
}

/** Pushes a device has not confirmed for this long are dropped: their commands left the list. */
const OUTBOX_KEEP_MS = LIST_WINDOW_MS;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export function openStore(options: ServiceOptions): Promise<Store | PostgresStore> {
  return options.databaseUrl
    ? openPostgresStore(options.databaseUrl, { pool: options.databasePool })
    : Promise.resolve(openSqliteStore(options.dataDir));
}

export const servicePlugin: FastifyPluginAsync<ServiceOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
  const limits: ServiceLimits = {
    ...DEFAULT_LIMITS,
    ...options.limits,
    address: { ...DEFAULT_LIMITS.address, ...options.limits?.address },
  };
  const filesDir = join(options.dataDir, 'files');
  mkdirSync(filesDir, { recursive: true });

  const store = await openStore(options);
  // Several processes share the bounds through their database; SQLite has one process.
  const guards =
    'pool' in store && !options.boundsPerProcess
      ? sharedGuards(store.pool, limits, now)
      : localGuards(limits, now);
  const prune = () =>
    Promise.all([
      store.prune(now() - OUTBOX_KEEP_MS).catch(() => undefined),
      guards.prune(now()).catch(() => undefined),
    ]);
  await prune();
  await fillNameSkeletons(store);
  const pruner = setInterval(() => void prune(), options.pruneEveryMs ?? PRUNE_EVERY_MS);
  pruner.unref();
  const hub = new PushHub({
    store,
    now,
    socketRule: limits.socket,
    pingEveryMs: options.pingEveryMs,
  });
  await hub.ready;
  const ctx: ServiceContext = {
    store,
    hub,
    catalogue: loadCatalogue(),
    now,
    filesDir,
    userLimiter: guards.user,
    addresses: guards.addresses,
    pendingSockets: guards.pendingSockets,
    origins: new PublicOrigins(options.publicOrigins),
    sessionIdle: new SessionIdle(store, options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS, now),
    friendLimiter: guards.friend,
  };
  app.addHook('onClose', async () => {
    clearInterval(pruner);
    hub.closeAll();
    await store.close();
  });

  // One socket's frames are handed over one per turn of the event loop, so a socket pouring in
  // small frames cannot hold the loop while other requests wait.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024, allowSynchronousEvents: false },
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 64 * 1024, parts: 6 },
  });

  readJsonBodies(app);
  app.setErrorHandler(answerError);

  userRoutes(app, ctx);
  relationshipRoutes(app, ctx);
  commandRoutes(app, ctx);
  soundRoutes(app, ctx);
  pushRoutes(app, ctx);

  await app.register(
    async (api) => {
      api.setNotFoundHandler((request, reply) =>
        reply
          .code(404)
          .send({ error: `no such address: ${request.method} ${request.url.split('?')[0]}` }),
      );
    },
    { prefix: '/api' },
  );
};
