// The push outbox on PostgreSQL: a push's id is its row id, so only its own device confirms it.
import type pg from 'pg';
import { PUSH_ID } from '../rows';
import type { OutboxEntry, OutboxRepository, PushDraft } from '../store';
import { OUTBOX_COLUMNS, toEnqueued, toQueued } from './arrays';
import { queries, type Queries } from './query';
import { notifyWakes, WAKES_PER_NOTIFY } from './wakes';

const CONFIRMS_PER_STATEMENT = 1000;

/** The outbox repository; `instance` marks the wakes this process sends. */
export function postgresOutbox({ run, arrays }: Queries, instance: string): OutboxRepository {
  return {
    enqueue: async (drafts: readonly PushDraft[], now) => {
      const entries: OutboxEntry[] = [];
      for (let at = 0; at < drafts.length; at += WAKES_PER_NOTIFY) {
        const part = drafts.slice(at, at + WAKES_PER_NOTIFY);
        // The rows and the wake in one statement; the wake is sent at commit, never before.
        const inserted = await arrays(
          'outbox-insert',
          `WITH ins AS (
             INSERT INTO outbox (device_id, message, created_at)
             SELECT d, m, $3 FROM unnest($1::bigint[], $2::text[]) AS t (d, m)
             RETURNING id, device_id
           ), wake AS (
             SELECT ${notifyWakes('$4')} AS n
             FROM ins
           )
           SELECT ins.id, ins.device_id, (SELECT count(*) FROM wake) AS n FROM ins ORDER BY ins.id`,
          [part.map((d) => d.deviceId), part.map((d) => d.body), now, instance],
        );
        // Ids are drawn in the order of the rows given.
        inserted.forEach((r, i) => entries.push(toEnqueued(part[i]!.body)(r)));
      }
      return entries;
    },
    slice: async (deviceId, after, limit) =>
      (
        await arrays(
          'outbox-slice',
          `SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE device_id = $1 AND id > $2 ORDER BY id LIMIT $3`,
          [deviceId, after, limit],
        )
      ).map(toQueued),
    byIds: async (pushIds) => {
      const ids = pushIds.filter((id) => PUSH_ID.test(id)).map(Number);
      if (ids.length === 0) return [];
      return (
        await arrays(
          'outbox-by-ids',
          `SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE id = ANY($1::bigint[]) ORDER BY id`,
          [ids],
        )
      ).map(toQueued);
    },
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
  const { arrays } = queries(pool);
  let confirmations: Confirmation[] = [];
  async function flush(): Promise<void> {
    const all = confirmations;
    confirmations = [];
    for (let at = 0; at < all.length; at += CONFIRMS_PER_STATEMENT) {
      const batch = all.slice(at, at + CONFIRMS_PER_STATEMENT);
      try {
        const gone = new Set(
          (
            await arrays(
              'outbox-confirm-many',
              `DELETE FROM outbox o USING unnest($1::bigint[], $2::bigint[]) AS t (id, device_id)
               WHERE o.id = t.id AND o.device_id = t.device_id RETURNING o.device_id, o.id`,
              [batch.map((c) => c.id), batch.map((c) => c.deviceId)],
            )
          ).map(([deviceId, id]) => `${deviceId}:${id}`),
        );
        // A push confirmed twice in one turn was still queued for the first only.
        for (const c of batch) c.resolve(gone.delete(`${c.deviceId}:${c.id}`));
      } catch (error) {
        for (const c of batch) c.reject(error);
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
