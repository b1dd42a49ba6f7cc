// The PostgreSQL store: a pool of connections shared by the requests of one process, every query
// a named prepared statement with its values sent apart from its text. Several service
// processes use one database; a push queued by one wakes the others through LISTEN/NOTIFY.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Repositories, Store } from '../store';
import { postgresCommands } from './commands';
import { postgresDevices } from './devices';
import { migratePostgres } from './migrations';
import { confirmTogether, postgresOutbox } from './outbox';
import { isRetryable, queries, translate, types, type Queryable } from './query';
import { postgresRelationships } from './relationships';
import { postgresSessions } from './sessions';
import { postgresUsers } from './users';
import { wakeListener } from './wakes';

const RETRIES = 3;

/** The repositories over one connection or the pool; `instance` marks this process's wakes. */
function repositories(db: Queryable, instance: string): Repositories {
  const q = queries(db);
  return {
    users: postgresUsers(q),
    devices: postgresDevices(q),
    sessions: postgresSessions(q),
    relationships: postgresRelationships(q),
    commands: postgresCommands(q, instance),
    outbox: postgresOutbox(q, instance),
  };
}

/** The store, and its pool for what else the processes share: the flood bounds. */
export interface PostgresStore extends Store {
  readonly pool: pg.Pool;
}

export interface PostgresOptions {
  /** Connections kept open by this process. */
  pool?: number;
}

export async function openPostgresStore(
  connectionString: string,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const pool = new pg.Pool({
    connectionString,
    max: options.pool ?? 10,
    // Fail fast while the database is away, so callers hear 503 instead of waiting.
    connectionTimeoutMillis: 3000,
    idleTimeoutMillis: 30_000,
    types,
  });
  // An idle connection the server closed (a restart) is dropped by the pool; nothing to do.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw translate(error);
  }
  const instance = randomBytes(6).toString('hex');
  const top = repositories(pool, instance);
  // Built once per connection of the pool rather than once per transaction.
  const onConnection = new WeakMap<pg.PoolClient, Repositories>();
  const repositoriesOn = (conn: pg.PoolClient): Repositories => {
    let repos = onConnection.get(conn);
    if (!repos) onConnection.set(conn, (repos = repositories(conn, instance)));
    return repos;
  };
  const confirmations = confirmTogether(pool);
  const wakes = wakeListener(connectionString, instance);

  /** A lone statement that met another writer runs again, as a transaction would. */
  const retrying = async <T>(run: () => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await run();
      } catch (error) {
        if (attempt >= RETRIES || !isRetryable(error)) throw error;
      }
    }
  };

  return {
    kind: 'postgresql',
    pool,
    ...top,
    commands: {
      ...top.commands,
      insertWithPushes: (...args) => retrying(() => top.commands.insertWithPushes(...args)),
    },
    outbox: { ...top.outbox, confirm: confirmations.confirm },
    async transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        let conn: pg.PoolClient;
        try {
          conn = await pool.connect();
        } catch (error) {
          throw translate(error);
        }
        let broken = false;
        try {
          await conn.query('BEGIN');
          const value = await fn(repositoriesOn(conn));
          await conn.query('COMMIT');
          return value;
        } catch (error) {
          await conn.query('ROLLBACK').catch(() => (broken = true));
          if (attempt < RETRIES && isRetryable(error)) continue;
          throw translate(error);
        } finally {
          conn.release(broken);
        }
      }
    },
    async prune(pushesBefore) {
      const pushes = await pool.query('DELETE FROM outbox WHERE created_at < $1', [pushesBefore]);
      const sessions = await pool.query('DELETE FROM sessions WHERE device_id IS NULL');
      return { pushes: pushes.rowCount ?? 0, sessions: sessions.rowCount ?? 0 };
    },
    listen: wakes.listen,
    async close() {
      await confirmations.flush();
      await wakes.close();
      await pool.end();
    },
  };
}
