// Relationships on PostgreSQL: one row per pair, low id first.
import { pair, toRelationship, type RawRelationship } from '../rows';
import { REL, type FriendRow, type RelationshipRepository, type RelationshipRow } from '../store';
import type { Queries } from './query';

/**
 * Both directions of a relationship share one row, so lookups by two users send their ids through
 * `pair` first: users 9 and 4 are looked up as (4, 9) whichever is named first. `requester_id`
 * keeps who asked, since the order of the pair no longer tells.
 */
export function postgresRelationships({ run, rows, first }: Queries): RelationshipRepository {
  return {
    between: async (a, b): Promise<RelationshipRow | undefined> => {
      const row = await first<RawRelationship>(
        'relationship-by-pair',
        'SELECT * FROM relationships WHERE user_low = $1 AND user_high = $2',
        pair(a, b),
      );
      // `first` gives undefined when the pair has no row, and that passes through unconverted: no
      // row means the two have no relationship yet.
      return row && toRelationship(row);
    },
    // FOR SHARE: an update of the pair waits for this transaction, and one committed while
    // this waited is read as it is now.
    friendsNow: async (a, b) =>
      (
        await first<{ status: number }>(
          'relationship-hold',
          'SELECT status FROM relationships WHERE user_low = $1 AND user_high = $2 FOR SHARE',
          pair(a, b),
        )
      )?.status === REL.friends,
    byId: async (id) => {
      const row = await first<RawRelationship>(
        'relationship-by-id',
        'SELECT * FROM relationships WHERE id = $1',
        [id],
      );
      return row && toRelationship(row);
    },
    // `requesterId` is sent twice, once inside the sorted pair and once as itself: requester 9
    // asking user 4 sends 4, 9, 9. An INSERT without a conflict clause returns its row or throws,
    // so the `!` holds.
    create: async (requesterId, otherId, status, now) =>
      (await first<{ id: number }>(
        'relationship-insert',
        `INSERT INTO relationships (user_low, user_high, requester_id, status, blocked_by, updated_at)
         VALUES ($1, $2, $3, $4, NULL, $5) RETURNING id`,
        [...pair(requesterId, otherId), requesterId, status, now],
      ))!.id,
    // Replaces requester, status and blocker together, so the caller passes the full new state,
    // `blockedBy` null included. An unknown id changes nothing and raises no error.
    update: async (id, change, now) => {
      await run(
        'relationship-update',
        'UPDATE relationships SET requester_id = $1, status = $2, blocked_by = $3, updated_at = $4 WHERE id = $5',
        [change.requesterId, change.status, change.blockedBy, now, id],
      );
    },
    // The CASE joins whichever side of the pair is not the caller. Status 1 rows come first,
    // whoever asked; a status 0 row is listed just for the side that did not send it. A user
    // without devices gets `[]` through the COALESCE, as `json_agg` over no rows is NULL.
    friendsAndRequests: (userId) =>
      rows<FriendRow>(
        'friends-and-requests',
        `SELECT r.id AS "relationshipId", r.status, u.id AS "userId", u.username,
           COALESCE((SELECT json_agg(json_build_object('deviceId', d.device_uuid, 'platform', d.platform) ORDER BY d.id)
                     FROM devices d WHERE d.user_id = u.id), '[]'::json) AS devices
         FROM relationships r
         JOIN users u ON u.id = CASE WHEN r.user_low = $1 THEN r.user_high ELSE r.user_low END
         WHERE (r.user_low = $1 OR r.user_high = $1)
           AND (r.status = 1 OR (r.status = 0 AND r.requester_id <> $1))
         ORDER BY r.status DESC, lower(u.username)`,
        [userId],
      ),
  };
}
