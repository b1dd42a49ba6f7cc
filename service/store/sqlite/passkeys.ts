// Passkeys, their challenges and the account tokens of passkey sign-ins on SQLite.
import type Database from 'better-sqlite3';
import {
  PasskeyTakenError,
  type PasskeyChallenge,
  type PasskeyRepository,
  type PasskeyRow,
} from '../store';
import type { Sync } from './sync';

type StoredPasskey = Omit<PasskeyRow, 'transports'> & { transports: string };

const COLUMNS = `credential_id AS credentialId, user_id AS userId, public_key AS publicKey,
  counter, transports, created_at AS createdAt, last_used_at AS lastUsedAt`;

/**
 * Transports are one JSON text column, written by `add` and parsed here; the other columns pass
 * through under their aliases.
 */
const toPasskey = (row: StoredPasskey): PasskeyRow => ({
  ...row,
  transports: JSON.parse(row.transports) as string[],
});

export function sqlitePasskeys(db: Database.Database): Sync<PasskeyRepository> {
  const insert = db.prepare(
    `INSERT INTO passkeys (credential_id, user_id, public_key, counter, transports, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const selectOne = db.prepare(`SELECT ${COLUMNS} FROM passkeys WHERE credential_id = ?`);
  // The credential id breaks ties between passkeys created at the same time, so the order is
  // stable.
  const selectOfUser = db.prepare(
    `SELECT ${COLUMNS} FROM passkeys WHERE user_id = ? ORDER BY created_at, credential_id`,
  );
  const updateUsed = db.prepare(
    'UPDATE passkeys SET counter = ?, last_used_at = ? WHERE credential_id = ?',
  );
  const insertToken = db.prepare(
    'INSERT INTO account_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)',
  );
  const dropExpired = db.prepare('DELETE FROM passkey_challenges WHERE expires_at <= ?');
  const insertChallenge = db.prepare(
    `INSERT INTO passkey_challenges (challenge_hash, purpose, user_id, origin, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // Deleting and reading are one statement, so a second take of the same challenge finds nothing.
  // `IS` lets a null user match a stored null, which `=` never would. A challenge that expires at
  // 1000 can be taken at 999 but not at 1000, the moment from which `dropExpired` removes it.
  const take = db.prepare(
    `DELETE FROM passkey_challenges
     WHERE challenge_hash = ? AND purpose = ? AND user_id IS ? AND expires_at > ?
     RETURNING purpose, user_id AS userId, origin, expires_at AS expiresAt`,
  );

  return {
    add(p, now) {
      try {
        insert.run(
          p.credentialId,
          p.userId,
          p.publicKey,
          p.counter,
          JSON.stringify(p.transports),
          now,
        );
      } catch (error) {
        // Only a credential id that is already stored becomes `PasskeyTakenError`; any other
        // failure goes on unchanged.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
          throw new PasskeyTakenError();
        throw error;
      }
    },
    byCredential(credentialId) {
      const row = selectOne.get(credentialId) as StoredPasskey | undefined;
      return row && toPasskey(row);
    },
    ofUser: (userId) => (selectOfUser.all(userId) as StoredPasskey[]).map(toPasskey),
    // The counter is stored as given, without comparing it to the previous one. An unknown
    // credential updates no row and raises nothing.
    used: (credentialId, counter, now) => void updateUsed.run(counter, now, credentialId),
    addAccountToken: (tokenHash, userId, now) => void insertToken.run(tokenHash, userId, now),
    saveChallenge(hash, c, now) {
      // Clearing expired challenges on each save keeps those that nobody took from piling up, with
      // no timer needed.
      dropExpired.run(now);
      insertChallenge.run(hash, c.purpose, c.userId, c.origin, c.expiresAt);
    },
    takeChallenge: (hash, purpose, userId, now) =>
      take.get(hash, purpose, userId, now) as PasskeyChallenge | undefined,
  };
}
