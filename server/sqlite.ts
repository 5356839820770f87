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

/** SQLite's own wait for a lock, which blocks the process; the rest of the wait is ours, asynchronous. */
const BUSY_TRY_MS = 10;
const RETRY_MS = 25;
export const DEFAULT_LOCK_TIMEOUT_MS = 3000;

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

  private constructor(
    readonly connection: BetterSqlite.Database,
    /** How long a request waits for the write lock that another process holds. */
    private readonly lockTimeoutMs: number,
  ) {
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
    // A single statement that finds the file locked did nothing: it is tried again.
    this.sql = {
      dialect: 'sqlite',
      rows: (text, params) =>
        this.inTurn((deadline) => this.whenFree(deadline, () => this.direct.rows(text, params))),
      script: (text) => this.inTurn((deadline) => this.whenFree(deadline, () => this.direct.script(text))),
    };
  }

  /**
   * Opens ":memory:" or a file. A missing folder is created readable by its owner
   * only (0700), and the file is made so (0600); SQLite gives its journal files
   * the mode of the database file.
   */
  static open(file: string, lockTimeoutMs = DEFAULT_LOCK_TIMEOUT_MS): SqliteDatabase {
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.closeSync(fs.openSync(file, 'a', 0o600));
      // Files left by an earlier version were made with the default mode.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
    }
    const connection = new BetterSqlite(file);
    if (file !== ':memory:') connection.pragma('journal_mode = WAL');
    connection.pragma('foreign_keys = ON');
    // SQLite's own wait for a lock blocks the whole process: it is kept short, and
    // the wait goes on between tries, off the event loop (see whenFree).
    connection.pragma(`busy_timeout = ${BUSY_TRY_MS}`);
    return new SqliteDatabase(connection, lockTimeoutMs);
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

  /**
   * Runs `attempt` until it does not find the file locked by another process, or
   * the deadline has passed; the waits between tries let every other request run.
   */
  private async whenFree<T>(deadline: number, attempt: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await attempt();
      } catch (err) {
        const code = String((err as { code?: unknown }).code ?? '');
        if (!/^SQLITE_BUSY/.test(code) || Date.now() >= deadline) throw err;
      }
      await new Promise((resolve) =>
        setTimeout(resolve, Math.min(RETRY_MS, Math.max(1, deadline - Date.now()))),
      );
    }
  }

  /** Every use of the connection takes its turn; its deadline for the lock counts from its call. */
  private inTurn<T>(work: (deadline: number) => Promise<T>): Promise<T> {
    const deadline = Date.now() + this.lockTimeoutMs;
    const result = this.turn.then(async () => {
      // A closed connection, or a file locked or failing past the wait.
      if (!this.connection.open) throw new DatabaseUnavailable(new Error('the database is closed'));
      try {
        return await work(deadline);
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
    return this.inTurn(async (deadline) => {
      await this.whenFree(deadline, async () => this.connection.exec('BEGIN IMMEDIATE'));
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
