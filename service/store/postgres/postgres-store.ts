// The PostgreSQL store: the statements outside a transaction on a few pipelined connections, the
// transactions on a pool, both shared by the requests of one process; every query a named
// prepared statement with its values sent apart from its text. Several service processes use
// one database; the process holding a device's socket is woken apart from the store
// (../../push/wake.ts), after the commit.
import pg from 'pg';
import { StoreUnavailableError, type Repositories, type Store } from '../store';
import { postgresCommands } from './commands';
import { postgresDevices } from './devices';
import { migratePostgres } from './migrations';
import { confirmTogether, postgresOutbox } from './outbox';
import { isRetryable, queries, translate, types, type Queryable } from './query';
import { postgresPasskeys } from './passkeys';
import { pipelined } from './pipelined';
import { postgresRelationships } from './relationships';
import { postgresSessions } from './sessions';
import { postgresUsers } from './users';
import { postgresWebPush } from './web-push';

const RETRIES = 3;

/** The repositories over one connection or the pool. */
function repositories(db: Queryable): Repositories {
  const q = queries(db);
  return {
    users: postgresUsers(q),
    devices: postgresDevices(q),
    sessions: postgresSessions(q),
    relationships: postgresRelationships(q),
    commands: postgresCommands(q),
    outbox: postgresOutbox(q),
    webPush: postgresWebPush(q),
    passkeys: postgresPasskeys(q),
  };
}

export interface PostgresOptions {
  /** Connections kept open by this process for its transactions. */
  pool?: number;
  /** Pipelined connections kept open by this process for its statements outside a transaction. */
  pipelined?: number;
  /**
   * Told once when the database does not answer at the start; the opening then waits for it
   * (rather than failing, which would only have the process started again and again).
   */
  waiting?: (reason: string) => void;
  /** Between two tries while waiting. */
  retryMs?: number;
}

const RETRY_MS = 1000;
/** Fail fast while the database is away, so callers hear 503 instead of waiting. */
const CONNECT_TIMEOUT_MS = 3000;
/**
 * A lone statement waits for a lock only as long as a transaction holding it runs (a friendship
 * ending, say); past this, something is stuck, and the statements pipelined behind it must not
 * wait with it.
 */
const LOCK_TIMEOUT_MS = 2000;

/** Brings the schema up to date, waiting while the database is away if `waiting` is given. */
async function migrateWhenUp(pool: pg.Pool, options: PostgresOptions): Promise<void> {
  let told = false;
  for (;;) {
    try {
      return await migratePostgres(pool);
    } catch (error) {
      const failure = translate(error);
      if (!options.waiting || !(failure instanceof StoreUnavailableError)) throw failure;
      if (!told) options.waiting(String((error as Error).message ?? error));
      told = true;
      await new Promise((resolve) => setTimeout(resolve, options.retryMs ?? RETRY_MS));
    }
  }
}

export interface PostgresStore extends Store {
  /** The process's pool, which the wake over PostgreSQL and the shared flood bounds use. */
  readonly pool: pg.Pool;
  /**
   * The process's pipelined connections, for lone statements that neither hold a lock across
   * statements nor listen: never a BEGIN, which would pull other requests' statements in.
   */
  readonly statements: Queryable;
}

export async function openPostgresStore(
  connectionString: string,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const pool = new pg.Pool({
    connectionString,
    max: options.pool ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    types,
  });
  // An idle connection the server closed (a restart) is dropped by the pool; nothing to do.
  pool.on('error', () => undefined);
  try {
    await migrateWhenUp(pool, options);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const statements = pipelined(connectionString, {
    connections: options.pipelined ?? 4,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    lockTimeoutMs: LOCK_TIMEOUT_MS,
  });
  const top = repositories(statements);
  // Built once per connection of the pool rather than once per transaction.
  const onConnection = new WeakMap<pg.PoolClient, Repositories>();
  const repositoriesOn = (conn: pg.PoolClient): Repositories => {
    let repos = onConnection.get(conn);
    if (!repos) onConnection.set(conn, (repos = repositories(conn)));
    return repos;
  };
  const confirmations = confirmTogether(statements);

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

  async function transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let conn: pg.PoolClient;
      try {
        conn = await pool.connect();
      } catch (error) {
        throw translate(error);
      }
      let broken = false;
      // A connection the server ends while we hold it (a restart: 57P01, a reset) fails the
      // statement in flight; the event it also emits must not end the process.
      const lost = () => (broken = true);
      conn.on('error', lost);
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
        conn.off('error', lost);
        conn.release(broken);
      }
    }
  }

  return {
    kind: 'postgresql',
    pool,
    statements,
    ...top,
    commands: {
      ...top.commands,
      insertWithPushes: (...args) => retrying(() => top.commands.insertWithPushes(...args)),
    },
    outbox: { ...top.outbox, confirm: confirmations.confirm },
    webPush: {
      ...top.webPush,
      save: (...args) => transaction((tx) => tx.webPush.save(...args)),
    },
    transaction,
    async prune(pushesBefore) {
      const pushes = await pool.query('DELETE FROM outbox WHERE created_at < $1', [pushesBefore]);
      const sessions = await pool.query<{ sidHash: string }>(
        'DELETE FROM sessions WHERE device_id IS NULL RETURNING sid_hash AS "sidHash"',
      );
      return { pushes: pushes.rowCount ?? 0, sessions: sessions.rows.map((r) => r.sidHash) };
    },
    ping: () =>
      pool.query('SELECT 1').then(
        () => true,
        () => false,
      ),
    async close() {
      await confirmations.flush();
      await statements.close();
      await pool.end();
    },
  };
}
