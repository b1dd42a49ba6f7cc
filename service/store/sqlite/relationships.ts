// Relationships on SQLite: one row per pair, low id first. A write drops the pair's cached row.
import type Database from 'better-sqlite3';
import { pair, toRelationship, type RawRelationship } from '../rows';
import { REL, type FriendRow, type RelationshipRepository } from '../store';
import type { ReadCache } from './cache';
import type { Sync } from './sync';

/** The relationships repository, reading through `cache` when `committed`. */
export function sqliteRelationships(db: Database.Database, cache: ReadCache) {
  const selectByPair = db.prepare(
    'SELECT * FROM relationships WHERE user_low = ? AND user_high = ?',
  );
  // Expects the ids already ordered by `pair`: swapped ids find nothing. No row gives undefined.
  const readPair = (low: number, high: number) => {
    const row = selectByPair.get(low, high) as RawRelationship | undefined;
    return row && toRelationship(row);
  };

  const selectById = db.prepare('SELECT * FROM relationships WHERE id = ?');
  const readById = (id: number) => selectById.get(id) as RawRelationship | undefined;
  const byId = (id: number) => {
    const row = readById(id);
    return row && toRelationship(row);
  };

  const insert = db.prepare(
    `INSERT INTO relationships (user_low, user_high, requester_id, status, blocked_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Ordering the pair loses who asked, so `requester_id` keeps it. The cache key must be built
  // exactly as `between` builds it: users 9 and 4 both ways give `4:9`.
  const create = (requesterId: number, otherId: number, status: number, now: number) => {
    const [low, high] = pair(requesterId, otherId);
    cache.relationships.forget(`${low}:${high}`);
    return Number(insert.run(low, high, requesterId, status, null, now).lastInsertRowid);
  };

  const updateRow = db.prepare(
    'UPDATE relationships SET requester_id = ?, status = ?, blocked_by = ?, updated_at = ? WHERE id = ?',
  );
  // The caller knows only the row id while the cache is keyed by pair, so the row is read first to
  // find its key. An unknown id forgets nothing and updates nothing, without an error.
  const update = (
    id: number,
    change: { requesterId: number; status: number; blockedBy: number | null },
    now: number,
  ) => {
    const row = readById(id);
    if (row) cache.relationships.forget(`${row.user_low}:${row.user_high}`);
    updateRow.run(change.requesterId, change.status, change.blockedBy, now, id);
  };

  // The CASE picks the other side of the pair: for user 4, a row with low 4 and high 9 joins user
  // 9. Status 1 counts from either side, status 0 only when the other user is the requester, so
  // the caller's own unanswered requests are left out. Descending status puts 1 ahead of 0, and
  // names sort within each.
  const selectFriendsAndRequests = db.prepare(
    `SELECT r.id AS relationshipId, r.status, u.id AS userId, u.username,
       (SELECT json_group_array(json_object('deviceId', d.device_uuid, 'platform', d.platform))
          FROM (SELECT device_uuid, platform FROM devices WHERE user_id = u.id ORDER BY id) d
       ) AS devices
     FROM relationships r
     JOIN users u ON u.id = CASE WHEN r.user_low = @me THEN r.user_high ELSE r.user_low END
     WHERE (r.user_low = @me OR r.user_high = @me)
       AND (r.status = 1 OR (r.status = 0 AND r.requester_id <> @me))
     ORDER BY r.status DESC, lower(u.username)`,
  );
  // SQLite returns the devices as JSON text in one column, parsed here per row. A user with no
  // devices yields `[]`, not null.
  const friendsAndRequests = (userId: number) =>
    (
      selectFriendsAndRequests.all({ me: userId }) as (Omit<FriendRow, 'devices'> & {
        devices: string;
      })[]
    ).map((r) => ({ ...r, devices: JSON.parse(r.devices) as FriendRow['devices'] }));

  // With `committed` false, `between` goes straight to the database: a read inside an open
  // transaction can see rows that may yet be rolled back, and those must not enter the shared
  // cache.
  return (committed: boolean): Sync<RelationshipRepository> => ({
    between: (a, b) => {
      const [low, high] = pair(a, b);
      return committed
        ? cache.relationships.get(`${low}:${high}`, () => readPair(low, high))
        : readPair(low, high);
    },
    // The store's one connection takes one transaction at a time: reading the row as it is
    // now is holding it.
    friendsNow: (a, b) => readPair(...pair(a, b))?.status === REL.friends,
    byId,
    create,
    update,
    friendsAndRequests,
  });
}
