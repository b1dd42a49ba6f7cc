// The push outbox on SQLite: a push's id is its row id, so only its own device confirms it.
import type Database from 'better-sqlite3';
import { pair, PUSH_ID, withPushId } from '../rows';
import type { OutboxEntry, OutboxRepository, PushDraft } from '../store';
import type { Sync } from './sync';

export function sqliteOutbox(db: Database.Database): Sync<OutboxRepository> {
  const insert = db.prepare(
    'INSERT INTO outbox (device_id, message, created_at, user_low, user_high) VALUES (?, ?, ?, ?, ?)',
  );
  const enqueue = (drafts: readonly PushDraft[], now: number): OutboxEntry[] =>
    drafts.map((d) => {
      const [low, high] = d.between ? pair(...d.between) : [null, null];
      const id = insert.run(d.deviceId, d.body, now, low, high).lastInsertRowid;
      return { pushId: String(id), deviceId: d.deviceId, message: withPushId(d.body, id) };
    });

  const selectSlice = db.prepare(
    'SELECT id, message FROM outbox WHERE device_id = ? AND id > ? ORDER BY id LIMIT ?',
  );
  const slice = (deviceId: number, after: number, limit: number): OutboxEntry[] =>
    (selectSlice.all(deviceId, after, limit) as { id: number; message: string }[]).map((r) => ({
      pushId: String(r.id),
      deviceId,
      message: withPushId(r.message, r.id),
    }));

  const selectById = db.prepare('SELECT id, device_id, message FROM outbox WHERE id = ?');
  const byIds = (pushIds: readonly string[]): OutboxEntry[] =>
    pushIds.flatMap((pushId) => {
      const r = PUSH_ID.test(pushId)
        ? (selectById.get(Number(pushId)) as
            { id: number; device_id: number; message: string } | undefined)
        : undefined;
      return r ? [{ pushId, deviceId: r.device_id, message: withPushId(r.message, r.id) }] : [];
    });

  const remove = db.prepare('DELETE FROM outbox WHERE id = ? AND device_id = ?');
  const confirm = (deviceId: number, pushId: string) =>
    PUSH_ID.test(pushId) && remove.run(Number(pushId), deviceId).changes > 0;

  const removePair = db.prepare('DELETE FROM outbox WHERE user_low = ? AND user_high = ?');
  const dropConversation = (a: number, b: number) => removePair.run(...pair(a, b)).changes;

  return { enqueue, slice, byIds, confirm, dropConversation };
}
