// The service as a Fastify plugin: the HTTP API under /api/, the push socket, the store (SQLite in
// DATA_DIR, or PostgreSQL).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { MAX_UPLOAD_BYTES } from '../protocol/api';
import { AddressGuard, type AddressLimits } from './address-limits';
import { DEFAULT_LIMITS, type ServiceContext, type ServiceLimits } from './context';
import { badRequest, HttpError } from './errors';
import { parseJson } from './fields';
import { nameSkeleton } from './names';
import { PublicOrigins } from './public-origins';
import { PushHub } from './push-hub';
import { DEFAULT_SESSION_IDLE_MS, SessionIdle } from './session-idle';
import { RateLimiter } from './rate-limit';
import { PendingSockets } from './socket-budget';
import { commandRoutes, LIST_WINDOW_MS } from './routes/commands';
import { pushRoutes } from './routes/push';
import { relationshipRoutes } from './routes/relationships';
import { soundRoutes } from './routes/sounds';
import { userRoutes } from './routes/users';
import { loadCatalogue } from './sounds/catalogue';
import { openPostgresStore } from './store/postgres/postgres-store';
import { openSqliteStore } from './store/sqlite/sqlite-store';
import { StoreUnavailableError, type Store } from './store/store';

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
   * The origins the service is reached on, such as `https://zurk.example`. None: `localhost`
   * and `NAME.localhost` on the service's own port.
   */
  publicOrigins?: readonly string[];
  /** A session unused this long ends: its phone registers again. */
  sessionIdleMs?: number;
  /** Testing: the clock, in milliseconds since the epoch. */
  now?: () => number;
}

const MULTIPART_COUNT_LIMITS = new Set(['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT']);

/** Pushes a device has not confirmed for this long are dropped: their commands left the list. */
const OUTBOX_KEEP_MS = LIST_WINDOW_MS;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export function openStore(options: ServiceOptions): Promise<Store> {
  return options.databaseUrl
    ? openPostgresStore(options.databaseUrl, { pool: options.databasePool })
    : Promise.resolve(openSqliteStore(options.dataDir));
}

/** Names stored before skeletons were kept get theirs, so lookalikes of them are refused. */
async function fillNameSkeletons(store: Store): Promise<void> {
  for (let users = await store.users.withoutSkeleton(1000); users.length > 0;) {
    const batch = users;
    await store.transaction(async (tx) => {
      for (const user of batch)
        await tx.users.setNameSkeleton(user.id, nameSkeleton(user.username));
    });
    users = await store.users.withoutSkeleton(1000);
  }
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
  const prune = () => store.prune(now() - OUTBOX_KEEP_MS).catch(() => undefined);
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
    userLimiter: new RateLimiter(limits.user, now),
    addresses: new AddressGuard(limits.address, now),
    pendingSockets: new PendingSockets(limits.pendingSockets),
    origins: new PublicOrigins(options.publicOrigins),
    sessionIdle: new SessionIdle(store, options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS, now),
    friendLimiter: new RateLimiter(limits.commandsToFriend, now),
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

  // Our own JSON reader, so no body key can reach a prototype however a route copies it.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    if (text === '') return done(badRequest('the body is empty: send a JSON object'), undefined);
    try {
      done(null, parseJson(text as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfter !== undefined)
        void reply.header('Retry-After', String(error.retryAfter));
      return reply.code(error.statusCode).send({ error: error.message });
    }
    // The database is away (restarting, or the network to it): the phone tries again later.
    if (error instanceof StoreUnavailableError)
      return reply
        .code(503)
        .header('Retry-After', '1')
        .send({ error: 'the service is briefly unavailable: try again' });
    const status = error.statusCode ?? 500;
    // A body we cannot read is a bad body, whatever content type it claimed.
    if (status === 415) return reply.code(400).send({ error: 'the body must be application/json' });
    // Too many parts is a malformed upload; only a file over the size bound is a 413.
    if (MULTIPART_COUNT_LIMITS.has(error.code))
      return reply.code(400).send({ error: 'the upload has one file part and one command field' });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    request.log.error(error);
    return reply.code(500).send({ error: 'internal error' });
  });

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
