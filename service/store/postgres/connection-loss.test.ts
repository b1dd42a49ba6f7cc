// The PostgreSQL store when the server ends its connections (a restart, an administrator): what
// was in flight fails as "unavailable", and nothing ends the process, whether the connection was
// in the pool or held by a transaction at that moment.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../../testing/postgres-cluster';
import { StoreUnavailableError } from '../store';
import { openPostgresStore } from './postgres-store';

let cluster: PostgresCluster;
let url: string;

beforeAll(async () => {
  cluster = await startPostgresCluster();
  url = await cluster.createDatabase('losses');
}, 60_000);
afterAll(() => cluster?.remove());

const OTHERS = `FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`;

/**
 * Ends every other connection to the database, as `pg_ctl stop -m fast` does (57P01), and
 * resolves once the server has let them all go; answers how many there were.
 */
async function terminateOthers(): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rowCount } = await admin.query(`SELECT pg_terminate_backend(pid) ${OTHERS}`);
    while ((await admin.query(`SELECT 1 ${OTHERS}`)).rowCount! > 0);
    return rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

describe('connections the server ends', () => {
  it('fail the transaction that held one as unavailable, and the store goes on', async () => {
    const store = await openPostgresStore(url, { pool: 2 });
    try {
      let holding!: () => void;
      const held = new Promise<void>((resolve) => (holding = resolve));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const transaction = store.transaction(async (tx) => {
        await tx.users.byId(1);
        holding();
        // Idle in the transaction while the server ends the connection under it.
        await gate;
        return tx.users.byId(1);
      });
      const outcome = transaction.then(
        () => 'committed',
        (error: unknown) => error,
      );
      await held;
      expect(await terminateOthers()).toBeGreaterThan(0);
      // The transaction goes on, on a connection the server has ended.
      release();
      expect(await outcome).toBeInstanceOf(StoreUnavailableError);
      // The pool gave up the broken connection: the next ones work.
      expect(await store.ping()).toBe(true);
      expect(await store.transaction(async (tx) => (await tx.users.byId(1)) ?? null)).toBeNull();
    } finally {
      await store.close();
    }
  });
});
