// The PostgreSQL store: a pool of connections shared by the requests of one process, every query
// a named prepared statement with its values sent apart from its text. Several service
// processes use one database; a push queued by one wakes the others through LISTEN/NOTIFY.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Migration } from './migration';
import { PG_MIGRATIONS } from './pg-migrations';
import {
  pair,
  PUSH_ID,
  toCommand,
  toRelationship,
  withPushId,
  type RawCommand,
  type RawRelationship,
} from './rows';
import {
  NameTakenError,
  StoreUnavailableError,
  type CommandRow,
  type DeviceInfoFields,
  type DeviceRow,
  type FriendRow,
  type NewCommand,
  type OutboxEntry,
  type PushDraft,
  type PushListener,
  type PushWake,
  type RelationshipRow,
  type Repositories,
  type Store,
  type UserRow,
} from './store';

/**
 * Stands unquoted in LISTEN, which folds names to lower case, and as a text in pg_notify, which
 * does not. It must stay a plain lower-case name, or the two would mean different channels.
 */
const CHANNEL = 'zurk_push';
/** Any number, the same in every process: held while one of them migrates. */
const MIGRATION_LOCK = 7_146_331;
/** A notification carries at most 8000 bytes; a wake is at most 40. */
const WAKES_PER_NOTIFY = 150;
/**
 * Counts the first attempt too: a statement or transaction runs at most three times.
 */
const RETRIES = 3;
/**
 * 2500 confirmations waiting together become three deletes, of 1000, 1000 and 500.
 */
const CONFIRMS_PER_STATEMENT = 1000;

// bigint columns hold ids and times in milliseconds, all far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Network errors from Node and SQLSTATE codes from the server share this set, as both arrive in
 * the error's `code`. The connection errors of class 08 are matched by their prefix in
 * isUnavailable instead.
 */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
]);

/** A new command's values, in the order of the commands table's insert ($1 to $10). */
function commandParams(c: NewCommand): unknown[] {
  // The pair fills two places, so nine entries make ten values. insertWithPushes relies on these
  // positions as well: it finds the devices by $5, the recipient, takes $9 as the status when
  // there is a device, and numbers its own values from $11.
  return [
    c.uid,
    ...pair(c.senderId, c.recipientId),
    c.senderId,
    c.recipientId,
    c.senderDevice,
    c.type,
    JSON.stringify(c.data),
    c.status,
    c.createdAt,
  ];
}

/** True for a failure to reach the database, as opposed to a refused statement. */
export function isUnavailable(error: unknown): boolean {
  // An error that was already translated further down still counts as unavailable.
  if (error instanceof StoreUnavailableError) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08')))
    return true;
  // Some connection failures come from the client library as plain errors without a code, so only
  // their message tells them apart.
  const message = String((error as { message?: unknown }).message ?? '');
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    message,
  );
}

/**
 * Wraps a connection failure once and hands any other error back unchanged, so nameTaken and
 * isRetryable can still read its code.
 */
const translate = (error: unknown): unknown =>
  isUnavailable(error) && !(error instanceof StoreUnavailableError)
    ? new StoreUnavailableError(error)
    : error;

/** Two writers met (a name or a pair taken meanwhile, a deadlock): running again sees the winner. */
const isRetryable = (error: unknown): boolean => {
  // In order: unique violation, serialization failure, deadlock detected. NameTakenError is thrown
  // in place of the first for a user name, so a transaction that ends with it is not run again.
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === '40001' || code === '40P01';
};

/**
 * Backslash is LIKE's default escape character, so it has to be escaped along with the wildcards:
 * `50%_a` becomes `50\%\_a` and matches only those characters.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * The part that the pool and a single connection have in common, so the same queries serve inside
 * and outside a transaction.
 */
interface Queryable {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

/** Brings the schema up to the newest of `migrations`; one process at a time, each in a transaction. */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly Migration[] = PG_MIGRATIONS,
): Promise<void> {
  // One connection for the whole run: the advisory lock and the transactions belong to a session,
  // and separate pool queries could land on different ones.
  const client = await pool.connect();
  try {
    // Two processes starting at once: the second waits here, then finds the work done.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    // Created under the lock and outside the steps' transactions, because the next query reads it
    // even in an empty database.
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)',
    );
    // Read only after the lock is held, so it includes the steps a process ahead of this one has
    // just applied.
    const applied = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    // Sorted in a copy, because steps must run in order of version and the list given is
    // read-only.
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(m.version)) continue;
      // A step and its record commit together. If step 5 fails after 4 was committed, 4 stays and
      // the next start begins again at 5.
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [m.version, m.name, Date.now()],
        );
        await client.query('COMMIT');
      } catch (error) {
        // A failed transaction refuses further statements, the unlock below included, until it is
        // rolled back.
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    // The lock belongs to the session and would outlive the return to the pool, so it is given up
    // explicitly. A failure here is ignored so that it neither hides the first error nor keeps the
    // connection from being released.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

/**
 * Needs the aliases `c` for commands and `u` for the sender's row in users, so each query using it
 * joins users on sender_id.
 */
const COMMAND_COLUMNS = `c.id, c.uid, c.sender_id, c.recipient_id, c.sender_device, c.type, c.data,
  c.status, c.response, c.created_at, u.username AS sender_name`;

/** The repositories over one connection or the pool; `instance` marks this process's wakes. */
function repositories(db: Queryable, instance: string): Repositories {
  // Every query below goes through here. The name identifies the prepared statement on its
  // connection, so one name must always go with one text: the library refuses a known name with a
  // different text. Changing a query in one of two places that share a name would break it.
  const run = async <R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> => {
    try {
      // The await matters: without it a rejected query would leave the function without passing
      // through the catch.
      return await db.query<R>({ name, text, values });
    } catch (error) {
      throw translate(error);
    }
  };
  const rows = async <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    (await run<R>(name, text, values)).rows;
  const first = async <R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<R | undefined> => (await run<R>(name, text, values)).rows[0];
  // Turns a unique violation on the name, and on nothing else, into NameTakenError. Other errors
  // go on unchanged, so an account taken meanwhile can still be retried by its code.
  const nameTaken = (error: unknown): never => {
    const e = error as { code?: string; constraint?: string };
    if (e.code === '23505' && e.constraint === 'users_username') throw new NameTakenError();
    throw error;
  };

  return {
    users: {
      byId: (id) =>
        first<UserRow>(
          'user-by-id',
          'SELECT id, username, email, locale FROM users WHERE id = $1',
          [id],
        ),
      // The account is stored and looked up by its hash only.
      byAccount: (hash) =>
        first<UserRow>(
          'user-by-account',
          'SELECT id, username, email, locale FROM users WHERE account_hash = $1',
          [hash],
        ),
      // Ignores case on both sides, so `Bob` finds `bob`.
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
          // An insert with RETURNING either gives its row or throws, so the row is there.
          return row!.id;
        } catch (error) {
          return nameTaken(error);
        }
      },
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
      // A user leaves this result once setNameSkeleton has stored a value, so repeated calls work
      // through the rest in portions of `limit`.
      withoutSkeleton: (limit) =>
        rows<UserRow>(
          'users-without-skeleton',
          'SELECT id, username, email, locale FROM users WHERE name_skeleton IS NULL LIMIT $1',
          [limit],
        ),
      // The text is passed twice: escaped for the search inside names, and as typed for the email,
      // which must match as a whole. Part of an address therefore finds nobody by email. The
      // shortest names come first, so an exact name precedes longer ones that contain it.
      search: (callerId, text, limit) =>
        rows<UserRow>(
          'user-search',
          `SELECT id, username, email, locale FROM users
           WHERE (lower(username) LIKE '%' || lower($2) || '%' OR lower(email) = lower($3))
             AND id <> $1
           ORDER BY length(username), lower(username) LIMIT $4`,
          [callerId, escapeLike(text), text, limit],
        ),
    },
    devices: {
      // The row has no user yet; until link sets one, pushDevicesOf does not return it.
      createPushDevice: async (uuid, tokenHash, now) =>
        (await first<{ id: number }>(
          'device-insert-push',
          'INSERT INTO devices (device_uuid, push_token_hash, created_at) VALUES ($1, $2, $3) RETURNING id',
          [uuid, tokenHash, now],
        ))!.id,
      byPushToken: (hash) =>
        first<DeviceRow>(
          'device-by-token',
          'SELECT id, user_id AS "userId", device_uuid AS "deviceUuid", platform FROM devices WHERE push_token_hash = $1',
          [hash],
        ),
      // Gives an existing row its owner and details while its id and push token stay. The user's
      // other rows for the same device then go, so one phone is not pushed to twice. On the pool
      // the two statements commit separately; only a transaction makes them one.
      link: async (deviceId, userId, d: DeviceInfoFields) => {
        await run(
          'device-link',
          `UPDATE devices SET user_id = $1, device_uuid = $2, name = $3, model = $4, platform = $5,
             version = $6 WHERE id = $7`,
          [userId, d.deviceUuid, d.name, d.model, d.platform, d.version, deviceId],
        );
        await run(
          'device-drop-others',
          'DELETE FROM devices WHERE user_id = $1 AND device_uuid = $2 AND id <> $3',
          [userId, d.deviceUuid, deviceId],
        );
      },
      // This row gets no push token, so pushDevicesOf leaves it out. Like link, it removes the
      // user's other rows for the same device, and keeps the one just inserted by its id.
      create: async (userId, d, now) => {
        const id = (await first<{ id: number }>(
          'device-insert',
          `INSERT INTO devices (user_id, device_uuid, name, model, platform, version, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [userId, d.deviceUuid, d.name, d.model, d.platform, d.version, now],
        ))!.id;
        await run(
          'device-drop-others',
          'DELETE FROM devices WHERE user_id = $1 AND device_uuid = $2 AND id <> $3',
          [userId, d.deviceUuid, id],
        );
        return id;
      },
      // Only devices with a push token count. Without any, the list is empty and there is nobody
      // to queue a push for.
      pushDevicesOf: async (userId) =>
        (
          await rows<{ id: number }>(
            'devices-push-of',
            'SELECT id FROM devices WHERE user_id = $1 AND push_token_hash IS NOT NULL ORDER BY id',
            [userId],
          )
        ).map((r) => r.id),
    },
    sessions: {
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
      // Answers who the session belongs to and how that user stands with `otherId` in one round
      // trip. The smaller id is looked up as user_low: user 9 asking about 4 searches for the pair
      // 4 and 9.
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
        // The left join keeps the user when there is no relationship, so a missing row means the
        // session itself is unknown.
        if (!row) return undefined;
        const { id, username, email, locale, r_id } = row;
        // The relationship's id is selected as r_id because two columns named `id` would overwrite
        // each other in the row object. It is null exactly when the pair has no row.
        return {
          user: { id, username, email, locale },
          relationship: r_id === null ? undefined : toRelationship({ ...row, id: r_id }),
        };
      },
      // A session that was never touched counts from its creation; an unknown one gives undefined.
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
      // Ends the user's sessions on this device except the one to keep. Sessions without a device
      // go too, since nothing ties them to another phone.
      endOthersOnDevice: async (userId, deviceUuid, keepSidHash) => {
        await run(
          'session-end-others',
          `DELETE FROM sessions WHERE user_id = $1 AND sid_hash <> $3
             AND (device_id IS NULL OR device_id IN
               (SELECT id FROM devices WHERE user_id = $1 AND device_uuid = $2))`,
          [userId, deviceUuid, keepSidHash],
        );
      },
    },
    relationships: {
      // The pair is put in order first, so (a, b) and (b, a) find the same row.
      between: async (a, b): Promise<RelationshipRow | undefined> => {
        const row = await first<RawRelationship>(
          'relationship-by-pair',
          'SELECT * FROM relationships WHERE user_low = $1 AND user_high = $2',
          pair(a, b),
        );
        return row && toRelationship(row);
      },
      byId: async (id) => {
        const row = await first<RawRelationship>(
          'relationship-by-id',
          'SELECT * FROM relationships WHERE id = $1',
          [id],
        );
        return row && toRelationship(row);
      },
      // When both users ask at once, the second insert meets the unique pair and fails with 23505.
      // Inside a transaction the whole function then runs again and finds the first one's row
      // through `between`.
      create: async (requesterId, otherId, status, now) =>
        (await first<{ id: number }>(
          'relationship-insert',
          `INSERT INTO relationships (user_low, user_high, requester_id, status, blocked_by, updated_at)
           VALUES ($1, $2, $3, $4, NULL, $5) RETURNING id`,
          [...pair(requesterId, otherId), requesterId, status, now],
        ))!.id,
      // Replaces requester, status and blocker together; a caller that wants to keep one of them
      // has to pass its present value.
      update: async (id, change, now) => {
        await run(
          'relationship-update',
          'UPDATE relationships SET requester_id = $1, status = $2, blocked_by = $3, updated_at = $4 WHERE id = $5',
          [change.requesterId, change.status, change.blockedBy, now, id],
        );
      },
      // Status 1 is listed whoever asked, status 0 only when the other side did, so a user's own
      // open requests are left out. The descending order puts status 1 first. json_agg over no
      // devices gives NULL, which the COALESCE turns into an empty list.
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
    },
    commands: {
      insert: async (c: NewCommand) => {
        await run(
          'command-insert',
          `INSERT INTO commands (uid, user_low, user_high, sender_id, recipient_id, sender_device,
             type, data, status, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
          commandParams(c),
        );
      },
      // One statement, so one round trip and its own commit: the command, its pushes and the
      // wake of the processes holding their devices (sent at commit, in parts a notification holds).
      insertWithPushes: async (c, pushBody, statusIfNone, now) =>
        (
          await rows<{ id: number; device_id: number }>(
            'command-insert-with-pushes',
            `WITH dev AS (
               SELECT id FROM devices WHERE user_id = $5 AND push_token_hash IS NOT NULL
             ), cmd AS (
               INSERT INTO commands (uid, user_low, user_high, sender_id, recipient_id,
                 sender_device, type, data, status, created_at)
               SELECT $1, $2, $3, $4, $5, $6, $7, $8,
                 CASE WHEN EXISTS (SELECT 1 FROM dev) THEN $9::integer ELSE $11::integer END, $10
             ), ins AS (
               INSERT INTO outbox (device_id, message, created_at)
               SELECT id, $12, $13 FROM dev ORDER BY id
               RETURNING id, device_id
             ), wake AS (
               SELECT pg_notify('${CHANNEL}', $14 || ' ' || string_agg(device_id || ':' || id, ',')) AS n
               FROM (SELECT id, device_id, (row_number() OVER (ORDER BY id) - 1) / ${WAKES_PER_NOTIFY} AS part
                     FROM ins) t
               GROUP BY part
             )
             SELECT ins.id, ins.device_id, (SELECT count(*) FROM wake) AS n FROM ins ORDER BY ins.id`,
            [...commandParams(c), statusIfNone, pushBody, now, instance],
          )
        ).map((r) => ({
          pushId: String(r.id),
          deviceId: r.device_id,
          message: withPushId(pushBody, r.id),
        })),
      byUid: async (uid): Promise<CommandRow | undefined> => {
        const row = await first<RawCommand>(
          'command-by-uid',
          `SELECT ${COMMAND_COLUMNS} FROM commands c JOIN users u ON u.id = c.sender_id WHERE c.uid = $1`,
          [uid],
        );
        return row && toCommand(row);
      },
      // True only when the status really changed; a repeated report or an unknown uid gives false.
      setStatus: async (uid, status) =>
        ((
          await run(
            'command-status',
            'UPDATE commands SET status = $1 WHERE uid = $2 AND status <> $1',
            [status, uid],
          )
        ).rowCount ?? 0) > 0,
      // The first answer stays. The check for NULL is part of the update, so of two answers
      // arriving together only one returns true.
      setResponse: async (uid, response) =>
        ((
          await run(
            'command-response',
            'UPDATE commands SET response = $1 WHERE uid = $2 AND response IS NULL',
            [JSON.stringify(response), uid],
          )
        ).rowCount ?? 0) > 0,
      // The inner query takes the newest `limit` rows, the outer one turns them oldest first: with
      // ids 5, 6, 7 and a limit of 2 it picks 7 and 6 and returns 6, 7. Sorting upwards at once
      // would keep the oldest rows instead.
      conversation: async (a, b, since, limit) =>
        (
          await rows<RawCommand>(
            'conversation',
            `SELECT * FROM (
               SELECT ${COMMAND_COLUMNS} FROM commands c JOIN users u ON u.id = c.sender_id
               WHERE c.user_low = $1 AND c.user_high = $2 AND c.created_at >= $3
               ORDER BY c.id DESC LIMIT $4
             ) t ORDER BY id`,
            [...pair(a, b), since, limit],
          )
        ).map(toCommand),
    },
    outbox: {
      // Stores the drafts and returns them as entries ready to deliver. No drafts means no
      // statement and an empty list.
      enqueue: async (drafts: readonly PushDraft[], now) => {
        const entries: OutboxEntry[] = [];
        // Each part sends one notification, so its size keeps the payload within the limit: 320
        // drafts go as 150, 150 and 20. Inside a transaction all parts commit together.
        for (let at = 0; at < drafts.length; at += WAKES_PER_NOTIFY) {
          const part = drafts.slice(at, at + WAKES_PER_NOTIFY);
          // The rows and the wake in one statement; the wake is sent at commit, never before.
          const inserted = await rows<{ id: number; device_id: number; n: number }>(
            'outbox-insert',
            `WITH ins AS (
               INSERT INTO outbox (device_id, message, created_at)
               SELECT d, m, $3 FROM unnest($1::bigint[], $2::text[]) AS t (d, m)
               RETURNING id, device_id
             ), wake AS (
               SELECT pg_notify('${CHANNEL}', $4 || ' ' || string_agg(device_id || ':' || id, ',')) AS n
               FROM ins
             )
             SELECT ins.id, ins.device_id, (SELECT count(*) FROM wake) AS n FROM ins ORDER BY ins.id`,
            [part.map((d) => d.deviceId), part.map((d) => d.body), now, instance],
          );
          // Ids are drawn in the order of the rows given.
          inserted.forEach((r, i) => {
            // The rows come back sorted by id, so row i belongs to draft i. The stored message
            // lacks its push id, which exists only after the insert; it is added here and on each
            // later read.
            const draft = part[i]!;
            entries.push({
              pushId: String(r.id),
              deviceId: r.device_id,
              message: withPushId(draft.body, r.id),
            });
          });
        }
        return entries;
      },
      // `after` itself is excluded, so passing the last id received gives the next portion without
      // a repeat.
      slice: async (deviceId, after, limit) =>
        (
          await rows<{ id: number; message: string }>(
            'outbox-slice',
            'SELECT id, message FROM outbox WHERE device_id = $1 AND id > $2 ORDER BY id LIMIT $3',
            [deviceId, after, limit],
          )
        ).map((r) => ({ pushId: String(r.id), deviceId, message: withPushId(r.message, r.id) })),
      // Returns what is still queued of the ids given; pushes confirmed or pruned in the meantime
      // are missing from the result.
      byIds: async (pushIds) => {
        // Ids of another form are dropped before the conversion, since a NaN in the array would
        // make the whole query fail.
        const ids = pushIds.filter((id) => PUSH_ID.test(id)).map(Number);
        if (ids.length === 0) return [];
        return (
          await rows<{ id: number; device_id: number; message: string }>(
            'outbox-by-ids',
            'SELECT id, device_id, message FROM outbox WHERE id = ANY($1::bigint[]) ORDER BY id',
            [ids],
          )
        ).map((r) => ({
          pushId: String(r.id),
          deviceId: r.device_id,
          message: withPushId(r.message, r.id),
        }));
      },
      // The device is part of the condition, so a phone can remove only its own pushes. False
      // means a malformed id, a push already gone, or one for another device. This version serves
      // transactions; outside them the store uses confirmTogether.
      confirm: async (deviceId, pushId) =>
        PUSH_ID.test(pushId) &&
        ((
          await run('outbox-confirm', 'DELETE FROM outbox WHERE id = $1 AND device_id = $2', [
            Number(pushId),
            deviceId,
          ])
        ).rowCount ?? 0) > 0,
    },
  };
}

/** Parses `INSTANCE DEVICE:PUSH,DEVICE:PUSH`; another process's wakes only. */
function wakesOf(payload: string | undefined, instance: string): PushWake[] {
  // `ab12 7:90,8:91` gives push 90 for device 7 and push 91 for device 8.
  if (!payload) return [];
  const [from, list] = payload.split(' ');
  // The process that queued a push delivers it itself after its commit, so its own wakes are
  // skipped; acting on them would deliver twice.
  if (from === instance || !list) return [];
  return list.split(',').flatMap((item) => {
    const [device, pushId] = item.split(':');
    // An item without both halves is left out and the others still count. The push id stays text,
    // as in OutboxEntry.
    return device && pushId ? [{ deviceId: Number(device), pushId }] : [];
  });
}

export interface PostgresOptions {
  /** Connections kept open by this process. */
  pool?: number;
}

/**
 * Opens the pool and migrates before it returns, so a caller never gets a store with an old
 * schema. A database that cannot be reached rejects with StoreUnavailableError. The connection
 * that listens for wakes is separate from the pool and opens only with listen().
 */
export async function openPostgresStore(
  connectionString: string,
  options: PostgresOptions = {},
): Promise<Store> {
  const pool = new pg.Pool({
    connectionString,
    max: options.pool ?? 10,
    // Fail fast while the database is away, so callers hear 503 instead of waiting.
    connectionTimeoutMillis: 3000,
    idleTimeoutMillis: 30_000,
    types,
  });
  // An idle connection the server closed (a restart) is dropped by the pool; nothing to do.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (error) {
    // Nobody else holds the pool yet, so its connections are closed here before the error goes on.
    await pool.end();
    throw translate(error);
  }
  // New for each opened store. Hex digits contain no space, so wakesOf can cut the payload at the
  // first one.
  const instance = randomBytes(6).toString('hex');
  // These run on the pool: each statement may use another connection and commits by itself.
  const top = repositories(pool, instance);
  // Built once per connection of the pool rather than once per transaction.
  const onConnection = new WeakMap<pg.PoolClient, Repositories>();
  // The weak map lets the repositories go together with a connection the pool has dropped.
  const repositoriesOn = (conn: pg.PoolClient): Repositories => {
    let repos = onConnection.get(conn);
    if (!repos) onConnection.set(conn, (repos = repositories(conn, instance)));
    return repos;
  };
  // Confirmations pour in, one per push, and nobody waits on them: those of one turn of the
  // event loop go in one statement.
  interface Confirmation {
    id: number;
    deviceId: number;
    resolve: (confirmed: boolean) => void;
    reject: (error: unknown) => void;
  }
  // Shared by confirmTogether, which fills it, and confirmQueued, which empties it.
  let confirmations: Confirmation[] = [];
  // Resolves once the statement holding this confirmation has run, with true if the push was still
  // queued for that device.
  const confirmTogether = (deviceId: number, pushId: string): Promise<boolean> => {
    if (!PUSH_ID.test(pushId)) return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      confirmations.push({ id: Number(pushId), deviceId, resolve, reject });
      // Only the first confirmation in an empty queue schedules the delete; those that follow in
      // the same turn join it.
      if (confirmations.length === 1) setImmediate(() => void confirmQueued());
    });
  };
  async function confirmQueued(): Promise<void> {
    // The queue is replaced before the first await, so confirmations arriving during the query
    // start a new list and schedule their own delete instead of getting lost in this one.
    const all = confirmations;
    confirmations = [];
    for (let at = 0; at < all.length; at += CONFIRMS_PER_STATEMENT) {
      const batch = all.slice(at, at + CONFIRMS_PER_STATEMENT);
      try {
        const result = await pool.query<{ id: number; device_id: number }>({
          name: 'outbox-confirm-many',
          text: `DELETE FROM outbox o USING unnest($1::bigint[], $2::bigint[]) AS t (id, device_id)
                 WHERE o.id = t.id AND o.device_id = t.device_id RETURNING o.id, o.device_id`,
          values: [batch.map((c) => c.id), batch.map((c) => c.deviceId)],
        });
        // Holds what was really deleted, by device and push. A confirmation without a match here
        // resolves to false.
        const gone = new Set(result.rows.map((r) => `${r.device_id}:${r.id}`));
        // A push confirmed twice in one turn was still queued for the first only.
        for (const c of batch) c.resolve(gone.delete(`${c.deviceId}:${c.id}`));
      } catch (error) {
        // Only this batch fails; the loop goes on with the next one.
        for (const c of batch) c.reject(translate(error));
      }
    }
  }

  /** A lone statement that met another writer runs again, as a transaction would. */
  const retrying = async <T>(run: () => Promise<T>): Promise<T> => {
    // Tries again at once, without a pause. The third failure, or the first of another kind, goes
    // to the caller.
    for (let attempt = 1; ; attempt++) {
      try {
        return await run();
      } catch (error) {
        if (attempt >= RETRIES || !isRetryable(error)) throw error;
      }
    }
  };

  // Set first by close(). From then on no reconnect is scheduled, and a listening connection that
  // opens late is shut again.
  let closed = false;
  let listener: PushListener | null = null;
  // Set only while LISTEN is in effect; null while connecting or waiting.
  let client: pg.Client | null = null;
  // Non-null while a reconnect is waiting, which keeps it to one at a time.
  let retry: NodeJS.Timeout | null = null;
  // Milliseconds before the next attempt: 200, 400, 800, 1600, 3200, then 5000 for as long as it
  // fails. A successful LISTEN sets it back to 200.
  let backoff = 200;

  // `missed` tells the next connection whether to have the outboxes read again.
  const listenAgain = (missed: boolean) => {
    // A lost connection and listen() may both ask for a retry; the second request finds the timer
    // and does nothing.
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void connectListener(missed);
    }, backoff);
    // A waiting reconnect alone does not keep the process running.
    retry.unref();
    backoff = Math.min(backoff * 2, 5000);
  };
  // LISTEN holds for one session, so it gets a connection of its own rather than one the pool
  // hands around. A failed attempt does not throw; trying again is left to the end handler and to
  // listen().
  async function connectListener(missed: boolean): Promise<void> {
    const c = new pg.Client({ connectionString, types });
    c.on('notification', (n) => {
      const wakes = wakesOf(n.payload, instance);
      if (wakes.length > 0) listener?.pushes(wakes);
    });
    // An error event without a handler would bring down the process. The end handler does the
    // actual work.
    c.on('error', () => undefined);
    c.on('end', () => {
      // The late end of an older connection must not clear a newer one.
      if (client === c) client = null;
      // Wakes sent while we were not listening are lost: read the outboxes again on return.
      listenAgain(true);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
    } catch {
      await c.end().catch(() => undefined);
      return;
    }
    // close() may have run during the awaits above, when `client` was still null and it had
    // nothing to end.
    if (closed) {
      await c.end().catch(() => undefined);
      return;
    }
    client = c;
    backoff = 200;
    // Only after LISTEN is in effect: a push queued before that is found by the reading, a later
    // one brings its own wake. The other order would leave a gap.
    if (missed) listener?.resync();
  }

  return {
    kind: 'postgresql',
    ...top,
    commands: {
      ...top.commands,
      // Safe to repeat because the insert is a single statement: when it fails, neither the
      // command nor any push or wake remains.
      insertWithPushes: (...args) => retrying(() => top.commands.insertWithPushes(...args)),
    },
    outbox: { ...top.outbox, confirm: confirmTogether },
    async transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T> {
      // `fn` may run up to three times, each in a new transaction, so it must not cause effects
      // outside the database. Callers therefore return their push entries and deliver them after
      // the commit.
      for (let attempt = 1; ; attempt++) {
        let conn: pg.PoolClient;
        try {
          // Failing to get a connection is not retried; the caller hears of it at once.
          conn = await pool.connect();
        } catch (error) {
          throw translate(error);
        }
        let broken = false;
        try {
          await conn.query('BEGIN');
          // `fn` has to use the repositories it is given. Calls on the store itself run on another
          // connection, outside this transaction, and do not see its uncommitted changes.
          const value = await fn(repositoriesOn(conn));
          await conn.query('COMMIT');
          return value;
        } catch (error) {
          // If even the rollback fails, the state of the connection is unknown. `broken` then
          // makes the release below discard it instead of returning it to the pool.
          await conn.query('ROLLBACK').catch(() => (broken = true));
          // The finally block runs before the next round, so each attempt gives its connection
          // back first.
          if (attempt < RETRIES && isRetryable(error)) continue;
          throw translate(error);
        } finally {
          conn.release(broken);
        }
      }
    },
    // The time limit applies to the pushes alone; sessions without a device are removed whatever
    // their age. Returns how many of each went.
    async prune(pushesBefore) {
      const pushes = await pool.query('DELETE FROM outbox WHERE created_at < $1', [pushesBefore]);
      const sessions = await pool.query('DELETE FROM sessions WHERE device_id IS NULL');
      return { pushes: pushes.rowCount ?? 0, sessions: sessions.rowCount ?? 0 };
    },
    async listen(l) {
      // A later call replaces the listener and keeps the connection, as the notification handler
      // reads this variable each time.
      listener = l;
      if (!client && !retry) await connectListener(false);
      // The first attempt failed. Pushes may be queued before a connection succeeds, so the next
      // one counts as having missed some.
      if (!client) listenAgain(true);
    },
    async close() {
      // The order matters: reconnects are stopped first, then waiting confirmations are written
      // while the pool is still open, and the pool ends last.
      closed = true;
      if (retry) clearTimeout(retry);
      // Runs the queue now instead of waiting for its scheduled turn, which then finds it empty.
      await confirmQueued();
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
