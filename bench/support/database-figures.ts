// What the bench reads of its PostgreSQL server beside the service: the transactions of the
// service's database, and the floor under a command's database work, the store's
// insert-with-pushes statement run alone.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { COMMAND_KIND, STATUS } from '../../protocol/commands';
import { openPostgresStore } from '../../service/store/postgres/postgres-store';
import type { PostgresCluster } from '../../service/testing/postgres-cluster';
import { postgresCpu, postgresCpuSince } from './load';
import type { Pairs } from './service-rig';

/**
 * A backend reports its transactions to pg_stat_database when it goes idle, at most once a
 * second; what it holds back then is reported after this long idle, or when it ends.
 */
export const STATS_REPORTED_MS = 11_000;

/** Reads the committed and rolled back transactions of database `name` on `cluster`. */
export function transactionCounter(cluster: PostgresCluster, name: string) {
  // From the maintenance database, so that reading adds nothing to the count.
  const ask = async <T>(sql: string): Promise<T> => {
    const client = new pg.Client({ connectionString: cluster.url('postgres') });
    await client.connect();
    try {
      return (await client.query(sql, [name])).rows[0] as T;
    } finally {
      await client.end();
    }
  };
  return {
    count: async () =>
      Number(
        (
          await ask<{ n: string }>(
            'SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = $1',
          )
        ).n,
      ),
    /** Resolves once no connection to the database is left, so every one has reported. */
    async closed(): Promise<void> {
      const deadline = performance.now() + 15_000;
      for (;;) {
        const { n } = await ask<{ n: string }>(
          // Not autovacuum's workers, which come and go on their own.
          `SELECT count(*) AS n FROM pg_stat_activity
           WHERE datname = $1 AND backend_type = 'client backend'`,
        );
        if (Number(n) === 0) return;
        if (performance.now() > deadline)
          throw new Error(`connections to ${name} stayed open after the service stopped`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

export interface StatementFloor {
  statements: number;
  seconds: number;
  /** CPU seconds of the database's server over them. */
  databaseCpu: number;
}

/**
 * `count` commands stored with their pushes through the store's own statement, from
 * `concurrency` callers at once, between the friends of `pairs`, on `url` of the server on
 * `databasePort`: the database's work per command with nothing of the service around it.
 */
export async function insertWithPushesAlone(
  url: string,
  databasePort: number,
  pairs: Pairs,
  count: number,
  concurrency: number,
): Promise<StatementFloor> {
  const store = await openPostgresStore(url);
  try {
    const insert = (i: number) => {
      const pair = i % pairs.senders.length;
      const sender = pairs.senders[pair]!;
      const now = Date.now();
      const uid = `c${randomBytes(22).toString('hex')}`;
      const data = { msg: `alone ${i}` };
      // Shaped and sized as the service's push of a chat.
      const push = JSON.stringify({
        type: 'command',
        command: {
          commandUID: uid,
          type: COMMAND_KIND.chat,
          data,
          status: STATUS.accepted,
          isSender: false,
          createDate: new Date(now).toISOString(),
          senderUserId: sender.userId,
          senderUsername: sender.name,
        },
      });
      return store.commands.insertWithPushes(
        {
          uid,
          senderId: Number(sender.userId),
          recipientId: Number(pairs.recipients[pair]!.userId),
          senderDevice: sender.deviceId,
          type: COMMAND_KIND.chat,
          data,
          status: STATUS.accepted,
          createdAt: now,
        },
        push,
        STATUS.undeliverable,
        now,
      );
    };
    // Warm the store's connections and the statement's plan.
    for (let i = 0; i < 200; i++) await insert(i);
    let next = 0;
    const before = postgresCpu(databasePort);
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < count) await insert(next++);
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    return { statements: count, seconds, databaseCpu: postgresCpuSince(databasePort, before) };
  } finally {
    await store.close();
  }
}
