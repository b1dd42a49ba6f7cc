// The pipelined connections: statements spread over them, a refusal or a lock wait that stays
// its own, a connection the server ends replaced, and the database away answered as such.
import { createServer, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../../testing/postgres-cluster';
import { StoreUnavailableError } from '../store';
import { pipelined, type Pipelined, type PipelinedOptions } from './pipelined';
import { queries, translate } from './query';

/**
 * Drives real pipelined connections against a PostgreSQL cluster started for the run, while
 * `admin`, an ordinary client beside them, holds locks, ends backends and cleans up. Tests get
 * their connections from `open`, which records them in `opened` so that `afterEach` can close
 * them. `pidOf` tells connections apart by their backend, and `settled` turns outcomes into words
 * to compare. The tests share one table and one `admin`, so a test that stops the cluster must
 * start it and replace `admin` before it ends.
 */
let cluster: PostgresCluster;
let url: string;
let admin: pg.Client;
const opened: Pipelined[] = [];

beforeAll(async () => {
  cluster = await startPostgresCluster();
  url = await cluster.createDatabase('pipelined');
  admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query('CREATE TABLE t (id int PRIMARY KEY)');
}, 60_000);
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close these again.
  await Promise.all(opened.splice(0).map((p) => p.close()));
  // `holdRow` leaves the admin in a transaction. Without the rollback first, the TRUNCATE would
  // run inside it and stay uncommitted.
  await admin.query('ROLLBACK').catch(() => undefined);
  await admin.query('TRUNCATE t');
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before these were set.
  await admin?.end();
  cluster?.remove();
});

/**
 * `at = url` is evaluated on each call, after `beforeAll` has set it. The long lock time-out keeps
 * a waiting statement waiting unless a test asks for a shorter one.
 */
const open = (options: Partial<PipelinedOptions> = {}, at = url): Pipelined => {
  const p = pipelined(at, {
    connections: 2,
    connectTimeoutMs: 3000,
    lockTimeoutMs: 60_000,
    ...options,
  });
  opened.push(p);
  return p;
};

/**
 * Calls `query` before its first await, so the statement has its connection by the time this
 * returns its promise. Errors come out untranslated, as it goes round `queries`.
 */
const pidOf = async (p: Pipelined) =>
  (await p.query<{ pid: number }>({ text: 'SELECT pg_backend_pid() AS pid' })).rows[0]!.pid;

/**
 * Does not reject: answers come in the order given, as 'ok', 'unavailable' or the server's code,
 * such as '23505'. Translating here covers the raw errors of `pidOf`; one already translated by
 * `queries` passes through unchanged.
 */
const settled = (all: Promise<unknown>[]) =>
  Promise.all(
    all.map((s) =>
      s.then(
        () => 'ok',
        (error: { code?: string }) =>
          translate(error) instanceof StoreUnavailableError
            ? 'unavailable'
            : (error.code ?? String(error)),
      ),
    ),
  );

/** Holds row 1 of `t` in the admin's open transaction, so a FOR SHARE of it waits. */
async function holdRow(): Promise<void> {
  // Committed before the BEGIN, since other connections would not see an uncommitted row and their
  // FOR SHARE would return nothing instead of waiting.
  await admin.query('INSERT INTO t (id) VALUES (1)');
  await admin.query('BEGIN');
  await admin.query('SELECT id FROM t WHERE id = 1 FOR UPDATE');
}

const shareRow = (p: Pipelined) =>
  queries(p).rows('share-row', 'SELECT id FROM t WHERE id = 1 FOR SHARE', []);

/** Resolves once `count` of the pipelined connections wait for a lock. */
async function waitingForLock(count: number): Promise<number[]> {
  for (;;) {
    // The activity is read once per transaction unless asked again, and the admin is in one.
    await admin.query('SELECT pg_stat_clear_snapshot()');
    // The name must match the `application_name` set in ./pipelined.ts, or no row is found and the
    // loop goes on.
    const { rows } = await admin.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity
       WHERE application_name = 'zurk statements' AND wait_event_type = 'Lock'`,
    );
    if (rows.length >= count) return rows.map((r) => r.pid);
  }
}

describe('pipelined connections', () => {
  it('spread the statements of one turn over the connections, and close after them', async () => {
    const p = open({ connections: 3 });
    const pids = await Promise.all(Array.from({ length: 7 }, () => pidOf(p)));
    const perConnection = new Map<number, number>();
    for (const pid of pids) perConnection.set(pid, (perConnection.get(pid) ?? 0) + 1);
    expect([...perConnection.values()].sort()).toEqual([2, 2, 3]);

    // Handed over before `close` sets its flag, so it must still be answered, and by a connection
    // already seen. The one after is rejected without reaching a connection.
    const last = pidOf(p);
    await p.close();
    expect(pids).toContain(await last);
    await expect(pidOf(p)).rejects.toBeInstanceOf(StoreUnavailableError);
  });

  it('fail a refused statement alone among those in flight on its connection', async () => {
    const p = open({ connections: 1 });
    const insert = (id: number) =>
      p.query({ name: 'insert-t', text: 'INSERT INTO t (id) VALUES ($1)', values: [id] });
    // The second insert repeats key 1 and gets 23505. Were the three in one transaction, the
    // insert of 2 would fail too; the count of 2 shows that both good rows were committed.
    const inFlight = [insert(1), insert(1), insert(2)];
    const count = p.query<{ n: number }>({ text: 'SELECT count(*)::int AS n FROM t' });
    expect(await settled([...inFlight, count])).toEqual(['ok', '23505', 'ok', 'ok']);
    expect((await count).rows[0]!.n).toBe(2);
  });

  it('give up a lock wait at the lock time-out, and the statements behind it go on', async () => {
    const p = open({ connections: 1, lockTimeoutMs: 50 });
    await holdRow();
    // Both on the one connection, the second written behind the first.
    const stuck = shareRow(p);
    const behind = pidOf(p);
    // The lock time-out raises 55P03, which `translate` counts as unavailable.
    expect(await settled([stuck, behind])).toEqual(['unavailable', 'ok']);
  });

  it('fail what was in flight on a connection the server ends as unavailable, then replace it', async () => {
    const p = open({ connections: 2 });
    await holdRow();
    const waiting = [shareRow(p), shareRow(p)];
    // Both must be blocked before the backends are ended, or a statement might not yet be in
    // flight on them.
    const ended = await waitingForLock(2);
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [ended]);
    expect(await settled(waiting)).toEqual(['unavailable', 'unavailable']);
    await admin.query('ROLLBACK');

    // Asked in one turn, the two go to different lines, so two new pids show that both connections
    // were replaced.
    const pids = await Promise.all([pidOf(p), pidOf(p)]);
    expect(new Set(pids).size).toBe(2);
    for (const pid of pids) expect(ended).not.toContain(pid);
  });

  it('answer unavailable while the database is stopped, and work once it is back', async () => {
    const p = open({ connections: 2 });
    // Opens both connections first, so the stop hits established ones.
    await Promise.all([pidOf(p), pidOf(p)]);
    // Ended before the stop because this client has no 'error' listener, and losing its connection
    // would raise an unhandled event.
    await admin.end();
    cluster.stop();
    try {
      expect(await settled([pidOf(p), pidOf(p)])).toEqual(['unavailable', 'unavailable']);
      // Not a connection left to fail: the next ones are refused on connecting.
      expect(await settled([pidOf(p), pidOf(p)])).toEqual(['unavailable', 'unavailable']);
    } finally {
      // In `finally`, so that later tests and `afterEach` have a database even when an expectation
      // fails. A `pg.Client` cannot connect a second time, hence the new one.
      cluster.start();
      admin = new pg.Client({ connectionString: url });
      await admin.connect();
    }
    expect(await settled([pidOf(p), pidOf(p)])).toEqual(['ok', 'ok']);
  });

  describe('a database not to be had answers unavailable', () => {
    let silent: Server;
    let silentPort: number;
    let closedPort: number;
    const sockets: Socket[] = [];
    beforeAll(async () => {
      // Takes connections and never says a word, as a host that is hung.
      silent = createServer((socket) => sockets.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      silentPort = (silent.address() as { port: number }).port;
      // Listening on port 0 gets a free port from the system; closing the server again leaves a
      // port that refuses connections.
      const gone = createServer();
      await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
      closedPort = (gone.address() as { port: number }).port;
      await new Promise((resolve) => gone.close(resolve));
    });
    afterAll(async () => {
      // `close` calls back once the open connections are gone, so the kept sockets are destroyed
      // first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });

    // The ports are read through functions because this table is built before `beforeAll` has set
    // them.
    it.each([
      ['refused', () => closedPort],
      ['never answering, past the connection time-out', () => silentPort],
    ])('%s', async (_, port) => {
      const p = open({ connectTimeoutMs: 100 }, `postgresql://zurk@127.0.0.1:${port()}/none`);
      // Three statements on two lines: the third joins the first in waiting for the same
      // connection attempt, and that one failure must reach both.
      expect(await settled([pidOf(p), pidOf(p), pidOf(p)])).toEqual([
        'unavailable',
        'unavailable',
        'unavailable',
      ]);
    });
  });
});
