import pg from 'pg';

import type { Database, Sql } from './database';
import { DatabaseUnavailable } from './errors';

const INT8 = 20;

/** Whole numbers come back as numbers: times in ms and counts stay far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'EPIPE']);

/** How long the backend waits on PostgreSQL; each end is answered with 503. */
export type PostgresTimeouts = {
  /** To open a connection, or to get one of the pool's when all are in use. */
  readonly connectMs: number;
  /** For one statement: the server cancels it, and the client stops waiting a second later. */
  readonly statementMs: number;
  /** For a transaction left open with no statement running: the server ends the session. */
  readonly idleInTransactionMs: number;
};

export const DEFAULT_POSTGRES_TIMEOUTS: PostgresTimeouts = {
  connectMs: 3000,
  statementMs: 5000,
  idleInTransactionMs: 5000,
};

/**
 * Whether an error says the server cannot be reached, is going away or did not
 * answer in time, rather than that a statement failed: a network error, SQLSTATE
 * class 08 (connection exception), 57P0x (shutting down), 57014 (cancelled by
 * the statement time-out), 25P03 (idle-in-transaction time-out), 53300 (too many
 * connections), 53100 (disk full), a time-out of the client's own, or a pool or
 * client that has been ended.
 */
function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (
    typeof code === 'string' &&
    (NETWORK.has(code) || /^(08|57P0|53)/.test(code) || code === '57014' || code === '25P03')
  ) {
    return true;
  }
  return /Connection terminated|after calling end on the pool|connection error|timeout|not queryable/i.test(
    String((err as Error).message),
  );
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw isUnavailable(err) ? new DatabaseUnavailable(err) : err;
  }
}

function over(client: pg.Pool | pg.PoolClient): Sql {
  return {
    dialect: 'postgres',
    rows: <T>(text: string, params: readonly unknown[] = []) =>
      guarded(async () => (await client.query(text, params as unknown[])).rows as T[]),
    script: (text) =>
      guarded(async () => {
        await client.query(text);
      }),
  };
}

/** A pool of connections to one PostgreSQL database, given as a postgres:// URL. */
export class PostgresDatabase implements Database {
  readonly dialect = 'postgres';
  readonly sql: Sql;

  private constructor(private readonly pool: pg.Pool) {
    this.sql = over(pool);
  }

  static open(
    url: string,
    poolSize: number,
    timeouts: PostgresTimeouts = DEFAULT_POSTGRES_TIMEOUTS,
  ): PostgresDatabase {
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      types,
      connectionTimeoutMillis: timeouts.connectMs,
      statement_timeout: timeouts.statementMs,
      // A server that stops answering (a hung host, a network black hole) cancels nothing: the client stops waiting too.
      query_timeout: timeouts.statementMs + 1000,
      idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    });
    // An idle connection that the server drops must not take the process down.
    pool.on('error', () => {});
    return new PostgresDatabase(pool);
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await guarded(() => this.pool.connect());
    // A connection that breaks while checked out (a crash of the server) emits
    // 'error'; its statements fail on their own, and the client is dropped below.
    let broken: unknown = null;
    const onError = (err: unknown) => {
      broken = err;
    };
    client.on('error', onError);
    try {
      await guarded(() => client.query('BEGIN'));
      const result = await work(over(client));
      await guarded(() => client.query('COMMIT'));
      return result;
    } catch (err) {
      if (!(err instanceof DatabaseUnavailable)) await client.query('ROLLBACK').catch(() => {});
      if (err instanceof DatabaseUnavailable) broken ??= err;
      throw err;
    } finally {
      client.removeListener('error', onError);
      // A broken or timed-out connection is closed, not handed to the next request.
      client.release(broken ? (broken as Error) : undefined);
    }
  }

  async ping(): Promise<void> {
    await guarded(() => this.pool.query('SELECT 1'));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
