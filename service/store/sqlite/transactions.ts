// One connection, so a transaction left open across an await would take in the calls of other
// requests made meanwhile. While one is open, every other call waits for its commit.
import type Database from 'better-sqlite3';
import type { Repositories } from '../store';
import { promised } from './sync';

interface CommitQueue {
  /** Runs `run` outside any transaction: now, or once the open one has committed. */
  outside<T>(run: () => T): Promise<T>;
  /** `Store.transaction`, with `inside` as its repositories. */
  transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T>;
  /** Refuses new transactions; resolves once the queued ones have committed. */
  close(): Promise<void>;
}

interface Queued {
  fn: (tx: Repositories) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The transactions queued in one turn of the event loop share one commit. Each of several runs
 * inside a savepoint, so one that throws is undone alone and the others still commit.
 */
export function commitQueue(db: Database.Database, inside: Repositories): CommitQueue {
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare('SAVEPOINT item');
  const release = db.prepare('RELEASE item');
  const rollbackItem = db.prepare('ROLLBACK TO item');

  let busy = false;
  let scheduled = false;
  let closed = false;
  let waiting: (() => void)[] = [];
  let queued: Queued[] = [];

  const outside = <T>(run: () => T): Promise<T> =>
    busy
      ? new Promise<T>((resolve, reject) =>
          waiting.push(() => {
            try {
              resolve(run());
            } catch (error) {
              reject(error);
            }
          }),
        )
      : promised(run);

  const runWaiting = () => {
    const calls = waiting;
    waiting = [];
    for (const call of calls) call();
  };

  async function runGroup(group: Queued[]): Promise<(() => void)[]> {
    begin.run();
    // One alone is undone with the whole transaction: it needs no savepoint of its own.
    const alone = group.length === 1;
    const settle: (() => void)[] = [];
    for (const item of group) {
      if (!alone) savepoint.run();
      try {
        const value = await item.fn(inside);
        if (!alone) release.run();
        settle.push(() => item.resolve(value));
      } catch (error) {
        if (!db.inTransaction) {
          // SQLite undid the whole transaction itself (a full disk): nothing of it stands.
          return group.map((each) => () => each.reject(error));
        }
        if (alone) {
          rollback.run();
          return [() => item.reject(error)];
        }
        rollbackItem.run();
        release.run();
        settle.push(() => item.reject(error));
      }
    }
    try {
      commit.run();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      return group.map((item) => () => item.reject(error));
    }
    return settle;
  }

  async function drain(): Promise<void> {
    scheduled = false;
    busy = true;
    try {
      while (queued.length > 0) {
        const group = queued;
        queued = [];
        const settle = await runGroup(group);
        busy = false;
        runWaiting();
        busy = true;
        for (const done of settle) done();
      }
    } finally {
      busy = false;
      runWaiting();
    }
  }

  const transaction = <T>(fn: (tx: Repositories) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (closed) return reject(new Error('the store is closed'));
      queued.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!busy && !scheduled) {
        scheduled = true;
        setImmediate(() => void drain());
      }
    });

  return {
    outside,
    transaction,
    async close() {
      closed = true;
      // Let what is queued commit first.
      while (busy || scheduled || queued.length > 0) await new Promise((r) => setImmediate(r));
    },
  };
}
