/**
 * The one interface the backend has to its database, SQLite or PostgreSQL.
 * Statements are written once, with PostgreSQL's numbered placeholders ($1, $2,
 * ...); the SQLite driver turns them into its own.
 */
export type Dialect = 'sqlite' | 'postgres';

export type Row = Record<string, unknown>;

/** Runs statements on one connection (inside a transaction when given by `transaction`). */
export interface Sql {
  readonly dialect: Dialect;
  rows<T = Row>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs a script of statements without parameters (migrations). */
  script(text: string): Promise<void>;
}

export interface Database {
  readonly dialect: Dialect;
  /** Statements outside a transaction. */
  readonly sql: Sql;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /** Checks that the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The first row, or undefined. */
export async function one<T = Row>(
  sql: Sql,
  text: string,
  params?: readonly unknown[],
): Promise<T | undefined> {
  return (await sql.rows<T>(text, params))[0];
}

/** " FOR UPDATE" where the dialect locks rows read in a transaction; SQLite's write lock covers it. */
export const forUpdate = (sql: Sql) => (sql.dialect === 'postgres' ? ' FOR UPDATE' : '');

/** Whether the target names a PostgreSQL database rather than a SQLite file. */
export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//.test(target);
