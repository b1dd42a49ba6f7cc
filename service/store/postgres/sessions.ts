// Sessions on PostgreSQL. What ends sessions answers their hashes, for the processes' caches.
import type { SessionRepository } from '../store';
import { toUser, USER_COLUMNS } from './arrays';
import type { Queries } from './query';

/**
 * Keeps sessions under the hash of their id, through the named statements of the `Queries` it is
 * given, so the same code serves lone statements and a transaction. A session's last use falls
 * back to its creation time until `touch` records one. Unknown hashes are not errors: reads answer
 * undefined, `signOut` answers false, and `touch` and `end` change nothing.
 */
export function postgresSessions({ run, rows, first, arrays }: Queries): SessionRepository {
  return {
    create: async (sidHash, userId, deviceId, now) => {
      await run(
        'session-insert',
        'INSERT INTO sessions (sid_hash, user_id, device_id, created_at) VALUES ($1, $2, $3, $4)',
        [sidHash, userId, deviceId, now],
      );
    },
    userOf: async (sidHash) => {
      const [row] = await arrays(
        'session-user',
        `SELECT ${USER_COLUMNS}, coalesce(s.last_used_at, s.created_at)
         FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.sid_hash = $1`,
        [sidHash],
      );
      // Read by position: `USER_COLUMNS` has to fill columns 0 to 3 for the time to be at 4.
      return row && { user: toUser(row), lastUsed: row[4] as number };
    },
    lastUsed: async (sidHash) =>
      (
        await first<{ at: number }>(
          'session-last-used',
          'SELECT coalesce(last_used_at, created_at) AS at FROM sessions WHERE sid_hash = $1',
          [sidHash],
        )
      )?.at,
    touch: async (sidHash, now) => {
      await run('session-touch', 'UPDATE sessions SET last_used_at = $1 WHERE sid_hash = $2', [
        now,
        sidHash,
      ]);
    },
    end: async (sidHash) => {
      await run('session-end', 'DELETE FROM sessions WHERE sid_hash = $1', [sidHash]);
    },
    signOut: async (sidHash) => {
      // Deleting and reading the device in one statement means that of two sign-outs at once, one
      // gets the row and the other answers false.
      const ended = await first<{ deviceId: number | null }>(
        'session-sign-out',
        'DELETE FROM sessions WHERE sid_hash = $1 RETURNING device_id AS "deviceId"',
        [sidHash],
      );
      if (!ended) return false;
      // `end` leaves the device in place; signing out removes it too, if the session had one.
      if (ended.deviceId !== null)
        await run('session-sign-out-device', 'DELETE FROM devices WHERE id = $1', [ended.deviceId]);
      return true;
    },
    // For user 7 on device 12, this ends other sessions on device 12, whoever's they are, user 7's
    // sessions without a device, and those on user 7's other device rows with the same uuid. User
    // 7's session on a device with another uuid stays.
    endOthersOnDevice: async (userId, deviceUuid, deviceId, keepSidHash) =>
      (
        await rows<{ sidHash: string }>(
          'session-end-others',
          `DELETE FROM sessions WHERE sid_hash <> $4
           AND (device_id = $3
             OR (user_id = $1 AND (device_id IS NULL OR device_id IN
               (SELECT id FROM devices WHERE user_id = $1 AND device_uuid = $2))))
           RETURNING sid_hash AS "sidHash"`,
          [userId, deviceUuid, deviceId, keepSidHash],
        )
      ).map((r) => r.sidHash),
  };
}
