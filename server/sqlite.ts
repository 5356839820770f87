import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite from 'better-sqlite3';

import type { Database, Sql } from './database';
import { DatabaseUnavailable } from './errors';

/** "$2 ... $1 ... $2" becomes "? ... ? ... ?" with the values in that order. */
function positional(text: string): { text: string; order: number[] } {
  const order: number[] = [];
  return {
    text: text.replace(/\$(\d+)/g, (_, n: string) => {
      order.push(Number(n) - 1);
      return '?';
    }),
    order,
  };
}

const bindable = (value: unknown) => (typeof value === 'boolean' ? Number(value) : value);

/**
 * One SQLite connection. better-sqlite3 is synchronous; a transaction spans
 * awaits, so every use of the connection (a single statement or a whole
 * transaction) takes its turn, and no statement of another request can fall
 * into an open transaction.
 */
export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite';
  readonly sql: Sql;
  private readonly statements = new Map<string, { stmt: BetterSqlite.Statement; order: number[] }>();
  private turn: Promise<unknown> = Promise.resolve();
  private readonly direct: Sql;

  private constructor(readonly connection: BetterSqlite.Database) {
    this.direct = {
      dialect: 'sqlite',
      rows: async <T>(text: string, params: readonly unknown[] = []) => {
        const { stmt, order } = this.prepared(text);
        const values = order.map((i) => bindable(params[i]));
        if (stmt.reader) return stmt.all(...values) as T[];
        stmt.run(...values);
        return [];
      },
      script: async (text) => {
        this.connection.exec(text);
      },
    };
    this.sql = {
      dialect: 'sqlite',
      rows: (text, params) => this.inTurn(() => this.direct.rows(text, params)),
      script: (text) => this.inTurn(() => this.direct.script(text)),
    };
  }

  /**
   * Opens ":memory:" or a file. A missing folder is created readable by its owner
   * only (0700), and the file is made so (0600); SQLite gives its journal files
   * the mode of the database file.
   */
  static open(file: string): SqliteDatabase {
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.closeSync(fs.openSync(file, 'a', 0o600));
      // Files left by an earlier version were made with the default mode.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
    }
    const connection = new BetterSqlite(file);
    if (file !== ':memory:') connection.pragma('journal_mode = WAL');
    connection.pragma('foreign_keys = ON');
    connection.pragma('busy_timeout = 5000');
    return new SqliteDatabase(connection);
  }

  private prepared(text: string) {
    let entry = this.statements.get(text);
    if (!entry) {
      const { text: sqliteText, order } = positional(text);
      entry = { stmt: this.connection.prepare(sqliteText), order };
      this.statements.set(text, entry);
    }
    return entry;
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.turn.then(async () => {
      // A closed connection, or a file locked or failing past the busy wait.
      if (!this.connection.open) throw new DatabaseUnavailable(new Error('the database is closed'));
      try {
        return await work();
      } catch (err) {
        const code = String((err as { code?: unknown }).code ?? '');
        throw /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|NOMEM)/.test(code)
          ? new DatabaseUnavailable(err)
          : err;
      }
    });
    this.turn = result.catch(() => {});
    return result;
  }

  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.inTurn(async () => {
      this.connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.connection.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw err;
      }
    });
  }

  async ping(): Promise<void> {
    await this.sql.rows('SELECT 1');
  }

  async close(): Promise<void> {
    await this.inTurn(async () => this.connection.close()).catch((err: unknown) => {
      // Closed already.
      if (!(err instanceof DatabaseUnavailable)) throw err;
    });
  }
}
