// Users on PostgreSQL: names and e-mail addresses compare through lower(), which the indexes
// hold, and a search by part of a name is a LIKE that the trigram index serves; a text shorter
// than a part finds only the whole name, as on SQLite.
import { searchesByPart } from '../../../protocol/api';
import { NameTakenError, type UserRepository, type UserRow } from '../store';
import type { Queries } from './query';

/**
 * Finds users by id, account hash, name or name skeleton, searches them, and writes them. Reads of
 * a single user answer undefined when nothing matches. `create` and `update` pass their failures
 * to `nameTaken`, which throws in either case, so the caller sees a taken name as its own error.
 * The name skeleton is written apart from both, by `setNameSkeleton`.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The unique index on the name refused the row. */
function nameTaken(error: unknown): never {
  const e = error as { code?: string; constraint?: string };
  // The constraint is checked as well, since 23505 from another unique index says nothing about
  // the name. `translate` leaves this error as it is, so both fields are still there.
  if (e.code === '23505' && e.constraint === 'users_username') throw new NameTakenError();
  throw error;
}

export function postgresUsers({ run, rows, first }: Queries): UserRepository {
  return {
    byId: (id) =>
      first<UserRow>('user-by-id', 'SELECT id, username, email, locale FROM users WHERE id = $1', [
        id,
      ]),
    // The hash may be the account's own or that of one of its tokens; LIMIT 1 leaves one row
    // should both match.
    byAccount: (hash) =>
      first<UserRow>(
        'user-by-account',
        `SELECT id, username, email, locale FROM users WHERE account_hash = $1
         UNION ALL
         SELECT u.id, u.username, u.email, u.locale FROM account_tokens t
           JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1
         LIMIT 1`,
        [hash],
      ),
    byName: (name) =>
      first<UserRow>(
        'user-by-name',
        'SELECT id, username, email, locale FROM users WHERE lower(username) = lower($1)',
        [name],
      ),
    create: async (u, now) => {
      try {
        const row = await first<{ id: number }>(
          'user-insert',
          `INSERT INTO users (username, email, locale, account_hash, created_at)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [u.username, u.email, u.locale, u.accountHash, now],
        );
        // An INSERT that did not throw has returned its row.
        return row!.id;
      } catch (error) {
        return nameTaken(error);
      }
    },
    // Writes the three columns together, so unchanged values must be passed too. An id with no row
    // changes nothing and raises no error.
    update: async (id, u) => {
      try {
        await run(
          'user-update',
          'UPDATE users SET username = $1, email = $2, locale = $3 WHERE id = $4',
          [u.username, u.email, u.locale, id],
        );
      } catch (error) {
        nameTaken(error);
      }
    },
    setNameSkeleton: async (userId, skeleton) => {
      await run('user-skeleton', 'UPDATE users SET name_skeleton = $1 WHERE id = $2', [
        skeleton,
        userId,
      ]);
    },
    byNameSkeleton: (skeleton, exceptId) =>
      first<UserRow>(
        'user-by-skeleton',
        'SELECT id, username, email, locale FROM users WHERE name_skeleton = $1 AND id <> $2 LIMIT 1',
        [skeleton, exceptId],
      ),
    // A user leaves this set once `setNameSkeleton` stores a value, so repeated calls work through
    // the rest.
    withoutSkeleton: (limit) =>
      rows<UserRow>(
        'users-without-skeleton',
        'SELECT id, username, email, locale FROM users WHERE name_skeleton IS NULL LIMIT $1',
        [limit],
      ),
    // The text goes in twice for a search by part: for `a_b`, $2 is `a\_b`, so the underscore is
    // no LIKE wildcard, while $3 stays `a_b` because the e-mail is compared with `=`. Shorter
    // names come first, `ann` before `joanne`. The two branches need different statement names, as
    // a prepared name stands for one text on a connection.
    search: (callerId, text, limit) =>
      searchesByPart(text)
        ? rows<UserRow>(
            'user-search',
            `SELECT id, username, email, locale FROM users
             WHERE (lower(username) LIKE '%' || lower($2) || '%' OR lower(email) = lower($3))
               AND id <> $1
             ORDER BY length(username), lower(username) LIMIT $4`,
            [callerId, escapeLike(text), text, limit],
          )
        : rows<UserRow>(
            'user-search-name',
            `SELECT id, username, email, locale FROM users
             WHERE lower(username) = lower($2) AND id <> $1 LIMIT $3`,
            [callerId, text, limit],
          ),
  };
}
