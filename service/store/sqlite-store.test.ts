/*
 * Runs the SQLite store against a real database in a fresh temporary folder for each case. The
 * cases check the store through its own calls and, where the schema matters, through a second
 * read-only connection to the same file. They cover opening and reopening, the columns of the
 * users table, writes sharing a batch, and who may confirm a push.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations';
import { DATABASE_FILE, openSqliteStore } from './sqlite-store';
import type { Store } from './store';

let dir: string;
let store: Store;
beforeEach(() => {
  // A folder per case means no rows or lock file carry over from the case before.
  dir = mkdtempSync(join(tmpdir(), 'zurk-store-'));
  store = openSqliteStore(dir);
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The name serves as e-mail address and account hash as well, so two calls with one name clash.
 */
const user = (name: string) =>
  store.createUser({ username: name, email: name, locale: '', accountHash: `hash-${name}` }, 1);

describe('the SQLite store', () => {
  it('opens in WAL mode with every migration applied once, also when opened again', () => {
    store.close();
    store = openSqliteStore(dir);
    // The store's exclusive lock is on a file of its own, so a second connection can still read
    // the database.
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    // Equal lists, not just equal sets: a migration recorded twice or left out would show here
    // after the second opening.
    expect(versions).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    db.close();
  });

  it('keeps no secret in the clear', () => {
    user('alice');
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    // Reads the names of the columns, not their contents.
    const columns = db.prepare("SELECT name FROM pragma_table_info('users')").all();
    db.close();
    expect(columns).toContainEqual({ name: 'account_hash' });
    expect(columns).not.toContainEqual({ name: 'auth_token' });
  });

  it('undoes only the write that throws in a shared batch', async () => {
    // The three are started without waiting in between, so they can share a batch; `allSettled`
    // lets the middle one fail without ending the test.
    const results = await Promise.allSettled([
      store.batch(() => user('one')),
      store.batch(() => user('one')), // the name is taken: a constraint fails
      store.batch(() => user('three')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(store.userByName('one')).toBeDefined();
    expect(store.userByName('three')).toBeDefined();
  });

  it('gives each push an id that only its device can confirm', () => {
    const a = store.createPushDevice('phone-a', 'ta', 1);
    const b = store.createPushDevice('phone-b', 'tb', 1);
    const [push] = store.enqueuePushes(
      [{ deviceId: a, body: '{"type":"delivered","commandUID":"x"}' }],
      1,
    );
    // The id comes first in the message and the stored body follows it unchanged.
    expect(push?.message).toBe(`{"pushId":"${push?.pushId}","type":"delivered","commandUID":"x"}`);
    expect(store.outboxOf(a)).toEqual([push]);
    // The refusals are tried before the real confirmation, which removes the push and would make a
    // later refusal prove nothing.
    expect(store.confirmPush(b, push!.pushId)).toBe(false);
    expect(store.confirmPush(a, 'not-an-id')).toBe(false);
    expect(store.confirmPush(a, push!.pushId)).toBe(true);
    expect(store.outboxOf(a)).toEqual([]);
  });
});
