// The data folder belongs to one service process: SQLite's file takes one writer, and the read
// copies are true only while nobody else writes.
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** Held with an exclusive lock while a service uses the folder; the system frees it when the process ends, however it ends. */
const LOCK_FILE = 'zurk.lock';

/** Takes the folder's lock, or explains who holds it; closing the answer frees it. */
export function lockDataDir(dataDir: string): Database.Database {
  // No waiting: a held lock is held for as long as the other process runs.
  const lock = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the lock; in exclusive mode it is kept until the connection closes.
    lock.exec('CREATE TABLE IF NOT EXISTS held (pid INTEGER); DELETE FROM held;');
    lock.prepare('INSERT INTO held (pid) VALUES (?)').run(process.pid);
    return lock;
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY')
      throw new Error(
        `Another Zurk service is using DATA_DIR ${dataDir}. SQLite serves one process only: stop ` +
          'the other one, give this one its own DATA_DIR, or use PostgreSQL (DATABASE_URL) for several processes.',
        { cause: error },
      );
    throw error;
  }
}
