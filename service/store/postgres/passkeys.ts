// Passkeys, their challenges and the account tokens of passkey sign-ins on PostgreSQL.
import {
  PasskeyTakenError,
  type PasskeyChallenge,
  type PasskeyRepository,
  type PasskeyRow,
} from '../store';
import type { Queries } from './query';

/**
 * The quoted aliases keep their capitals; PostgreSQL folds unquoted names to lower case, and
 * userId would then arrive as userid and read as undefined.
 */
const COLUMNS = `credential_id AS "credentialId", user_id AS "userId", public_key AS "publicKey",
  counter, transports, created_at AS "createdAt", last_used_at AS "lastUsedAt"`;

type StoredPasskey = Omit<PasskeyRow, 'transports'> & { transports: string };

/**
 * The parsed transports must come after the spread, or the stored JSON text would overwrite the
 * list. add writes that text with JSON.stringify.
 */
const toPasskey = (row: StoredPasskey): PasskeyRow => ({
  ...row,
  transports: JSON.parse(row.transports) as string[],
});

export function postgresPasskeys({ run, rows, first }: Queries): PasskeyRepository {
  return {
    add: async (p, now) => {
      try {
        await run(
          'passkey-insert',
          `INSERT INTO passkeys (credential_id, user_id, public_key, counter, transports, created_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [p.credentialId, p.userId, p.publicKey, p.counter, JSON.stringify(p.transports), now],
        );
      } catch (error) {
        // 23505 is PostgreSQL's unique violation. Letting the insert fail, with no lookup before
        // it, leaves two simultaneous adds of one credential for the database to decide. Other
        // errors go on unchanged.
        if ((error as { code?: string }).code === '23505') throw new PasskeyTakenError();
        throw error;
      }
    },
    byCredential: async (credentialId) => {
      const row = await first<StoredPasskey>(
        'passkey-by-credential',
        `SELECT ${COLUMNS} FROM passkeys WHERE credential_id = $1`,
        [credentialId],
      );
      // An unknown credential stays undefined here; toPasskey would fail on reading its
      // transports.
      return row && toPasskey(row);
    },
    ofUser: async (userId) =>
      (
        await rows<StoredPasskey>(
          'passkeys-of-user',
          `SELECT ${COLUMNS} FROM passkeys WHERE user_id = $1 ORDER BY created_at, credential_id`,
          [userId],
        )
      ).map(toPasskey),
    // An unknown credential matches no row, and the call still resolves without a word.
    used: async (credentialId, counter, now) => {
      await run(
        'passkey-used',
        'UPDATE passkeys SET counter = $1, last_used_at = $2 WHERE credential_id = $3',
        [counter, now, credentialId],
      );
    },
    addAccountToken: async (tokenHash, userId, now) => {
      await run(
        'account-token-insert',
        'INSERT INTO account_tokens (token_hash, user_id, created_at) VALUES ($1, $2, $3)',
        [tokenHash, userId, now],
      );
    },
    // Clears expired challenges of all users first, so abandoned ones last only until the next
    // save.
    saveChallenge: async (hash, c, now) => {
      await run(
        'passkey-challenges-expired',
        'DELETE FROM passkey_challenges WHERE expires_at <= $1',
        [now],
      );
      await run(
        'passkey-challenge-insert',
        `INSERT INTO passkey_challenges (challenge_hash, purpose, user_id, origin, expires_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [hash, c.purpose, c.userId, c.origin, c.expiresAt],
      );
    },
    // Finding and deleting are one statement, so of two simultaneous takes only one gets the row.
    // IS NOT DISTINCT FROM lets a null userId match a challenge saved without a user, which =
    // never would. A wrong purpose or user deletes nothing. With expiresAt 1000 a take at 999
    // succeeds and one at 1000 finds none.
    takeChallenge: (hash, purpose, userId, now) =>
      first<PasskeyChallenge>(
        'passkey-challenge-take',
        `DELETE FROM passkey_challenges
         WHERE challenge_hash = $1 AND purpose = $2 AND user_id IS NOT DISTINCT FROM $3
           AND expires_at > $4
         RETURNING purpose, user_id AS "userId", origin, expires_at AS "expiresAt"`,
        [hash, purpose, userId, now],
      ),
  };
}
