// A push queued by one process wakes the process that holds its device's socket: the statement
// that queues it sends a notification at commit, and every process listens on one channel.
import pg from 'pg';
import type { PushListener, PushWake } from '../store';
import { types } from './query';

const CHANNEL = 'zurk_push';
/** A notification carries at most 8000 bytes; a wake is at most 40. */
export const WAKES_PER_NOTIFY = 150;

/**
 * SQL that notifies the wakes of the rows in scope (`id`, `device_id`) as
 * `INSTANCE DEVICE:PUSH,DEVICE:PUSH`, `instance` being the parameter that holds this process's mark.
 */
export const notifyWakes = (instance: string) =>
  `pg_notify('${CHANNEL}', ${instance} || ' ' || string_agg(device_id || ':' || id, ','))`;

/** Parses what `notifyWakes` sent; another process's wakes only. */
function wakesOf(payload: string | undefined, instance: string): PushWake[] {
  if (!payload) return [];
  const [from, list] = payload.split(' ');
  if (from === instance || !list) return [];
  return list.split(',').flatMap((item) => {
    const [device, pushId] = item.split(':');
    return device && pushId ? [{ deviceId: Number(device), pushId }] : [];
  });
}

interface WakeListener {
  /** `Store.listen`. */
  listen(listener: PushListener): Promise<void>;
  close(): Promise<void>;
}

/** Listens on a connection of its own, taken again after a loss, for the wakes of other processes. */
export function wakeListener(connectionString: string, instance: string): WakeListener {
  let closed = false;
  let listener: PushListener | null = null;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  let backoff = 200;

  const listenAgain = (missed: boolean) => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void connect(missed);
    }, backoff);
    retry.unref();
    backoff = Math.min(backoff * 2, 5000);
  };
  async function connect(missed: boolean): Promise<void> {
    const c = new pg.Client({ connectionString, types });
    c.on('notification', (n) => {
      const wakes = wakesOf(n.payload, instance);
      if (wakes.length > 0) listener?.pushes(wakes);
    });
    c.on('error', () => undefined);
    c.on('end', () => {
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
    if (closed) {
      await c.end().catch(() => undefined);
      return;
    }
    client = c;
    backoff = 200;
    if (missed) listener?.resync();
  }

  return {
    async listen(l) {
      listener = l;
      if (!client && !retry) await connect(false);
      if (!client) listenAgain(true);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
