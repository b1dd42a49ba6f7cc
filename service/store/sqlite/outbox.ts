// The push outbox on SQLite: a push's id is its row id, so only its own device confirms it.
import type Database from 'better-sqlite3';
import { pair, PUSH_ID, withPushId } from '../rows';
import type { OutboxEntry, OutboxRepository, PushDraft, StoreOutbox } from '../store';
import type { Sync } from './sync';

interface Row {
  id: number;
  device_id: number;
  message: string;
  created_at: number;
}

/**
 * The stored body has no id in it, as the id exists only once the row is inserted; it is put in on
 * every read.
 */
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
      // The pair is stored low first, so `between` of [9, 4] becomes low 4, high 9, whichever of
      // the two sent. A draft without it stores nulls, which the equality test in
      // `dropConversation` never matches.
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
  // `after` is exclusive: passing the last id of one slice reads on from there without repeating
  // it.
  const slice = (deviceId: number, after: number, limit: number): OutboxEntry[] =>
    (selectSlice.all(deviceId, after, limit) as Row[]).map(entry);

  const selectById = db.prepare(
    'SELECT id, device_id, message, created_at FROM outbox WHERE id = ?',
  );
  // Answers in the order asked. An id that is malformed or no longer queued is left out, so the
  // result can be shorter than the request and must not be matched to it by position.
  const byIds = (pushIds: readonly string[]): OutboxEntry[] =>
    pushIds.flatMap((pushId) => {
      const r = PUSH_ID.test(pushId)
        ? (selectById.get(Number(pushId)) as Row | undefined)
        : undefined;
      return r ? [entry(r)] : [];
    });

  const removePair = db.prepare('DELETE FROM outbox WHERE user_low = ? AND user_high = ?');
  const dropConversation = (a: number, b: number) => removePair.run(...pair(a, b)).changes;

  const selectNewest = db.prepare('SELECT coalesce(max(id), 0) AS id FROM outbox');
  // An empty outbox gives 0, and `pending` up to 0 then finds nothing.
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

  return { enqueue, slice, byIds, dropConversation, newestId, pending, depth };
}

interface Confirmation {
  deviceId: number;
  pushId: string;
  resolve: (confirmed: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * `StoreOutbox.confirm` for confirmations that pour in, one per push, with nobody waiting
 * on them: those of one turn of the event loop go in one statement, in the next shared commit
 * that `transaction` makes.
 */
export function confirmTogether(
  db: Database.Database,
  transaction: <T>(fn: () => Promise<T>) => Promise<T>,
): StoreOutbox['confirm'] {
  const removeOne = db.prepare('DELETE FROM outbox WHERE id = ? AND device_id = ?');
  const removeAll = db.prepare(
    `DELETE FROM outbox WHERE (id, device_id) IN
       (SELECT value ->> 0, value ->> 1 FROM json_each(?)) RETURNING id, device_id`,
  );
  // The answers stand in the order of the batch, since the caller settles each confirmation by its
  // index.
  const confirmAll = (batch: readonly Confirmation[]): boolean[] => {
    if (batch.length === 1) {
      const [{ deviceId, pushId }] = batch as [Confirmation];
      return [removeOne.run(Number(pushId), deviceId).changes > 0];
    }
    const rows = removeAll.all(
      JSON.stringify(batch.map((c) => [Number(c.pushId), c.deviceId])),
    ) as { id: number; device_id: number }[];
    // `PUSH_ID` allows no leading zero, so a push id comes back from `Number` as the same text and
    // the keys match. If device 3 confirms push 7 twice in one batch, one row returns, the set
    // holds "3:7", and the answers are true, then false.
    const gone = new Set(rows.map((r) => `${r.device_id}:${r.id}`));
    // A push confirmed twice at once was still queued for the first only.
    return batch.map((c) => gone.delete(`${c.deviceId}:${c.pushId}`));
  };

  // The batch still taking confirmations, or null when the next one must open a new batch and ask
  // for a transaction.
  let turn: Confirmation[] | null = null;
  return (deviceId, pushId) => {
    if (!PUSH_ID.test(pushId)) return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      if (!turn) {
        const batch: Confirmation[] = (turn = []);
        // `transaction` has to call its function after this call has returned: the push below
        // still needs `turn`, which the function sets to null.
        transaction(async () => {
          // Later confirmations wait for the next commit.
          turn = null;
          return confirmAll(batch);
        }).then(
          (confirmed) => batch.forEach((c, i) => c.resolve(confirmed[i]!)),
          (error: unknown) => {
            // If the transaction failed before its function ran, the batch is still open, and
            // later confirmations would join it and never settle. If the function did run, `turn`
            // may already be a newer batch, which must stay.
            if (turn === batch) turn = null;
            batch.forEach((c) => c.reject(error));
          },
        );
      }
      turn.push({ deviceId, pushId, resolve, reject });
    });
  };
}
