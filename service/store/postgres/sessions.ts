// Sessions on PostgreSQL: a session's user, and its relationship with another, in one round trip.
import { toRelationship, type RawRelationship } from '../rows';
import type { SessionRepository, UserRow } from '../store';
import type { Queries } from './query';

export function postgresSessions({ run, first }: Queries): SessionRepository {
  return {
    create: async (sidHash, userId, deviceId, now) => {
      await run(
        'session-insert',
        'INSERT INTO sessions (sid_hash, user_id, device_id, created_at) VALUES ($1, $2, $3, $4)',
        [sidHash, userId, deviceId, now],
      );
    },
    userOf: (sidHash) =>
      first<UserRow>(
        'session-user',
        `SELECT u.id, u.username, u.email, u.locale FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.sid_hash = $1`,
        [sidHash],
      ),
    userWithRelationship: async (sidHash, otherId) => {
      const row = await first<UserRow & { r_id: number | null } & Omit<RawRelationship, 'id'>>(
        'session-user-relationship',
        `SELECT u.id, u.username, u.email, u.locale, r.id AS r_id, r.user_low, r.user_high,
           r.requester_id, r.status, r.blocked_by
         FROM sessions s JOIN users u ON u.id = s.user_id
         LEFT JOIN relationships r
           ON r.user_low = least(u.id, $2::bigint) AND r.user_high = greatest(u.id, $2::bigint)
         WHERE s.sid_hash = $1`,
        [sidHash, otherId],
      );
      if (!row) return undefined;
      const { id, username, email, locale, r_id } = row;
      return {
        user: { id, username, email, locale },
        relationship: r_id === null ? undefined : toRelationship({ ...row, id: r_id }),
      };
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
    endOthersOnDevice: async (userId, deviceUuid, deviceId, keepSidHash) => {
      await run(
        'session-end-others',
        `DELETE FROM sessions WHERE sid_hash <> $4
           AND (device_id = $3
             OR (user_id = $1 AND (device_id IS NULL OR device_id IN
               (SELECT id FROM devices WHERE user_id = $1 AND device_uuid = $2))))`,
        [userId, deviceUuid, deviceId, keepSidHash],
      );
    },
  };
}
