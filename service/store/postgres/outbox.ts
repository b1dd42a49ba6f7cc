// The push outbox on PostgreSQL: a push's id is its row id, so only its own device confirms it.
import { pair, PUSH_ID, withPushId } from '../rows';
import type { OutboxEntry, OutboxRepository, PushDraft } from '../store';
import { translate, type Queries, type Queryable } from './query';

const CONFIRMS_PER_STATEMENT = 1000;
/** Between two confirmation statements of a process, at least. */
const CONFIRMS_EVERY_MS = 10;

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

/** Pushes queued in one statement at most. */
const DRAFTS_PER_STATEMENT = 1000;

export function postgresOutbox({ run, rows, first }: Queries): OutboxRepository {
  return {
    enqueue: async (drafts: readonly PushDraft[], now) => {
      const entries: OutboxEntry[] = [];
      for (let at = 0; at < drafts.length; at += DRAFTS_PER_STATEMENT) {
        const part = drafts.slice(at, at + DRAFTS_PER_STATEMENT);
        const pairs = part.map((d) => (d.between ? pair(...d.between) : [null, null]));
        const inserted = await rows<{ id: number; device_id: number }>(
          'outbox-insert',
          `WITH ins AS (
             INSERT INTO outbox (device_id, message, created_at, user_low, user_high)
             SELECT d, m, $3, lo, hi
             FROM unnest($1::bigint[], $2::text[], $4::bigint[], $5::bigint[]) AS t (d, m, lo, hi)
             RETURNING id, device_id
           )
           SELECT id, device_id FROM ins ORDER BY id`,
          [
            part.map((d) => d.deviceId),
            part.map((d) => d.body),
            now,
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
            createdAt: now,
          });
        });
      }
      return entries;
    },
    slice: async (deviceId, after, limit) =>
      (
        await rows<Row>(
          'outbox-slice',
          `SELECT id, device_id, message, created_at FROM outbox
           WHERE device_id = $1 AND id > $2 ORDER BY id LIMIT $3`,
          [deviceId, after, limit],
        )
      ).map(entry),
    byIds: async (pushIds) => {
      const ids = pushIds.filter((id) => PUSH_ID.test(id)).map(Number);
      if (ids.length === 0) return [];
      return (
        await rows<Row>(
          'outbox-by-ids',
          `SELECT id, device_id, message, created_at FROM outbox
           WHERE id = ANY($1::bigint[]) ORDER BY id`,
          [ids],
        )
      ).map(entry);
    },
    dropConversation: async (a, b) =>
      (
        await run(
          'outbox-drop-conversation',
          'DELETE FROM outbox WHERE user_low = $1 AND user_high = $2',
          pair(a, b),
        )
      ).rowCount ?? 0,
    newestId: async () =>
      (
        await first<{ id: number }>(
          'outbox-newest',
          'SELECT coalesce(max(id), 0) AS id FROM outbox',
          [],
        )
      )?.id ?? 0,
    pending: async (deviceIds, upTo, limit) =>
      deviceIds.length === 0
        ? []
        : (
            await rows<Row>(
              'outbox-pending',
              `SELECT id, device_id, message, created_at FROM outbox
               WHERE device_id = ANY($1::bigint[]) AND id <= $2 ORDER BY id LIMIT $3`,
              [deviceIds, upTo, limit],
            )
          ).map(entry),
    depth: async () =>
      (await first<{ n: number }>('outbox-depth', 'SELECT count(*) AS n FROM outbox', []))?.n ?? 0,
  };
}

interface Confirmations {
  /** `StoreOutbox.confirm`, sharing a statement with the others of its turn and after. */
  confirm(deviceId: number, pushId: string): Promise<boolean>;
  /** Sends the confirmations queued so far. */
  flush(): Promise<void>;
}

/**
 * Confirmations pour in, one per push, and nobody waits on them: those of one turn of the
 * event loop, and those that come while its statement is out, go in one statement.
 */
export function confirmTogether(db: Queryable): Confirmations {
  interface Confirmation {
    id: number;
    deviceId: number;
    resolve: (confirmed: boolean) => void;
    reject: (error: unknown) => void;
  }
  let confirmations: Confirmation[] = [];
  // One statement out at a time, and at most one per CONFIRMS_EVERY_MS: what is confirmed
  // meanwhile goes in the next, so a busy process confirms many pushes per statement. Nobody
  // waits on a confirmation; a push confirmed late is at worst sent again, and dropped by the
  // phone that has it.
  let flushing: Promise<void> | null = null;
  let lastStatementAt = -Infinity;
  async function flushQueued(): Promise<void> {
    while (confirmations.length > 0) {
      const wait = lastStatementAt + CONFIRMS_EVERY_MS - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      lastStatementAt = performance.now();
      await flushBatches();
    }
    flushing = null;
  }
  async function flushBatches(): Promise<void> {
    const all = confirmations;
    confirmations = [];
    for (let at = 0; at < all.length; at += CONFIRMS_PER_STATEMENT) {
      const batch = all.slice(at, at + CONFIRMS_PER_STATEMENT);
      try {
        const result = await db.query<{ id: number; device_id: number }>({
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
        if (!flushing) flushing = new Promise((started) => setImmediate(started)).then(flushQueued);
      });
    },
    flush: async () => {
      if (flushing) await flushing;
      else await flushBatches();
    },
  };
}
