// The hot statements (a session's user) read their rows as arrays of columns: the driver builds
// no object per row. Each list of columns and the mapping that reads it by position live here
// side by side, so one never drifts from the other.
import type { UserRow } from '../store';

export type Row = readonly unknown[];

/** A user, `u` the users table: columns 0 to 3. */
export const USER_COLUMNS = 'u.id, u.username, u.email, u.locale';

export const toUser = (r: Row): UserRow => ({
  id: r[0] as number,
  username: r[1] as string,
  email: r[2] as string,
  locale: r[3] as string,
});
