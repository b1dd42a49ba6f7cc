// The SQLite store: one better-sqlite3 connection in WAL mode, every query a prepared
// statement built once at open.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations';
import type {
  CommandRow,
  DeviceInfoFields,
  DeviceRow,
  FriendRow,
  NewCommand,
  OutboxEntry,
  PushDraft,
  RelationshipRow,
  Store,
  UserRow,
} from './store';

export const DATABASE_FILE = 'zurk.sqlite';
const CACHE_BOUND = 50_000;

/** Brings the schema up to the newest migration; each migration runs in its own transaction. */
export function migrate(
  db: Database.Database,
  migrations: readonly Migration[] = MIGRATIONS,
): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
  }
}

interface RawCommand {
  id: number;
  uid: string;
  sender_id: number;
  recipient_id: number;
  sender_device: string;
  type: string;
  data: string;
  status: number;
  response: string | null;
  created_at: number;
  sender_name: string;
}

function toCommand(r: RawCommand): CommandRow {
  return {
    id: r.id,
    uid: r.uid,
    senderId: r.sender_id,
    recipientId: r.recipient_id,
    senderDevice: r.sender_device,
    type: r.type,
    data: JSON.parse(r.data) as Record<string, string>,
    status: r.status,
    response: r.response === null ? null : JSON.parse(r.response),
    createdAt: r.created_at,
    senderUsername: r.sender_name,
  };
}

interface RawRelationship {
  id: number;
  user_low: number;
  user_high: number;
  requester_id: number;
  status: number;
  blocked_by: number | null;
}

function toRelationship(r: RawRelationship): RelationshipRow {
  return {
    id: r.id,
    userLow: r.user_low,
    userHigh: r.user_high,
    requesterId: r.requester_id,
    status: r.status,
    blockedBy: r.blocked_by,
  };
}

/** The stored push body with its id put first: `{"pushId":"7",...}`. */
function withPushId(body: string, id: number | bigint): string {
  return `{"pushId":"${id}",${body.slice(1)}`;
}

const COMMAND_COLUMNS = `c.id, c.uid, c.sender_id, c.recipient_id, c.sender_device, c.type, c.data,
  c.status, c.response, c.created_at, u.username AS sender_name`;

export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode loses at most the last commits on a power cut, never consistency.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const q = {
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
       WHERE id <> ? AND (instr(lower(username), lower(?)) > 0 OR email = ?)
       ORDER BY length(username), username LIMIT ?`,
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
    devicesOf: db.prepare(
      'SELECT device_uuid AS deviceId, platform FROM devices WHERE user_id = ? ORDER BY id',
    ),
    insertSession: db.prepare(
      'INSERT INTO sessions (sid_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)',
    ),
    sessionUser: db.prepare(
      `SELECT u.id, u.username, u.email, u.locale FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.sid_hash = ?`,
    ),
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
      `SELECT r.id AS relationshipId, r.status, u.id AS userId, u.username FROM relationships r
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
    setResponse: db.prepare('UPDATE commands SET response = ? WHERE uid = ?'),
    conversation: db.prepare(
      `SELECT * FROM (
         SELECT ${COMMAND_COLUMNS} FROM commands c JOIN users u ON u.id = c.sender_id
         WHERE c.user_low = ? AND c.user_high = ? AND c.created_at >= ?
         ORDER BY c.id DESC LIMIT ?
       ) ORDER BY id`,
    ),
    insertPush: db.prepare('INSERT INTO outbox (device_id, message, created_at) VALUES (?, ?, ?)'),
    outboxOf: db.prepare('SELECT id, message FROM outbox WHERE device_id = ? ORDER BY id'),
    confirmPush: db.prepare('DELETE FROM outbox WHERE id = ? AND device_id = ?'),
    dropOldPushes: db.prepare('DELETE FROM outbox WHERE created_at < ?'),
  };

  const names = {
    setSkeleton: db.prepare('UPDATE users SET name_skeleton = ? WHERE id = ?'),
    bySkeleton: db.prepare(
      'SELECT id, username, email, locale FROM users WHERE name_skeleton = ? AND id <> ? LIMIT 1',
    ),
    withoutSkeleton: db.prepare(
      'SELECT id, username, email, locale FROM users WHERE name_skeleton IS NULL LIMIT ?',
    ),
  };

  const lifetimes = {
    lastUsed: db.prepare(
      'SELECT coalesce(last_used_at, created_at) AS at FROM sessions WHERE sid_hash = ?',
    ),
    touch: db.prepare('UPDATE sessions SET last_used_at = ? WHERE sid_hash = ?'),
    end: db.prepare('DELETE FROM sessions WHERE sid_hash = ?'),
    endOthers: db.prepare(
      `DELETE FROM sessions WHERE user_id = @userId AND sid_hash <> @keep
         AND (device_id IS NULL OR device_id IN
           (SELECT id FROM devices WHERE user_id = @userId AND device_uuid = @deviceUuid))`,
    ),
  };

  // Every request reads its session, and every command its friendship and its friend's devices.
  // This process alone writes the file, so these copies are dropped on each write that could
  // change them. Only rows that exist are kept; a map is emptied when it grows past its bound.
  const sessions = new Map<string, UserRow>();
  const pushDevices = new Map<number, number[]>();
  const relationships = new Map<string, RelationshipRow>();
  function cached<K, V>(map: Map<K, V>, key: K, read: () => V | undefined): V | undefined {
    const hit = map.get(key);
    if (hit !== undefined) return hit;
    const value = read();
    if (value !== undefined) {
      if (map.size >= CACHE_BOUND) map.clear();
      map.set(key, value);
    }
    return value;
  }

  const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);
  const enqueue = (drafts: readonly PushDraft[], now: number): OutboxEntry[] =>
    drafts.map((d) => {
      const id = q.insertPush.run(d.deviceId, d.body, now).lastInsertRowid;
      return { pushId: String(id), deviceId: d.deviceId, message: withPushId(d.body, id) };
    });

  // Writes queued in one turn of the event loop share one transaction. Should one of them
  // throw, the shared transaction is undone and each is run again in a transaction of its own,
  // so only the faulty one fails.
  interface Queued {
    fn: () => unknown;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }
  let queued: Queued[] = [];
  const runTogether = db.transaction((batch: Queued[]) => batch.map((item) => item.fn()));
  const runAll = (batch: Queued[]): (() => void)[] => {
    if (batch.length > 1) {
      try {
        const values = runTogether(batch);
        return batch.map((item, i) => () => item.resolve(values[i]));
      } catch {
        // Fall through to one transaction each.
      }
    }
    return batch.map((item) => {
      try {
        const value = db.transaction(item.fn)();
        return () => item.resolve(value);
      } catch (error) {
        return () => item.reject(error);
      }
    });
  };
  const flush = () => {
    const batch = queued;
    queued = [];
    for (const settle of runAll(batch)) settle();
  };

  return {
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    batch: <T>(fn: () => T): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        if (queued.length === 0) setImmediate(flush);
        queued.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      }),
    close: () => db.close(),

    userById: (id) => q.userById.get(id) as UserRow | undefined,
    userByAccount: (hash) => q.userByAccount.get(hash) as UserRow | undefined,
    userByName: (name) => q.userByName.get(name) as UserRow | undefined,
    createUser: (u, now) =>
      Number(q.insertUser.run(u.username, u.email, u.locale, u.accountHash, now).lastInsertRowid),
    updateUser: (id, u) => {
      q.updateUser.run(u.username, u.email, u.locale, id);
      sessions.clear();
    },
    searchUsers: (callerId, text, limit) =>
      q.searchUsers.all(callerId, text, text, limit) as UserRow[],

    createPushDevice: (uuid, tokenHash, now) =>
      Number(q.insertPushDevice.run(uuid, tokenHash, now).lastInsertRowid),
    deviceByPushToken: (hash) => q.deviceByToken.get(hash) as DeviceRow | undefined,
    linkDevice: (deviceId, userId, d: DeviceInfoFields) => {
      pushDevices.clear();
      q.linkDevice.run(userId, d.deviceUuid, d.name, d.model, d.platform, d.version, deviceId);
      // A reinstall on the same phone leaves its old row behind; pushes to it would only queue.
      q.dropOtherInstalls.run(userId, d.deviceUuid, deviceId);
    },
    createDevice: (userId, d, now) => {
      pushDevices.clear();
      const id = Number(
        q.insertDevice.run(userId, d.deviceUuid, d.name, d.model, d.platform, d.version, now)
          .lastInsertRowid,
      );
      q.dropOtherInstalls.run(userId, d.deviceUuid, id);
      return id;
    },
    pushDevicesOf: (userId) =>
      cached(pushDevices, userId, () =>
        (q.pushDevicesOf.all(userId) as { id: number }[]).map((r) => r.id),
      ) ?? [],
    devicesOf: (userId) => q.devicesOf.all(userId) as { deviceId: string; platform: string }[],

    createSession: (sidHash, userId, deviceId, now) =>
      void q.insertSession.run(sidHash, userId, deviceId, now),
    sessionUser: (sidHash) =>
      cached(sessions, sidHash, () => q.sessionUser.get(sidHash) as UserRow | undefined),

    relationshipBetween: (a, b) => {
      const [low, high] = pair(a, b);
      return cached(relationships, `${low}:${high}`, () => {
        const row = q.relationshipByPair.get(low, high) as RawRelationship | undefined;
        return row && toRelationship(row);
      });
    },
    relationshipById: (id) => {
      const row = q.relationshipById.get(id) as RawRelationship | undefined;
      return row && toRelationship(row);
    },
    createRelationship: (requesterId, otherId, status, now) => {
      relationships.clear();
      return Number(
        q.insertRelationship.run(...pair(requesterId, otherId), requesterId, status, null, now)
          .lastInsertRowid,
      );
    },
    updateRelationship: (id, change, now) => {
      relationships.clear();
      q.updateRelationship.run(change.requesterId, change.status, change.blockedBy, now, id);
    },
    friendsAndRequests: (userId) => q.friendsAndRequests.all({ me: userId }) as FriendRow[],

    insertCommand: (c: NewCommand, pushes, now): OutboxEntry[] => {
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
      return enqueue(pushes, now);
    },
    commandByUid: (uid) => {
      const row = q.commandByUid.get(uid) as RawCommand | undefined;
      return row && toCommand(row);
    },
    setCommandStatus: (uid, status) => q.setStatus.run(status, uid, status).changes > 0,
    setCommandResponse: (uid, response) => void q.setResponse.run(JSON.stringify(response), uid),
    conversation: (a, b, since, limit) =>
      (q.conversation.all(...pair(a, b), since, limit) as RawCommand[]).map(toCommand),

    enqueuePushes: enqueue,
    outboxOf: (deviceId) =>
      (q.outboxOf.all(deviceId) as { id: number; message: string }[]).map((r) => ({
        pushId: String(r.id),
        deviceId,
        message: withPushId(r.message, r.id),
      })),
    confirmPush: (deviceId, pushId) =>
      /^[1-9][0-9]{0,15}$/.test(pushId) && q.confirmPush.run(Number(pushId), deviceId).changes > 0,
    dropPushesBefore: (time) => q.dropOldPushes.run(time).changes,

    setNameSkeleton: (userId, skeleton) => void names.setSkeleton.run(skeleton, userId),
    userByNameSkeleton: (skeleton, exceptId) =>
      names.bySkeleton.get(skeleton, exceptId) as UserRow | undefined,
    usersWithoutSkeleton: (limit) => names.withoutSkeleton.all(limit) as UserRow[],

    sessionLastUsed: (sidHash) =>
      (lifetimes.lastUsed.get(sidHash) as { at: number } | undefined)?.at,
    touchSession: (sidHash, now) => void lifetimes.touch.run(now, sidHash),
    endSession: (sidHash) => {
      sessions.clear();
      lifetimes.end.run(sidHash);
    },
    endOtherSessionsOnDevice: (userId, deviceUuid, keepSidHash) => {
      sessions.clear();
      lifetimes.endOthers.run({ userId, deviceUuid, keep: keepSidHash });
    },
  };
}
