import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

type Migration = { readonly version: number; readonly name: string; readonly sql: string };

/**
 * Schema changes in the order they are applied. A migration that has shipped is
 * never edited: add a new one at the end instead.
 */
const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, tokens, reset codes, outbox',
    sql: `
      CREATE TABLE accounts (
        id             INTEGER PRIMARY KEY,
        email          TEXT NOT NULL,
        email_key      TEXT NOT NULL UNIQUE,
        password_hash  TEXT,
        google_sub     TEXT UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        created_at     INTEGER NOT NULL
      );
      CREATE TABLE access_tokens (
        id          INTEGER PRIMARY KEY,
        account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        token_hash  TEXT NOT NULL UNIQUE,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL
      );
      CREATE INDEX access_tokens_account ON access_tokens(account_id);
      CREATE TABLE reset_codes (
        account_id  INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        code_hash   TEXT NOT NULL,
        expires_at  INTEGER NOT NULL,
        failures    INTEGER NOT NULL DEFAULT 0,
        created_at  INTEGER NOT NULL
      );
      CREATE TABLE dev_outbox (
        id          INTEGER PRIMARY KEY,
        to_addr     TEXT NOT NULL,
        to_key      TEXT NOT NULL,
        subject     TEXT NOT NULL,
        body        TEXT NOT NULL,
        code        TEXT,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX dev_outbox_to ON dev_outbox(to_key, created_at);
    `,
  },
  {
    version: 2,
    name: 'abuse counters',
    sql: `
      CREATE TABLE abuse_counters (
        kind         TEXT NOT NULL,
        scope        TEXT NOT NULL,
        subject      TEXT NOT NULL,
        window_ms    INTEGER NOT NULL,
        window_start INTEGER NOT NULL,
        hits         INTEGER NOT NULL,
        expires_at   INTEGER NOT NULL,
        PRIMARY KEY (kind, scope, subject, window_ms, window_start)
      );
      CREATE INDEX abuse_counters_expiry ON abuse_counters(expires_at);
    `,
  },
];

/**
 * Opens the database (":memory:" or a file path) and brings its schema up to date.
 * A missing folder is created readable by its owner only (0700), and the file is
 * made so (0600); SQLite gives its journal files the mode of the database file.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    // Files left by an earlier version were made with the default mode.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const done = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const applied: number[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    })();
    applied.push(m.version);
  }
  return applied;
}
