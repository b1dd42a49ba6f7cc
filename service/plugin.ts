// The service as a Fastify plugin: the HTTP API under /api/, the push socket and Web Push, the
// store (SQLite in DATA_DIR, or PostgreSQL), the wake between processes (NATS, or PostgreSQL's
// LISTEN/NOTIFY), health and readiness, and the metrics when asked for.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyPluginAsync, FastifyServerOptions } from 'fastify';
import type pg from 'pg';
import { MAX_UPLOAD_BYTES } from '../protocol/api';
import { PUSH_CLOSE } from '../protocol/push';
import { fillNameSkeletons } from './accounts/fill-skeletons';
import { SessionCache } from './accounts/session-cache';
import { DEFAULT_SESSION_IDLE_MS, SessionIdle } from './accounts/session-idle';
import { LIST_WINDOW_MS } from './commands/conversation';
import { guardConnections } from './http/connection-guard';
import type { ServiceContext } from './http/context';
import { answerFrameworkError, errorAnswers } from './http/error-answers';
import { healthRoutes, type Health } from './http/health';
import { createMetrics, timeRequests, type ServiceMetrics } from './http/metrics';
import { readJsonBodies } from './http/json';
import { PublicOrigins } from './http/public-origins';
import { addressKey, type AddressLimits } from './limits/address-limits';
import { localGuards, sharedGuards } from './limits/guards';
import { DEFAULT_LIMITS, type ConnectionLimits, type ServiceLimits } from './limits/service-limits';
import { PushHub } from './push/hub';
import { loadVapidKeys, type VapidKeys } from './push/vapid';
import { createWebPushSender, type WebPushSenderOptions } from './push/web-push';
import { WEB_PUSH_GRACE_MS } from './push/web-push-relay';
import type { WakeBus } from './push/wake';
import { LocalWakeBus } from './push/wake-local';
import { NatsWakeBus } from './push/wake-nats';
import { PostgresWakeBus } from './push/wake-postgres';
import { commandRoutes, uploadRoutes } from './routes/commands';
import { openApiRoutes } from './routes/openapi';
import { passkeyRoutes } from './routes/passkeys';
import { pushRoutes } from './routes/push';
import { relationshipRoutes } from './routes/relationships';
import { soundRoutes } from './routes/sounds';
import { userRoutes } from './routes/users';
import { loadCatalogue } from './sounds/catalogue';
import { openPostgresStore } from './store/postgres/postgres-store';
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
  limits?: Partial<Omit<ServiceLimits, 'address' | 'connections'>> & {
    address?: Partial<AddressLimits>;
    connections?: Partial<ConnectionLimits>;
  };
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
  /**
   * The key pair that signs Web Push messages (several machines share one). Unset: from
   * `VAPID_PUBLIC_KEY` and `VAPID_PRIVATE_KEY`, else `DATA_DIR/vapid.json`, made on first use.
   */
  vapid?: VapidKeys;
  /**
   * Testing: how Web Push messages are sent (the push service's certificate, loopback allowed,
   * shorter bounds), and how long a push waits with several processes before it goes.
   */
  webPush?: Partial<Omit<WebPushSenderOptions, 'vapid'>> & { graceMs?: number };
  /**
   * NATS (`nats://host:4222`, or a comma-separated list) carries the push wakes between the
   * processes; without it, PostgreSQL's LISTEN/NOTIFY does. Only with PostgreSQL.
   */
  natsUrl?: string;
  /** How often pushes left unconfirmed for the sockets a process holds are sent again. */
  sweepEveryMs?: number;
  /** Keeps the figures of `http/metrics.ts`; the process serves them on a port of its own. */
  metrics?: boolean;
  /** Called once the service is up, with what the process needs for its metrics and drain. */
  onStarted?: (service: StartedService) => void;
}

export interface StartedService {
  health: Health;
  /** Closes every push socket with the code that sends phones to another process at once. */
  closeSockets(): void;
  /** Null unless `metrics` was asked for. */
  metrics: ServiceMetrics | null;
}

/** Pushes a device has not confirmed for this long are dropped: their commands left the list. */
const OUTBOX_KEEP_MS = LIST_WINDOW_MS;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** A lost wake (a notify dropped, a NATS server gone) goes out within two of these. */
const SWEEP_EVERY_MS = 5000;
/** While the wake bus is away every wake may be lost: the sweep wakes the phones meanwhile. */
const SWEEP_WHILE_AWAY_MS = 500;

/**
 * What the Fastify server that hosts the plugin is built with: the bound of a JSON body, and
 * the answers of what is refused before any route runs.
 */
export const SERVICE_SERVER_OPTIONS = {
  bodyLimit: 1024 * 1024,
  frameworkErrors: answerFrameworkError,
} satisfies FastifyServerOptions;

/** The store, and the wake that suits it: within the process for SQLite's one process. */
async function openStore(
  options: ServiceOptions,
): Promise<{ store: Store; bus: WakeBus; pool?: pg.Pool }> {
  if (!options.databaseUrl) {
    if (options.natsUrl) throw new Error('NATS_URL needs PostgreSQL (DATABASE_URL)');
    return { store: openSqliteStore(options.dataDir), bus: new LocalWakeBus() };
  }
  const store = await openPostgresStore(options.databaseUrl, {
    pool: options.databasePool,
    waiting: (reason) =>
      console.warn(`the database does not answer (${reason}): waiting for it before serving`),
  });
  const bus = options.natsUrl
    ? new NatsWakeBus({ url: options.natsUrl, name: `zurk ${process.pid}` })
    : new PostgresWakeBus({ pool: store.pool, connectionString: options.databaseUrl });
  return { store, bus, pool: store.pool };
}

export const servicePlugin: FastifyPluginAsync<ServiceOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
  const limits: ServiceLimits = {
    ...DEFAULT_LIMITS,
    ...options.limits,
    address: { ...DEFAULT_LIMITS.address, ...options.limits?.address },
    connections: { ...DEFAULT_LIMITS.connections, ...options.limits?.connections },
  };
  const filesDir = join(options.dataDir, 'files');
  mkdirSync(filesDir, { recursive: true });

  const { graceMs, ...senderOptions } = options.webPush ?? {};
  // Before the store opens: a bad key pair stops the start with nothing left open.
  const vapid = options.vapid ?? loadVapidKeys(options.dataDir);
  const sender = createWebPushSender({
    vapid,
    // A push service that asks for a longer wait is not waited for: the outbox keeps the push.
    maxRetryDelayMs: 10_000,
    ...senderOptions,
  });

  const { store, bus, pool } = await openStore(options);
  // The ends of sessions reach every process over the wake's bus. Ends told while it was away
  // are lost for the others: on its return each forgets every copy, and until then a copy lives
  // at most SESSION_CACHE_TTL_MS.
  const sessionIdle = new SessionIdle(
    store,
    options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
    now,
    (ended) => sessions.ended(ended),
  );
  const sessions: SessionCache = new SessionCache({
    read: async (sidHash) => {
      const found = await store.sessions.userOf(sidHash);
      if (found) sessionIdle.stored(sidHash, found.lastUsed);
      return found?.user;
    },
    events: bus,
    now,
  });
  bus.onReconnect(() => sessions.forgetAll());
  // Several processes share the bounds through their database; SQLite has one process.
  const guards =
    pool && !options.boundsPerProcess ? sharedGuards(pool, limits, now) : localGuards(limits, now);
  const prune = () =>
    Promise.all([
      store
        .prune(now() - OUTBOX_KEEP_MS)
        .then((pruned) => sessions.ended(pruned.sessions))
        .catch(() => undefined),
      guards.prune(now()).catch(() => undefined),
    ]);
  await prune();
  await fillNameSkeletons(store);
  const pruner = setInterval(() => void prune(), options.pruneEveryMs ?? PRUNE_EVERY_MS);
  pruner.unref();
  const metrics: ServiceMetrics | null = options.metrics
    ? createMetrics({
        openSockets: () => hub.connectedDevices(),
        outboxDepth: () => store.outbox.depth(),
        processMetrics: true,
      })
    : null;
  const hub: PushHub = new PushHub({
    store,
    bus,
    now,
    socketRule: limits.socket,
    pingEveryMs: options.pingEveryMs,
    webPush: {
      sender,
      // One SQLite process holds every socket there is; with PostgreSQL another may.
      graceMs: graceMs ?? (store.kind === 'sqlite' ? 0 : WEB_PUSH_GRACE_MS),
      log: (message) => app.log.warn(message),
      dropped: metrics ? (reason) => metrics.webPushDropped(reason) : undefined,
      suspended: metrics ? () => metrics.webPushSuspended() : undefined,
    },
    // One process holds every socket and delivers each push itself: no wake to lose.
    sweepEveryMs:
      store.kind === 'postgresql' ? (options.sweepEveryMs ?? SWEEP_EVERY_MS) : undefined,
    sweepWhileAwayMs: Math.min(SWEEP_WHILE_AWAY_MS, options.sweepEveryMs ?? SWEEP_EVERY_MS),
    delivered: metrics ? (seconds) => metrics.delivered(seconds) : undefined,
  });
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
    sessions,
    sessionIdle,
    friendLimiter: guards.friend,
    webPush: { publicKey: vapid.publicKey, sender },
  };
  // Bounds every connection of the server, the app's pages' and the phones' too: a client may
  // hold only so many open, and none may hold a half-sent body for ever.
  const connections = guardConnections(app.server, { addressKey, ...limits.connections });
  app.addHook('onClose', async () => {
    connections.remove();
    clearInterval(pruner);
    // Going away for good (a drain has closed them with PUSH_CLOSE.goingAway already).
    hub.closeAll(1001);
    sessions.close();
    await bus.close();
    await store.close();
  });

  // One socket's frames are handed over one per turn of the event loop, so a socket pouring in
  // small frames cannot hold the loop while other requests wait.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024, allowSynchronousEvents: false },
  });

  readJsonBodies(app);
  app.setErrorHandler(errorAnswers(metrics ? (route) => metrics.refused(route) : undefined));
  if (metrics) timeRequests(app, metrics);
  const health = healthRoutes(app, {
    checks: {
      database: () => store.ping(),
    },
    // Without NATS the sweep wakes the phones: slower, so the process says it is degraded.
    degradedWithout: options.natsUrl ? { nats: () => bus.connected() } : {},
  });

  userRoutes(app, ctx);
  relationshipRoutes(app, ctx);
  commandRoutes(app, ctx);
  // Only the upload reads a multipart body: the multipart reader's hooks run on it alone, not
  // on every call.
  await app.register(async (uploads) => {
    await uploads.register(fastifyMultipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 64 * 1024, parts: 6 },
    });
    uploadRoutes(uploads, ctx);
  });
  soundRoutes(app, ctx);
  pushRoutes(app, ctx);
  passkeyRoutes(app, ctx);
  openApiRoutes(app);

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
  options.onStarted?.({
    health,
    closeSockets: () => hub.closeAll(PUSH_CLOSE.goingAway),
    metrics,
  });
};
