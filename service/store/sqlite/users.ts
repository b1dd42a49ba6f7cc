// Users on SQLite: names compare without case through the column's collation, and a search by
// part of a name goes through the trigram index; a text too short for it finds a whole name.
import type Database from 'better-sqlite3';
import { searchesByPart } from '../../../protocol/api';
import { NameTakenError, type NewUser, type UserRepository, type UserRow } from '../store';
import type { ReadCache } from './cache';
import type { Sync } from './sync';

/** The trigram index's phrase for a substring: quotes doubled, so the text is never syntax. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** SQLite names the column whose unique index refused the row. */
function nameTaken(error: unknown): never {
  if (String((error as Error).message).includes('users.username')) throw new NameTakenError();
  throw error;
}

/** The users repository, reading through `cache` when `committed`. */
export function sqliteUsers(db: Database.Database, cache: ReadCache) {
  const selectById = db.prepare('SELECT id, username, email, locale FROM users WHERE id = ?');
  const readById = (id: number) => selectById.get(id) as UserRow | undefined;

  const selectByAccount = db.prepare(
    `SELECT id, username, email, locale FROM users WHERE account_hash = @hash
     UNION ALL
     SELECT u.id, u.username, u.email, u.locale FROM account_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = @hash
     LIMIT 1`,
  );
  const byAccount = (hash: string) => selectByAccount.get({ hash }) as UserRow | undefined;

  const selectByName = db.prepare(
    'SELECT id, username, email, locale FROM users WHERE username = ?',
  );
  const byName = (username: string) => selectByName.get(username) as UserRow | undefined;

  const insert = db.prepare(
    'INSERT INTO users (username, email, locale, account_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const create = (u: NewUser, now: number) => {
    try {
      return Number(insert.run(u.username, u.email, u.locale, u.accountHash, now).lastInsertRowid);
    } catch (error) {
      return nameTaken(error);
    }
  };

  const updateRow = db.prepare('UPDATE users SET username = ?, email = ?, locale = ? WHERE id = ?');
  const update = (id: number, u: Omit<NewUser, 'accountHash'>) => {
    cache.users.forget(id);
    try {
      updateRow.run(u.username, u.email, u.locale, id);
    } catch (error) {
      nameTaken(error);
    }
  };

  const updateSkeleton = db.prepare('UPDATE users SET name_skeleton = ? WHERE id = ?');
  const setNameSkeleton = (userId: number, skeleton: string) =>
    void updateSkeleton.run(skeleton, userId);

  const selectBySkeleton = db.prepare(
    'SELECT id, username, email, locale FROM users WHERE name_skeleton = ? AND id <> ? LIMIT 1',
  );
  const byNameSkeleton = (skeleton: string, exceptId: number) =>
    selectBySkeleton.get(skeleton, exceptId) as UserRow | undefined;

  const selectWithoutSkeleton = db.prepare(
    'SELECT id, username, email, locale FROM users WHERE name_skeleton IS NULL LIMIT ?',
  );
  const withoutSkeleton = (limit: number) => selectWithoutSkeleton.all(limit) as UserRow[];

  const selectSearch = db.prepare(
    `SELECT id, username, email, locale FROM users
     WHERE id IN (SELECT rowid FROM users_search WHERE users_search MATCH @phrase
                  UNION SELECT id FROM users WHERE email = @text)
       AND id <> @me
     ORDER BY length(username), username LIMIT @limit`,
  );
  // The trigram index finds nothing shorter than three characters: a short text is a whole name.
  const selectExactName = db.prepare(
    'SELECT id, username, email, locale FROM users WHERE username = @text AND id <> @me LIMIT @limit',
  );
  const search = (callerId: number, text: string, limit: number) =>
    (searchesByPart(text)
      ? selectSearch.all({ me: callerId, phrase: phrase(text), text, limit })
      : selectExactName.all({ me: callerId, text, limit })) as UserRow[];

  return (committed: boolean): Sync<UserRepository> => ({
    byId: (id) => (committed ? cache.users.get(id, () => readById(id)) : readById(id)),
    byAccount,
    byName,
    create,
    update,
    setNameSkeleton,
    byNameSkeleton,
    withoutSkeleton,
    search,
  });
}
