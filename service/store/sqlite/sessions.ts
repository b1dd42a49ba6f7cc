// Sessions on SQLite. Which user a session belongs to is cached; what ends sessions drops their
// copies, and answers their hashes for the process's own cache.
import type Database from 'better-sqlite3';
import type { SessionRepository, UserRepository } from '../store';
import type { ReadCache } from './cache';
import type { Sync } from './sync';

/**
 * The sessions repository, reading through `cache` when `committed`; a session's user comes
 * from `users` of the same kind of read.
 */
export function sqliteSessions(db: Database.Database, cache: ReadCache) {
  // The caller passes the hash, never a raw id, and `now` as a number. A session may have no
  // device: `deviceId` null is stored as NULL, and such rows are what `prune` in the store later
  // deletes.
  const insert = db.prepare(
    'INSERT INTO sessions (sid_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)',
  );
  const create = (sidHash: string, userId: number, deviceId: number | null, now: number) =>
    void insert.run(sidHash, userId, deviceId, now);

  const selectUser = db.prepare('SELECT user_id AS userId FROM sessions WHERE sid_hash = ?');
  const readUserId = (sidHash: string) =>
    (selectUser.get(sidHash) as { userId: number } | undefined)?.userId;

  // A session not touched yet has no last_used_at, so its creation counts: created at 5 it answers
  // 5, and after `touch` at 9 it answers 9.
  const selectLastUsed = db.prepare(
    'SELECT coalesce(last_used_at, created_at) AS at FROM sessions WHERE sid_hash = ?',
  );
  const lastUsed = (sidHash: string) =>
    (selectLastUsed.get(sidHash) as { at: number } | undefined)?.at;

  const updateLastUsed = db.prepare('UPDATE sessions SET last_used_at = ? WHERE sid_hash = ?');
  const touch = (sidHash: string, now: number) => void updateLastUsed.run(now, sidHash);

  const remove = db.prepare('DELETE FROM sessions WHERE sid_hash = ?');
  // The copy and the row go in one synchronous stretch, so no other call can refill the cache from
  // the row in between.
  const end = (sidHash: string) => {
    cache.sessionUsers.forget(sidHash);
    remove.run(sidHash);
  };

  const selectDevice = db.prepare(
    'SELECT s.user_id AS userId, s.device_id AS deviceId FROM sessions s WHERE s.sid_hash = ?',
  );
  const removeDevice = db.prepare('DELETE FROM devices WHERE id = ?');
  const signOut = (sidHash: string) => {
    // The device is read before `end`, because the row that names it is gone afterwards. An
    // unknown hash, or one signed out already, answers false and changes nothing.
    const found = selectDevice.get(sidHash) as
      { userId: number; deviceId: number | null } | undefined;
    if (!found) return false;
    end(sidHash);
    if (found.deviceId !== null) {
      // The cached list belongs to the user, not to the device, hence the user id as its key.
      cache.pushDevices.forget(found.userId);
      removeDevice.run(found.deviceId);
    }
    return true;
  };

  const removeOthers = db.prepare(
    `DELETE FROM sessions WHERE sid_hash <> @keep
       AND (device_id = @deviceId
         OR (user_id = @userId AND (device_id IS NULL OR device_id IN
           (SELECT id FROM devices WHERE user_id = @userId AND device_uuid = @deviceUuid))))
     RETURNING sid_hash AS sidHash`,
  );
  const endOthersOnDevice = (
    userId: number,
    deviceUuid: string,
    deviceId: number,
    keepSidHash: string,
  ) => {
    const ended = (
      removeOthers.all({ userId, deviceUuid, deviceId, keep: keepSidHash }) as { sidHash: string }[]
    ).map((r) => r.sidHash);
    for (const sidHash of ended) cache.sessionUsers.forget(sidHash);
    return ended;
  };

  return (committed: boolean, users: Sync<UserRepository>): Sync<SessionRepository> => {
    const userOf = (sidHash: string) => {
      const userId = committed
        ? cache.sessionUsers.get(sidHash, () => readUserId(sidHash))
        : readUserId(sidHash);
      const user = userId === undefined ? undefined : users.byId(userId);
      // The last use is read from the table each time, never from the cache. A row that is gone
      // therefore gives undefined here, and so no session.
      const at = user && lastUsed(sidHash);
      return user && at !== undefined ? { user, lastUsed: at } : undefined;
    };
    return {
      create,
      userOf,
      lastUsed,
      touch,
      end,
      signOut,
      endOthersOnDevice,
    };
  };
}
