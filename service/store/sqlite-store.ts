// The SQLite store: one better-sqlite3 connection in WAL mode, every query a prepared statement
// built once at open, behind the asynchronous interface. The file belongs to one process, which
// holds a lock on the data folder for as long as it runs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startCheckpointer } from './sqlite-checkpointer';
import { MIGRATIONS, type Migration } from './migrations';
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
  type DeviceInfoFields,
  type DeviceRow,
  type FriendRow,
  type NewCommand,
  type OutboxEntry,
  type PushDraft,
  type RelationshipRow,
  type Repositories,
  type Store,
  type UserRow,
} from './store';

export const DATABASE_FILE = 'zurk.sqlite';
/** Held with an exclusive lock while a service uses the folder; the system frees it when the process ends, however it ends. */
export const LOCK_FILE = 'zurk.lock';
/**
 * Entries per map, not in total: each of the four maps in `openSqliteStore` is held to it
 * separately.
 */
const CACHE_BOUND = 50_000;

/** Brings the schema up to the newest of `migrations`; each migration runs in its own transaction. */
export function migrate(
  db: Database.Database,
  migrations: readonly Migration[] = MIGRATIONS,
): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  // Versions already recorded are skipped below, so opening an up-to-date file changes nothing.
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  // Sorts a copy, as the given list is read-only, and goes by version whatever the order of the
  // list. With version 1 recorded and 3, 1, 2 given, it runs 2 and then 3.
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
  }
}

/** Takes the folder's lock, or explains who holds it. */
function lockDataDir(dataDir: string): Database.Database {
  // No waiting: a held lock is held for as long as the other process runs.
  const lock = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // Must come before the first write: in the normal locking mode the lock would be given back as
    // soon as that write ended.
    lock.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the lock; in exclusive mode it is kept until the connection closes.
    lock.exec('CREATE TABLE IF NOT EXISTS held (pid INTEGER); DELETE FROM held;');
    lock.prepare('INSERT INTO held (pid) VALUES (?)').run(process.pid);
    // The caller keeps this connection open for as long as it uses the folder, since closing it
    // gives the lock up.
    return lock;
  } catch (error) {
    // Closed on failure too, so a refused start leaves no open handle on the lock file.
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY')
      throw new Error(
        `Another Zurk service is using DATA_DIR ${dataDir}. SQLite serves one process only: stop ` +
          'the other one, give this one its own DATA_DIR, or use PostgreSQL (DATABASE_URL) for several processes.',
        { cause: error },
      );
    throw error;
  }
}

/** The trigram index's phrase for a substring: quotes doubled, so the text is never syntax. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * A query that embeds this must call the commands `c` and join the sender as `u`; the names that
 * come out are the ones `toCommand` reads.
 */
const COMMAND_COLUMNS = `c.id, c.uid, c.sender_id, c.recipient_id, c.sender_device, c.type, c.data,
  c.status, c.response, c.created_at, u.username AS sender_name`;

export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  // Taken before the database is opened, so a second process is turned away before it can touch
  // the schema.
  const lock = lockDataDir(dataDir);
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode loses at most the last commits on a power cut, never consistency.
    db.pragma('synchronous = NORMAL');
    // SQLite leaves foreign keys unchecked unless each connection asks for it. Set before
    // `migrate`, so migrations run under the checks as well.
    db.pragma('foreign_keys = ON');
    // A statement that meets a lock on the file waits up to 5000 ms before it fails with
    // SQLITE_BUSY.
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    // Both handles are closed, or a failed open would keep the folder locked against another try.
    db.close();
    lock.close();
    throw error;
  }
  const checkpointer = startCheckpointer(join(dataDir, DATABASE_FILE), () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  db.pragma('wal_autocheckpoint = 0');

  // Preparing compiles a statement against the schema, so this has to follow `migrate`: on a new
  // file the tables would not exist yet.
  const q = {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    savepoint: db.prepare('SAVEPOINT item'),
    release: db.prepare('RELEASE item'),
    rollbackItem: db.prepare('ROLLBACK TO item'),

    userById: db.prepare('SELECT id, username, email, locale FROM users WHERE id = ?'),
    userByAccount: db.prepare(
      'SELECT id, username, email, locale FROM users WHERE account_hash = ?',
    ),
    userByName: db.prepare('SELECT id, username, email, locale FROM users WHERE username = ?'),
    insertUser: db.prepare(
      'INSERT INTO users (username, email, locale, account_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    updateUser: db.prepare('UPDATE users SET username = ?, email = ?, locale = ? WHERE id = ?'),
    searchUsers: db.prepare(
      `SELECT id, username, email, locale FROM users
       WHERE id IN (SELECT rowid FROM users_search WHERE users_search MATCH @phrase
                    UNION SELECT id FROM users WHERE email = @text)
         AND id <> @me
       ORDER BY length(username), username LIMIT @limit`,
    ),
    insertPushDevice: db.prepare(
      'INSERT INTO devices (device_uuid, push_token_hash, created_at) VALUES (?, ?, ?)',
    ),
    insertDevice: db.prepare(
      `INSERT INTO devices (user_id, device_uuid, name, model, platform, version, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    deviceByToken: db.prepare(
      'SELECT id, user_id AS userId, device_uuid AS deviceUuid, platform FROM devices WHERE push_token_hash = ?',
    ),
    deviceUser: db.prepare('SELECT user_id AS userId FROM devices WHERE id = ?'),
    linkDevice: db.prepare(
      `UPDATE devices SET user_id = ?, device_uuid = ?, name = ?, model = ?, platform = ?, version = ?
       WHERE id = ?`,
    ),
    dropOtherInstalls: db.prepare(
      'DELETE FROM devices WHERE user_id = ? AND device_uuid = ? AND id <> ?',
    ),
    pushDevicesOf: db.prepare(
      'SELECT id FROM devices WHERE user_id = ? AND push_token_hash IS NOT NULL ORDER BY id',
    ),
    insertSession: db.prepare(
      'INSERT INTO sessions (sid_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)',
    ),
    sessionUser: db.prepare('SELECT user_id AS userId FROM sessions WHERE sid_hash = ?'),
    dropOrphanSessions: db.prepare('DELETE FROM sessions WHERE device_id IS NULL'),
    relationshipByPair: db.prepare(
      'SELECT * FROM relationships WHERE user_low = ? AND user_high = ?',
    ),
    relationshipById: db.prepare('SELECT * FROM relationships WHERE id = ?'),
    insertRelationship: db.prepare(
      `INSERT INTO relationships (user_low, user_high, requester_id, status, blocked_by, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    updateRelationship: db.prepare(
      'UPDATE relationships SET requester_id = ?, status = ?, blocked_by = ?, updated_at = ? WHERE id = ?',
    ),
    friendsAndRequests: db.prepare(
      `SELECT r.id AS relationshipId, r.status, u.id AS userId, u.username,
         (SELECT json_group_array(json_object('deviceId', d.device_uuid, 'platform', d.platform))
            FROM (SELECT device_uuid, platform FROM devices WHERE user_id = u.id ORDER BY id) d
         ) AS devices
       FROM relationships r
       JOIN users u ON u.id = CASE WHEN r.user_low = @me THEN r.user_high ELSE r.user_low END
       WHERE (r.user_low = @me OR r.user_high = @me)
         AND (r.status = 1 OR (r.status = 0 AND r.requester_id <> @me))
       ORDER BY r.status DESC, lower(u.username)`,
    ),
    insertCommand: db.prepare(
      `INSERT INTO commands (uid, user_low, user_high, sender_id, recipient_id, sender_device, type,
         data, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    commandByUid: db.prepare(
      `SELECT ${COMMAND_COLUMNS} FROM commands c JOIN users u ON u.id = c.sender_id WHERE c.uid = ?`,
    ),
    setStatus: db.prepare('UPDATE commands SET status = ? WHERE uid = ? AND status <> ?'),
    setResponse: db.prepare('UPDATE commands SET response = ? WHERE uid = ? AND response IS NULL'),
    conversation: db.prepare(
      `SELECT * FROM (
         SELECT ${COMMAND_COLUMNS} FROM commands c JOIN users u ON u.id = c.sender_id
         WHERE c.user_low = ? AND c.user_high = ? AND c.created_at >= ?
         ORDER BY c.id DESC LIMIT ?
       ) ORDER BY id`,
    ),
    insertPush: db.prepare('INSERT INTO outbox (device_id, message, created_at) VALUES (?, ?, ?)'),
    outboxSlice: db.prepare(
      'SELECT id, message FROM outbox WHERE device_id = ? AND id > ? ORDER BY id LIMIT ?',
    ),
    pushById: db.prepare('SELECT id, device_id, message FROM outbox WHERE id = ?'),
    confirmPush: db.prepare('DELETE FROM outbox WHERE id = ? AND device_id = ?'),
    dropOldPushes: db.prepare('DELETE FROM outbox WHERE created_at < ?'),

    setSkeleton: db.prepare('UPDATE users SET name_skeleton = ? WHERE id = ?'),
    bySkeleton: db.prepare(
      'SELECT id, username, email, locale FROM users WHERE name_skeleton = ? AND id <> ? LIMIT 1',
    ),
    withoutSkeleton: db.prepare(
      'SELECT id, username, email, locale FROM users WHERE name_skeleton IS NULL LIMIT ?',
    ),
    sessionLastUsed: db.prepare(
      'SELECT coalesce(last_used_at, created_at) AS at FROM sessions WHERE sid_hash = ?',
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE sid_hash = ?'),
    endSession: db.prepare('DELETE FROM sessions WHERE sid_hash = ?'),
    endOtherSessions: db.prepare(
      `DELETE FROM sessions WHERE user_id = @userId AND sid_hash <> @keep
         AND (device_id IS NULL OR device_id IN
           (SELECT id FROM devices WHERE user_id = @userId AND device_uuid = @deviceUuid))`,
    ),
  };

  // Every request reads its session, and every command its friendship and its friend's devices.
  // This process alone writes the file (it holds the folder's lock), so these copies stay true
  // when each write drops the entries it touches. They are filled only from committed reads,
  // outside any transaction, so a transaction that is undone leaves nothing behind. Only rows
  // that exist are kept; a map is emptied when it grows past its bound.
  const sessionUsers = new Map<string, number>();
  const users = new Map<number, UserRow>();
  const pushDevices = new Map<number, number[]>();
  const relationships = new Map<string, RelationshipRow>();
  // Reads through a map. Absence is not kept, so a session or user created later needs no entry
  // dropped; an empty device list is a value and is kept, which is why adding a device has to drop
  // it. The same object goes to each caller that hits, so a caller must not modify what it gets.
  function cached<K, V>(map: Map<K, V>, key: K, read: () => V | undefined): V | undefined {
    const hit = map.get(key);
    if (hit !== undefined) return hit;
    const value = read();
    if (value !== undefined) {
      // At 50,000 entries the next new key empties the map and starts it again with one. Entries
      // are copies of rows, so losing them costs just further reads.
      if (map.size >= CACHE_BOUND) map.clear();
      map.set(key, value);
    }
    return value;
  }

  const readUser = (id: number) => q.userById.get(id) as UserRow | undefined;
  // Expects the ids already sorted, as `pair` gives them; the other way round finds nothing.
  const readRelationship = (low: number, high: number) => {
    const row = q.relationshipByPair.get(low, high) as RawRelationship | undefined;
    return row && toRelationship(row);
  };
  const readPushDevices = (userId: number) =>
    (q.pushDevicesOf.all(userId) as { id: number }[]).map((r) => r.id);
  // Has to run before the device is linked anew, while its row still names the old owner. A device
  // that is unknown or has no user yet has no list to drop.
  const forgetDeviceUser = (deviceId: number) => {
    const row = q.deviceUser.get(deviceId) as { userId: number | null } | undefined;
    if (row?.userId != null) pushDevices.delete(row.userId);
  };

  // Stores the sorted pair beside sender and recipient, so that `conversation` finds both
  // directions with one condition: a command from 9 to 4 has low 4 and high 9.
  const insertCommand = (c: NewCommand) => {
    const [low, high] = pair(c.senderId, c.recipientId);
    q.insertCommand.run(
      c.uid,
      low,
      high,
      c.senderId,
      c.recipientId,
      c.senderDevice,
      c.type,
      JSON.stringify(c.data),
      c.status,
      c.createdAt,
    );
  };
  // The id exists only after the insert, so the body is stored without it and `withPushId` adds it
  // on the way out: body `{"type":"x"}` with id 7 goes out as `{"pushId":"7","type":"x"}`. A body
  // needs at least one field, or the comma after the id would break the JSON.
  const enqueue = (drafts: readonly PushDraft[], now: number): OutboxEntry[] =>
    drafts.map((d) => {
      const id = q.insertPush.run(d.deviceId, d.body, now).lastInsertRowid;
      return { pushId: String(id), deviceId: d.deviceId, message: withPushId(d.body, id) };
    });

  /** The repositories as plain synchronous calls; `committed` reads may use the copies. */
  function repositories(committed: boolean) {
    // Two steps, session to id and id to user, so a changed user means dropping one entry however
    // many sessions that user has. Inside a transaction both steps read the database, which
    // already shows the transaction's own writes.
    const userOf = (sidHash: string) => {
      const read = () => (q.sessionUser.get(sidHash) as { userId: number } | undefined)?.userId;
      const userId = committed ? cached(sessionUsers, sidHash, read) : read();
      if (userId === undefined) return undefined;
      return committed ? cached(users, userId, () => readUser(userId)) : readUser(userId);
    };
    const between = (a: number, b: number) => {
      // Sorting first gives both directions one key: (9, 4) and (4, 9) are both `4:9`. The writes
      // below must build the key the same way to drop the right entry.
      const [low, high] = pair(a, b);
      return committed
        ? cached(relationships, `${low}:${high}`, () => readRelationship(low, high))
        : readRelationship(low, high);
    };
    return {
      users: {
        byId: (id: number) => (committed ? cached(users, id, () => readUser(id)) : readUser(id)),
        byAccount: (hash: string) => q.userByAccount.get(hash) as UserRow | undefined,
        byName: (name: string) => q.userByName.get(name) as UserRow | undefined,
        create: (
          u: { username: string; email: string; locale: string; accountHash: string },
          now: number,
        ) => {
          try {
            // better-sqlite3 may give the row id as a bigint, hence the conversion.
            return Number(
              q.insertUser.run(u.username, u.email, u.locale, u.accountHash, now).lastInsertRowid,
            );
          } catch (error) {
            // SQLite names the column in the message of a failed unique constraint (`UNIQUE
            // constraint failed: users.username`), which tells a taken name from other refusals.
            if (String((error as Error).message).includes('users.username'))
              throw new NameTakenError();
            throw error;
          }
        },
        update: (id: number, u: { username: string; email: string; locale: string }) => {
          // Dropped before the write, even if the write then fails: the next committed read simply
          // fetches the row again.
          users.delete(id);
          try {
            q.updateUser.run(u.username, u.email, u.locale, id);
          } catch (error) {
            if (String((error as Error).message).includes('users.username'))
              throw new NameTakenError();
            throw error;
          }
        },
        // Leaves the copy in `users` alone, as the skeleton is not among the columns a `UserRow`
        // is read from.
        setNameSkeleton: (userId: number, skeleton: string) =>
          void q.setSkeleton.run(skeleton, userId),
        byNameSkeleton: (skeleton: string, exceptId: number) =>
          q.bySkeleton.get(skeleton, exceptId) as UserRow | undefined,
        withoutSkeleton: (limit: number) => q.withoutSkeleton.all(limit) as UserRow[],
        // The same text is used twice: quoted as a phrase for the index, and as it is for the
        // e-mail address, which must match whole. UNION lists a user found both ways once.
        search: (callerId: number, text: string, limit: number) =>
          q.searchUsers.all({ me: callerId, phrase: phrase(text), text, limit }) as UserRow[],
      },
      devices: {
        // The row has no user yet, so no list of push devices changes; `link` gives it one later.
        createPushDevice: (uuid: string, tokenHash: string, now: number) =>
          Number(q.insertPushDevice.run(uuid, tokenHash, now).lastInsertRowid),
        byPushToken: (hash: string) => q.deviceByToken.get(hash) as DeviceRow | undefined,
        link: (deviceId: number, userId: number, d: DeviceInfoFields) => {
          // A device can change hands: when phone 7 moves from user 1 to user 2, both lists are
          // out of date. This call drops that of user 1, the next line that of user 2.
          forgetDeviceUser(deviceId);
          pushDevices.delete(userId);
          q.linkDevice.run(userId, d.deviceUuid, d.name, d.model, d.platform, d.version, deviceId);
          // A reinstall on the same phone leaves its old row behind; pushes to it would only queue.
          q.dropOtherInstalls.run(userId, d.deviceUuid, deviceId);
        },
        create: (userId: number, d: DeviceInfoFields, now: number) => {
          // The new row is given no push token, but `dropOtherInstalls` may delete one that had
          // it, so the list can still change.
          pushDevices.delete(userId);
          const id = Number(
            q.insertDevice.run(userId, d.deviceUuid, d.name, d.model, d.platform, d.version, now)
              .lastInsertRowid,
          );
          q.dropOtherInstalls.run(userId, d.deviceUuid, id);
          return id;
        },
        pushDevicesOf: (userId: number) =>
          committed
            ? (cached(pushDevices, userId, () => readPushDevices(userId)) ?? [])
            : readPushDevices(userId),
      },
      sessions: {
        create: (sidHash: string, userId: number, deviceId: number | null, now: number) =>
          void q.insertSession.run(sidHash, userId, deviceId, now),
        userOf,
        // Goes through the same two lookups as the separate calls, so a repeated request can be
        // answered from the maps without a query. No session gives undefined; a session without a
        // relationship gives the user and an undefined `relationship`.
        userWithRelationship: (sidHash: string, otherId: number) => {
          const user = userOf(sidHash);
          return user && { user, relationship: between(user.id, otherId) };
        },
        lastUsed: (sidHash: string) =>
          (q.sessionLastUsed.get(sidHash) as { at: number } | undefined)?.at,
        touch: (sidHash: string, now: number) => void q.touchSession.run(now, sidHash),
        end: (sidHash: string) => {
          // Without this the ended session would go on naming its user from the map.
          sessionUsers.delete(sidHash);
          q.endSession.run(sidHash);
        },
        endOthersOnDevice: (userId: number, deviceUuid: string, keepSidHash: string) => {
          // Which sessions end is known only to the database; a registration is rare.
          sessionUsers.clear();
          q.endOtherSessions.run({ userId, deviceUuid, keep: keepSidHash });
        },
      },
      relationships: {
        between,
        byId: (id: number) => {
          const row = q.relationshipById.get(id) as RawRelationship | undefined;
          return row && toRelationship(row);
        },
        create: (requesterId: number, otherId: number, status: number, now: number) => {
          const [low, high] = pair(requesterId, otherId);
          relationships.delete(`${low}:${high}`);
          return Number(
            q.insertRelationship.run(low, high, requesterId, status, null, now).lastInsertRowid,
          );
        },
        update: (
          id: number,
          change: { requesterId: number; status: number; blockedBy: number | null },
          now: number,
        ) => {
          // The map is keyed by pair while the caller knows just the id, so the row is read first
          // to find its key. An unknown id drops nothing and updates nothing.
          const row = q.relationshipById.get(id) as RawRelationship | undefined;
          if (row) relationships.delete(`${row.user_low}:${row.user_high}`);
          q.updateRelationship.run(change.requesterId, change.status, change.blockedBy, now, id);
        },
        friendsAndRequests: (userId: number) =>
          (
            q.friendsAndRequests.all({ me: userId }) as (Omit<FriendRow, 'devices'> & {
              /**
               * `json_group_array` comes back as text, so the devices are parsed below; a user
               * without any has the text `[]`.
               */
              devices: string;
            })[]
          ).map((r) => ({ ...r, devices: JSON.parse(r.devices) as FriendRow['devices'] })),
      },
      commands: {
        insert: insertCommand,
        insertWithPushes: (c: NewCommand, pushBody: string, statusIfNone: number, now: number) => {
          // Reads the table instead of the map, so that devices changed earlier in the same
          // transaction count.
          const devices = readPushDevices(c.recipientId);
          // A recipient without a push device gets the command with `statusIfNone` and no pushes.
          // With two devices the command keeps its own status, and two outbox rows take the same
          // body under different ids.
          insertCommand(devices.length > 0 ? c : { ...c, status: statusIfNone });
          return enqueue(
            devices.map((deviceId) => ({ deviceId, body: pushBody })),
            now,
          );
        },
        byUid: (uid: string) => {
          const row = q.commandByUid.get(uid) as RawCommand | undefined;
          return row && toCommand(row);
        },
        // False when the command is unknown or already has this status, so of two equal updates
        // the first alone reports a change.
        setStatus: (uid: string, status: number) =>
          q.setStatus.run(status, uid, status).changes > 0,
        // The first response stays; a later one changes nothing and gives false. A null response
        // is stored as the text `null`, not as SQL NULL, so it counts as given.
        setResponse: (uid: string, response: unknown) =>
          q.setResponse.run(JSON.stringify(response), uid).changes > 0,
        // The inner query takes the newest `limit` rows and the outer one puts them back in order:
        // ids 5, 8 and 9 with a limit of 2 give 8, then 9. `since` is inclusive.
        conversation: (a: number, b: number, since: number, limit: number) =>
          (q.conversation.all(...pair(a, b), since, limit) as RawCommand[]).map(toCommand),
      },
      outbox: {
        enqueue,
        // `after` is exclusive, so the id of the last entry received is the starting point for the
        // next slice.
        slice: (deviceId: number, after: number, limit: number): OutboxEntry[] =>
          (q.outboxSlice.all(deviceId, after, limit) as { id: number; message: string }[]).map(
            (r) => ({ pushId: String(r.id), deviceId, message: withPushId(r.message, r.id) }),
          ),
        // Keeps the order asked for. Ids that are malformed or no longer in the outbox are left
        // out, so the result can be shorter than the list.
        byIds: (pushIds: readonly string[]): OutboxEntry[] =>
          pushIds.flatMap((pushId) => {
            const r = PUSH_ID.test(pushId)
              ? (q.pushById.get(Number(pushId)) as
                  { id: number; device_id: number; message: string } | undefined)
              : undefined;
            return r
              ? [{ pushId, deviceId: r.device_id, message: withPushId(r.message, r.id) }]
              : [];
          }),
        // The delete needs both id and device, so a device cannot confirm another's push. A second
        // confirmation finds no row and gives false.
        confirm: (deviceId: number, pushId: string) =>
          PUSH_ID.test(pushId) && q.confirmPush.run(Number(pushId), deviceId).changes > 0,
      },
    };
  }

  type SyncRepositories = ReturnType<typeof repositories>;
  /** Each call of `sync` made asynchronous through `wrap`. */
  function asynchronous(
    sync: SyncRepositories,
    wrap: <T>(run: () => T) => Promise<T>,
  ): Repositories {
    const out: Record<string, Record<string, unknown>> = {};
    for (const [name, repo] of Object.entries(sync)) {
      const methods: Record<string, unknown> = {};
      // `fn` is called inside the function given to `wrap`, so `wrap` decides when it runs and can
      // turn a throw into a rejection.
      for (const [method, fn] of Object.entries(repo as Record<string, (...a: never[]) => unknown>))
        methods[method] = (...args: never[]) => wrap(() => fn(...args));
      out[name] = methods;
    }
    return out as unknown as Repositories;
  }

  // One connection, so a transaction left open across an await would take in the calls of
  // other requests made meanwhile. While one is open, every other call waits for its commit.
  let busy = false;
  // True from the moment a drain is planned until it starts, so many transactions queued in one
  // turn plan a single drain. Plain calls made in that gap still run at once, as no transaction is
  // open yet.
  let scheduled = false;
  let waiting: (() => void)[] = [];
  interface Queued {
    fn: (tx: Repositories) => Promise<unknown>;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }
  let queued: Queued[] = [];

  // Runs at once, and turns a throw into a rejected promise so callers meet errors in one way.
  const now = <T>(run: () => T): Promise<T> => {
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  // Runs at once when no transaction is open, otherwise after it has ended. A transaction's
  // function must therefore use the `tx` it is given: awaiting a call on the store itself would
  // wait for a commit that waits for that function, and neither would finish.
  const outside = <T>(run: () => T): Promise<T> =>
    busy
      ? new Promise<T>((resolve, reject) =>
          waiting.push(() => {
            try {
              resolve(run());
            } catch (error) {
              reject(error);
            }
          }),
        )
      : now(run);
  // Calls from outside wait their turn and may use the copies. Those of a transaction run at once
  // and read the database, so they see their own uncommitted writes and put none of them into the
  // maps.
  const top = asynchronous(repositories(true), outside);
  const inside = asynchronous(repositories(false), now);

  const runWaiting = () => {
    // The list is swapped out first, so a call added meanwhile goes to the next round. Calls run
    // in order of arrival, and each catches its own error, so one failure does not hold up the
    // rest.
    const calls = waiting;
    waiting = [];
    for (const call of calls) call();
  };

  // The transactions queued in one turn of the event loop share one commit. Each runs inside a
  // savepoint, so one that throws is undone alone and the others still commit.
  async function runGroup(group: Queued[]): Promise<(() => void)[]> {
    // Takes the write lock at the start instead of at the first write, so a transaction that reads
    // first cannot be refused later when it begins to write.
    q.begin.run();
    // Outcomes are collected and not told yet: a caller must not hear of success before the
    // commit.
    const settle: (() => void)[] = [];
    for (const item of group) {
      q.savepoint.run();
      try {
        // The items run one after another, each awaited, because they share one connection and one
        // savepoint name.
        const value = await item.fn(inside);
        q.release.run();
        settle.push(() => item.resolve(value));
      } catch (error) {
        if (!db.inTransaction) {
          // SQLite undid the whole transaction itself (a full disk): nothing of it stands.
          return group.map((each) => () => each.reject(error));
        }
        // ROLLBACK TO undoes the item but leaves its savepoint open, so the RELEASE after it is
        // needed as well; otherwise the next item's savepoint would nest inside it. If the second
        // of three throws, the commit keeps the first and the third.
        q.rollbackItem.run();
        q.release.run();
        settle.push(() => item.reject(error));
      }
    }
    try {
      q.commit.run();
    } catch (error) {
      // A failed commit can leave the transaction open, and the next BEGIN would then fail. Items
      // that had succeeded are rejected as well, since nothing of the group was stored.
      if (db.inTransaction) q.rollback.run();
      return group.map((item) => () => item.reject(error));
    }
    return settle;
  }

  async function drain(): Promise<void> {
    scheduled = false;
    busy = true;
    try {
      // Transactions queued while a group runs form the next group, so the longer a commit takes,
      // the more of them share the one after it.
      while (queued.length > 0) {
        const group = queued;
        queued = [];
        const settle = await runGroup(group);
        // Between two groups no transaction is open, so the calls held back get their turn here;
        // under a steady flow of transactions they would otherwise wait until the queue ran empty.
        busy = false;
        runWaiting();
        busy = true;
        // The commit is done, so callers can now learn how their transaction ended.
        for (const done of settle) done();
      }
    } finally {
      busy = false;
      runWaiting();
    }
  }

  let closed = false;
  // Queues `fn` for a shared commit and settles once that commit is decided. `fn` should await
  // little besides its `tx` calls, because the other calls on the store wait until the whole group
  // has finished.
  const transaction = <T>(fn: (tx: Repositories) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (closed) return reject(new Error('the store is closed'));
      queued.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      // A drain that is already running picks the new item up in its loop, and a planned one will
      // find it in the queue, so neither case needs another.
      if (!busy && !scheduled) {
        scheduled = true;
        // `setImmediate` lets the current turn end first, so that transactions started together
        // land in one group.
        setImmediate(() => void drain());
      }
    });
  // The entries after `...top` replace its methods of the same name. Inside `transaction` they
  // call the methods of `tx`, which run at once, so they do not queue a second time.
  return {
    kind: 'sqlite',
    ...top,
    // Writes of several statements, and the confirmations that pour in, share the next commit.
    commands: {
      ...top.commands,
      insertWithPushes: (...args) => transaction((tx) => tx.commands.insertWithPushes(...args)),
    },
    outbox: {
      ...top.outbox,
      confirm: (...args) => transaction((tx) => tx.outbox.confirm(...args)),
    },
    transaction,
    // Deletes pushes created before `pushesBefore`, one created at exactly that time staying, and
    // sessions without a device.
    prune: (pushesBefore) =>
      outside(() => {
        const pushes = q.dropOldPushes.run(pushesBefore).changes;
        const sessions = q.dropOrphanSessions.run().changes;
        // The delete does not say which sessions went, so the whole map is emptied; a remaining
        // entry would keep a deleted session alive.
        if (sessions > 0) sessionUsers.clear();
        return { pushes, sessions };
      }),
    // The folder's lock leaves no other process that could queue a push here, so there are no
    // wakes to report and the listener is not kept.
    listen: async () => undefined,
    close: async () => {
      // Set first, so new transactions are refused and the wait below comes to an end.
      closed = true;
      // Let what is queued commit first.
      while (busy || scheduled || queued.length > 0) await new Promise((r) => setImmediate(r));
      // The order matters: the checkpointer stops while the database is still open, and the lock
      // goes last, so another process cannot take the folder before this one has let go of the
      // file.
      await checkpointer.stop();
      db.close();
      lock.close();
    },
  };
}
