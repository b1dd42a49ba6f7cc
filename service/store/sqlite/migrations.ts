// Numbered schema migrations of the SQLite store, applied in order at start. Never edit one that
// has shipped: add the next number instead. PostgreSQL has the same numbers in
// ../postgres/migrations.ts.
import type Database from 'better-sqlite3';
import type { Migration } from '../migration';

/** Brings the schema up to the newest of `migrations`; each migration runs in its own transaction. */
export function migrate(
  db: Database.Database,
  migrations: readonly Migration[] = MIGRATIONS,
): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
  }
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, devices, sessions, relationships, commands, push outbox',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL COLLATE NOCASE UNIQUE,
        email TEXT NOT NULL COLLATE NOCASE,
        locale TEXT NOT NULL,
        account_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_email ON users (email);

      -- A row per phone installation. Push registration creates it before the user exists;
      -- user registration links it to the user through its push token.
      CREATE TABLE devices (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
        device_uuid TEXT NOT NULL,
        push_token_hash TEXT UNIQUE,
        name TEXT NOT NULL DEFAULT '',
        model TEXT NOT NULL DEFAULT '',
        platform TEXT NOT NULL DEFAULT '',
        version TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX devices_user ON devices (user_id);

      CREATE TABLE sessions (
        sid_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_id INTEGER REFERENCES devices (id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- One row per pair of users (user_low < user_high), whoever asked first.
      -- status: 0 requested, 1 friends, 2 denied or ended, 3 blocked (by blocked_by).
      CREATE TABLE relationships (
        id INTEGER PRIMARY KEY,
        user_low INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        user_high INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        requester_id INTEGER NOT NULL,
        status INTEGER NOT NULL,
        blocked_by INTEGER,
        updated_at INTEGER NOT NULL,
        UNIQUE (user_low, user_high),
        CHECK (user_low < user_high)
      );
      CREATE INDEX relationships_high ON relationships (user_high, status);

      CREATE TABLE commands (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        user_low INTEGER NOT NULL,
        user_high INTEGER NOT NULL,
        sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        recipient_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        sender_device TEXT NOT NULL,
        type TEXT NOT NULL,
        data TEXT NOT NULL,
        status INTEGER NOT NULL,
        response TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX commands_pair ON commands (user_low, user_high, id);

      -- Pushes not yet confirmed by the device; sent again on each of its connections.
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        push_id TEXT NOT NULL UNIQUE,
        device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
        message TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX outbox_device ON outbox (device_id, id);
    `,
  },
  {
    version: 2,
    name: 'outbox keyed by its row id',
    // A random push id needed an index of its own, written on every push; the row id serves
    // as the push id, and a push is only ever confirmed by the device it was queued for.
    sql: `
      DROP TABLE outbox;
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
        message TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX outbox_device ON outbox (device_id, id);
    `,
  },
  {
    version: 3,
    name: 'user name skeletons',
    // Filled by the service for names stored before; not unique, as such names may collide.
    sql: `
      ALTER TABLE users ADD COLUMN name_skeleton TEXT;
      CREATE INDEX users_name_skeleton ON users (name_skeleton);
    `,
  },
  {
    version: 4,
    name: 'sessions keep their last use',
    sql: `
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
      UPDATE sessions SET last_used_at = created_at;
    `,
  },
  {
    version: 5,
    name: 'substring search index, sessions by device',
    // Search by any part of a name without reading every user: a trigram index answers a
    // quoted phrase of three characters or more, in any case. Deleting a device row sets its
    // sessions' device to null, which without an index read every session.
    sql: `
      CREATE VIRTUAL TABLE users_search USING fts5 (
        username, content = 'users', content_rowid = 'id', tokenize = 'trigram'
      );
      INSERT INTO users_search (rowid, username) SELECT id, username FROM users;
      CREATE TRIGGER users_search_insert AFTER INSERT ON users BEGIN
        INSERT INTO users_search (rowid, username) VALUES (new.id, new.username);
      END;
      CREATE TRIGGER users_search_delete AFTER DELETE ON users BEGIN
        INSERT INTO users_search (users_search, rowid, username) VALUES ('delete', old.id, old.username);
      END;
      CREATE TRIGGER users_search_update AFTER UPDATE OF username ON users BEGIN
        INSERT INTO users_search (users_search, rowid, username) VALUES ('delete', old.id, old.username);
        INSERT INTO users_search (rowid, username) VALUES (new.id, new.username);
      END;
      CREATE INDEX sessions_device ON sessions (device_id);
    `,
  },
  {
    version: 6,
    name: 'web push subscriptions',
    // A browser's app has one subscription at a time; it goes with its device.
    sql: `
      CREATE TABLE web_push_subscriptions (
        device_id INTEGER PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 7,
    name: 'queued pushes know their conversation',
    // A push of a command, or of its delivery or answer, carries its pair, so the pushes of a
    // friendship that ends can be dropped. Those queued before are found by their commandUID.
    sql: `
      ALTER TABLE outbox ADD COLUMN user_low INTEGER;
      ALTER TABLE outbox ADD COLUMN user_high INTEGER;
      UPDATE outbox SET user_low = c.user_low, user_high = c.user_high
        FROM commands c
        WHERE c.uid = coalesce(json_extract(outbox.message, '$.command.commandUID'),
                               json_extract(outbox.message, '$.commandUID'));
      CREATE INDEX outbox_pair ON outbox (user_low, user_high) WHERE user_low IS NOT NULL;
    `,
  },
  {
    version: 8,
    name: 'which process holds which device, for its wakes',
    // PostgreSQL's wake tables; one SQLite process holds every socket, so it needs none. The
    // number is taken here too, so both stores count their schema alike.
    sql: '',
  },
  {
    version: 9,
    name: 'flood bounds shared by every process, search index written through',
    // PostgreSQL's processes share their flood bounds in tables, and its search index needed
    // a setting; SQLite's one process keeps its bounds in memory, and its index was right.
    // The number stays so both count alike.
    sql: '',
  },
  {
    version: 10,
    name: 'passkeys, their challenges, account tokens of passkey sign-ins',
    // A browser has no phone account: a passkey signs its person in on another browser or after
    // lost site data, and that browser then holds an account token of its own. Challenges are
    // used once; only their hashes are kept.
    sql: `
      CREATE TABLE passkeys (
        credential_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        public_key TEXT NOT NULL,
        counter INTEGER NOT NULL,
        transports TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER
      ) WITHOUT ROWID;
      CREATE INDEX passkeys_user ON passkeys (user_id);

      CREATE TABLE passkey_challenges (
        challenge_hash TEXT PRIMARY KEY,
        purpose TEXT NOT NULL,
        user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
        origin TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX passkey_challenges_expiry ON passkey_challenges (expires_at);

      CREATE TABLE account_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX account_tokens_user ON account_tokens (user_id);
    `,
  },
  {
    version: 11,
    name: 'flood bounds leased to each process in blocks',
    // PostgreSQL's processes lease their shared bounds; SQLite's one process keeps its own. The
    // number stays so both count alike.
    sql: '',
  },
];
