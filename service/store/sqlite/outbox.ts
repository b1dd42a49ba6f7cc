// The push outbox on SQLite: a push's id is its row id, so only its own device confirms it.
import type Database from 'better-sqlite3';
import { pair, PUSH_ID, withPushId } from '../rows';
import type { OutboxEntry, OutboxRepository, PushDraft } from '../store';
import type { Sync } from './sync';

interface Row {
  id: number;
  device_id: number;
  message: string;
  created_at: number;
}

const entry = (r: Row): OutboxEntry => ({
  pushId: String(r.id),
  deviceId: r.device_id,
  message: withPushId(r.message, r.id),
  createdAt: r.created_at,
});

export function sqliteOutbox(db: Database.Database): Sync<OutboxRepository> {
  const insert = db.prepare(
    'INSERT INTO outbox (device_id, message, created_at, user_low, user_high) VALUES (?, ?, ?, ?, ?)',
  );
  const enqueue = (drafts: readonly PushDraft[], now: number): OutboxEntry[] =>
    drafts.map((d) => {
      const [low, high] = d.between ? pair(...d.between) : [null, null];
      const id = insert.run(d.deviceId, d.body, now, low, high).lastInsertRowid;
      return {
        pushId: String(id),
        deviceId: d.deviceId,
        message: withPushId(d.body, id),
        createdAt: now,
      };
    });

  const selectSlice = db.prepare(
    'SELECT id, device_id, message, created_at FROM outbox WHERE device_id = ? AND id > ? ORDER BY id LIMIT ?',
  );
  const slice = (deviceId: number, after: number, limit: number): OutboxEntry[] =>
    (selectSlice.all(deviceId, after, limit) as Row[]).map(entry);

  const selectById = db.prepare(
    'SELECT id, device_id, message, created_at FROM outbox WHERE id = ?',
  );
  const byIds = (pushIds: readonly string[]): OutboxEntry[] =>
    pushIds.flatMap((pushId) => {
      const r = PUSH_ID.test(pushId)
        ? (selectById.get(Number(pushId)) as Row | undefined)
        : undefined;
      return r ? [entry(r)] : [];
    });

  const remove = db.prepare('DELETE FROM outbox WHERE id = ? AND device_id = ?');
  const confirm = (deviceId: number, pushId: string) =>
    PUSH_ID.test(pushId) && remove.run(Number(pushId), deviceId).changes > 0;

  const removePair = db.prepare('DELETE FROM outbox WHERE user_low = ? AND user_high = ?');
  const dropConversation = (a: number, b: number) => removePair.run(...pair(a, b)).changes;

  const selectNewest = db.prepare('SELECT coalesce(max(id), 0) AS id FROM outbox');
  const newestId = () => (selectNewest.get() as { id: number }).id;

  // The devices as a JSON array: one prepared statement for any number of them.
  const selectPending = db.prepare(
    `SELECT id, device_id, message, created_at FROM outbox
     WHERE device_id IN (SELECT value FROM json_each(?)) AND id <= ? ORDER BY id LIMIT ?`,
  );
  const pending = (deviceIds: readonly number[], upTo: number, limit: number): OutboxEntry[] =>
    (selectPending.all(JSON.stringify(deviceIds), upTo, limit) as Row[]).map(entry);

  const selectDepth = db.prepare('SELECT count(*) AS n FROM outbox');
  const depth = () => (selectDepth.get() as { n: number }).n;

  return { enqueue, slice, byIds, confirm, dropConversation, newestId, pending, depth };
}
