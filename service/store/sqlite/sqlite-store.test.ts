/*
 * Runs the SQLite store against real files in a fresh temporary folder for each test, and checks
 * what shows on disk and from outside: the journal mode, the columns, the growth of the database
 * file and the lock on the folder. Some tests open the file through a second read-only connection,
 * and one starts another process. Since the cleanup closes `store`, a test that closes it itself
 * opens a new one before it ends.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openSqliteStore } from './sqlite-store';
import type { Store } from '../store';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zurk-store-'));
  store = openSqliteStore(dir);
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the SQLite store', () => {
  it('opens in WAL mode and keeps no secret in the clear', async () => {
    await store.users.create({ username: 'alice', email: 'a', locale: '', accountHash: 'h' }, 1);
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const columns = db.prepare("SELECT name FROM pragma_table_info('users')").all();
    db.close();
    expect(columns).toContainEqual({ name: 'account_hash' });
    expect(columns).not.toContainEqual({ name: 'auth_token' });
  });

  it('copies its log into the database file while it runs, and all of it on close', async () => {
    const file = join(dir, DATABASE_FILE);
    // Taken after opening, so the tables made by the migrations are already counted or still in
    // the log, and the loop below waits for growth beyond this size.
    const before = statSync(file).size;
    for (let i = 0; i < 200; i++)
      await store.users.create(
        { username: `u${i}`, email: `${'e'.repeat(200)}${i}`, locale: '', accountHash: `h${i}` },
        1,
      );
    // Only a copy of the log grows the file itself: the commits went to the log.
    while (statSync(file).size <= before) await new Promise((r) => setTimeout(r, 20));
    await store.close();
    // SQLite removes the log file when the last connection closes after a full copy, so its
    // absence shows that nothing was left behind in it.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 200 });
    db.close();
    store = openSqliteStore(dir);
  });

  it('refuses a second process on the same folder while the first runs, and not after', async () => {
    // A separate Node process, loading the TypeScript through `tsx`. The import path is relative,
    // so the tests must run from the folder that holds `service`.
    const second = () =>
      spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `import('./service/store/sqlite/sqlite-store.ts').then(async (m) => { await m.openSqliteStore(${JSON.stringify(dir)}).close(); console.log('opened'); })`,
        ],
        { encoding: 'utf8', timeout: 20_000 },
      );
    const refused = second();
    // A child stopped by the timeout has status null, which passes this check too; the message on
    // stderr is what ties the failure to the lock.
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain(`Another Zurk service is using DATA_DIR ${dir}`);
    await store.close();
    const opened = second();
    expect(opened.stdout).toContain('opened');
    store = openSqliteStore(dir);
  });
});
