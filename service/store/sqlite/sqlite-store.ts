// The SQLite store: one better-sqlite3 connection in WAL mode, every query a prepared statement
// built once at open, behind the asynchronous interface. The file belongs to one process, which
// holds a lock on the data folder for as long as it runs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Store } from '../store';
import { readCache } from './cache';
import { startCheckpointer } from './checkpointer';
import { sqliteCommands } from './commands';
import { sqliteDevices } from './devices';
import { lockDataDir } from './lock';
import { migrate } from './migrations';
import { confirmTogether, sqliteOutbox } from './outbox';
import { sqlitePasskeys } from './passkeys';
import { sqliteRelationships } from './relationships';
import { sqliteSessions } from './sessions';
import { asynchronous, promised, type SyncRepositories } from './sync';
import { commitQueue } from './transactions';
import { sqliteUsers } from './users';
import { sqliteWebPush } from './web-push';

export const DATABASE_FILE = 'zurk.sqlite';

export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const lock = lockDataDir(dataDir);
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode loses at most the last commits on a power cut, never consistency.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    lock.close();
    throw error;
  }
  const checkpointer = startCheckpointer(join(dataDir, DATABASE_FILE), () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  db.pragma('wal_autocheckpoint = 0');

  const cache = readCache();
  const users = sqliteUsers(db, cache);
  const devices = sqliteDevices(db, cache);
  const sessions = sqliteSessions(db, cache);
  const relationships = sqliteRelationships(db, cache);
  const commands = sqliteCommands(db);
  const outbox = sqliteOutbox(db);
  const webPush = sqliteWebPush(db);
  const passkeys = sqlitePasskeys(db);
  /** The repositories as plain synchronous calls; `committed` reads may use the cache. */
  const repositories = (committed: boolean): SyncRepositories => {
    const each = {
      users: users(committed),
      devices: devices(committed),
      relationships: relationships(committed),
      outbox,
      webPush,
      passkeys,
    };
    return {
      ...each,
      sessions: sessions(committed, each.users),
      commands: commands(each.devices, outbox, each.relationships),
    };
  };

  const queue = commitQueue(db, asynchronous(repositories(false), promised));
  const top = asynchronous(repositories(true), queue.outside);

  const dropOldPushes = db.prepare('DELETE FROM outbox WHERE created_at < ?');
  const dropOrphanSessions = db.prepare(
    'DELETE FROM sessions WHERE device_id IS NULL RETURNING sid_hash AS sidHash',
  );
  const selectOne = db.prepare('SELECT 1');
  return {
    kind: 'sqlite',
    ...top,
    // Writes of several statements, and the confirmations that pour in, share the next commit.
    commands: {
      ...top.commands,
      insertWithPushes: (...args) =>
        queue.transaction((tx) => tx.commands.insertWithPushes(...args)),
    },
    outbox: {
      ...top.outbox,
      confirm: confirmTogether(db, queue.transaction),
    },
    webPush: {
      ...top.webPush,
      save: (...args) => queue.transaction((tx) => tx.webPush.save(...args)),
    },
    transaction: queue.transaction,
    prune: (pushesBefore) =>
      queue.outside(() => {
        const pushes = dropOldPushes.run(pushesBefore).changes;
        const sessions = (dropOrphanSessions.all() as { sidHash: string }[]).map((r) => r.sidHash);
        for (const sidHash of sessions) cache.sessionUsers.forget(sidHash);
        return { pushes, sessions };
      }),
    ping: () => queue.outside(() => db.open && selectOne.get() !== undefined).catch(() => false),
    close: async () => {
      await queue.close();
      await checkpointer.stop();
      db.close();
      lock.close();
    },
  };
}
