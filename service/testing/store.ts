// The two backends as the store tests use them: a fresh SQLite folder or a fresh database on a
// throw-away PostgreSQL server, each openable at an older schema version first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster';
import { migratePostgres, PG_MIGRATIONS } from '../store/postgres/migrations';
import { openPostgresStore } from '../store/postgres/postgres-store';
import { DATABASE_FILE, openSqliteStore } from '../store/sqlite/sqlite-store';
import { migrate, MIGRATIONS } from '../store/sqlite/migrations';
import type { Store } from '../store/store';

export interface Backend {
  name: 'SQLite' | 'PostgreSQL';
  /** A new, empty place for a store; `open` opens (and migrates) a store on it. */
  fresh(): Promise<Place>;
}

export interface Place {
  open(): Promise<Store>;
  /** Applies the migrations up to `version` and runs `sql`, without opening a store. */
  prepare(version: number, sql: string): Promise<void>;
  /** The service options that put a service on this place. */
  serviceOptions: { dataDir: string; databaseUrl?: string };
  /** Schema versions recorded as applied. */
  versions(): Promise<number[]>;
  remove(): void;
}

let cluster: PostgresCluster | null = null;
let databases = 0;

export async function startTestCluster(): Promise<PostgresCluster> {
  cluster ??= await startPostgresCluster();
  return cluster;
}

export function removeTestCluster(): void {
  cluster?.remove();
  cluster = null;
}

const sqlite: Backend = {
  name: 'SQLite',
  async fresh() {
    const dir = mkdtempSync(join(tmpdir(), 'zurk-store-'));
    return {
      open: async () => openSqliteStore(dir),
      async prepare(version, sql) {
        const db = new Database(join(dir, DATABASE_FILE));
        migrate(
          db,
          MIGRATIONS.filter((m) => m.version <= version),
        );
        db.exec(sql);
        db.close();
      },
      serviceOptions: { dataDir: dir },
      async versions() {
        const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
        const rows = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
        db.close();
        return (rows as { version: number }[]).map((r) => r.version);
      },
      remove: () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

const postgres: Backend = {
  name: 'PostgreSQL',
  async fresh() {
    const server = await startTestCluster();
    const url = await server.createDatabase(`store_${process.pid}_${++databases}`);
    const dir = mkdtempSync(join(tmpdir(), 'zurk-files-'));
    const withPool = async <T>(use: (pool: pg.Pool) => Promise<T>): Promise<T> => {
      const pool = new pg.Pool({ connectionString: url, max: 2 });
      try {
        return await use(pool);
      } finally {
        await pool.end();
      }
    };
    return {
      open: () => openPostgresStore(url, { pool: 4 }),
      prepare: (version, sql) =>
        withPool(async (pool) => {
          await migratePostgres(
            pool,
            PG_MIGRATIONS.filter((m) => m.version <= version),
          );
          await pool.query(sql);
        }),
      serviceOptions: { dataDir: dir, databaseUrl: url },
      versions: () =>
        withPool(async (pool) =>
          (
            await pool.query<{ version: number }>(
              'SELECT version FROM schema_migrations ORDER BY version',
            )
          ).rows.map((r) => r.version),
        ),
      remove: () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

export const BACKENDS: readonly Backend[] = [sqlite, postgres];
