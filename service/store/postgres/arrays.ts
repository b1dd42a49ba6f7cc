// The hot statements (a session's user and friendship) read their rows as arrays of columns:
// the driver builds no object per row. Each list of columns and the mapping that reads it by position live here side by side, so one never
// drifts from the other.
import type { RelationshipRow, UserRow } from '../store';

export type Row = readonly unknown[];

/** A user, `u` the users table: columns 0 to 3. */
export const USER_COLUMNS = 'u.id, u.username, u.email, u.locale';

export const toUser = (r: Row): UserRow => ({
  id: r[0] as number,
  username: r[1] as string,
  email: r[2] as string,
  locale: r[3] as string,
});

/** A relationship after a user's columns, `r` the relationships table: columns 4 to 9. */
export const RELATIONSHIP_COLUMNS =
  'r.id, r.user_low, r.user_high, r.requester_id, r.status, r.blocked_by';

/** The relationship of a row that read one after its user; none when the join found none. */
export const toRelationshipAfterUser = (r: Row): RelationshipRow | undefined =>
  r[4] === null
    ? undefined
    : {
        id: r[4] as number,
        userLow: r[5] as number,
        userHigh: r[6] as number,
        requesterId: r[7] as number,
        status: r[8] as number,
        blockedBy: r[9] as number | null,
      };
