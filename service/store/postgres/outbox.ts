// The push outbox on PostgreSQL: a push's id is its row id, so only its own device confirms it.
import type pg from 'pg';
import { pair, PUSH_ID, withPushId } from '../rows';
import type { OutboxEntry, OutboxRepository, PushDraft } from '../store';
import { translate, type Queries } from './query';
import { notifyWakes, WAKES_PER_NOTIFY } from './wakes';

const CONFIRMS_PER_STATEMENT = 1000;

/** The outbox repository; `instance` marks the wakes this process sends. */
export function postgresOutbox({ run, rows }: Queries, instance: string): OutboxRepository {
  return {
    enqueue: async (drafts: readonly PushDraft[], now) => {
      const entries: OutboxEntry[] = [];
      for (let at = 0; at < drafts.length; at += WAKES_PER_NOTIFY) {
        const part = drafts.slice(at, at + WAKES_PER_NOTIFY);
        // The rows and the wake in one statement; the wake is sent at commit, never before.
        const pairs = part.map((d) => (d.between ? pair(...d.between) : [null, null]));
        const inserted = await rows<{ id: number; device_id: number; n: number }>(
          'outbox-insert',
          `WITH ins AS (
             INSERT INTO outbox (device_id, message, created_at, user_low, user_high)
             SELECT d, m, $3, lo, hi
             FROM unnest($1::bigint[], $2::text[], $5::bigint[], $6::bigint[]) AS t (d, m, lo, hi)
             RETURNING id, device_id
           ), wake AS (
             SELECT ${notifyWakes('$4')} AS n
             FROM ins
           )
           SELECT ins.id, ins.device_id, (SELECT count(*) FROM wake) AS n FROM ins ORDER BY ins.id`,
          [
            part.map((d) => d.deviceId),
            part.map((d) => d.body),
            now,
            instance,
            pairs.map((p) => p[0]),
            pairs.map((p) => p[1]),
          ],
        );
        // Ids are drawn in the order of the rows given.
        inserted.forEach((r, i) => {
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
    slice: async (deviceId, after, limit) =>
      (
        await rows<{ id: number; message: string }>(
          'outbox-slice',
          'SELECT id, message FROM outbox WHERE device_id = $1 AND id > $2 ORDER BY id LIMIT $3',
          [deviceId, after, limit],
        )
      ).map((r) => ({ pushId: String(r.id), deviceId, message: withPushId(r.message, r.id) })),
    byIds: async (pushIds) => {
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
    dropConversation: async (a, b) =>
      (
        await run(
          'outbox-drop-conversation',
          'DELETE FROM outbox WHERE user_low = $1 AND user_high = $2',
          pair(a, b),
        )
      ).rowCount ?? 0,
    confirm: async (deviceId, pushId) =>
      PUSH_ID.test(pushId) &&
      ((
        await run('outbox-confirm', 'DELETE FROM outbox WHERE id = $1 AND device_id = $2', [
          Number(pushId),
          deviceId,
        ])
      ).rowCount ?? 0) > 0,
  };
}

interface Confirmations {
  /** `OutboxRepository.confirm`, sharing a statement with the others of its turn. */
  confirm(deviceId: number, pushId: string): Promise<boolean>;
  /** Sends the confirmations queued so far. */
  flush(): Promise<void>;
}

/**
 * Confirmations pour in, one per push, and nobody waits on them: those of one turn of the
 * event loop go in one statement.
 */
export function confirmTogether(pool: pg.Pool): Confirmations {
  interface Confirmation {
    id: number;
    deviceId: number;
    resolve: (confirmed: boolean) => void;
    reject: (error: unknown) => void;
  }
  let confirmations: Confirmation[] = [];
  async function flush(): Promise<void> {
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
        const gone = new Set(result.rows.map((r) => `${r.device_id}:${r.id}`));
        // A push confirmed twice in one turn was still queued for the first only.
        for (const c of batch) c.resolve(gone.delete(`${c.deviceId}:${c.id}`));
      } catch (error) {
        for (const c of batch) c.reject(translate(error));
      }
    }
  }
  return {
    confirm(deviceId, pushId) {
      if (!PUSH_ID.test(pushId)) return Promise.resolve(false);
      return new Promise((resolve, reject) => {
        confirmations.push({ id: Number(pushId), deviceId, resolve, reject });
        if (confirmations.length === 1) setImmediate(() => void flush());
      });
    },
    flush,
  };
}
