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

/**
 * Whether an error says the server cannot be reached or is going away, rather
 * than that a statement failed: a network error, SQLSTATE class 08 (connection
 * exception), 57P0x (shutting down), 53300 (too many connections), or a pool
 * or client that has been ended.
 */
function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK.has(code) || /^(08|57P0)/.test(code) || code === '53300')) {
    return true;
  }
  return /Connection terminated|after calling end on the pool|connection error/i.test(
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

  static open(url: string, poolSize: number): PostgresDatabase {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // An idle connection that the server drops must not take the process down.
    pool.on('error', () => {});
    return new PostgresDatabase(pool);
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await guarded(() => this.pool.connect());
    try {
      await guarded(() => client.query('BEGIN'));
      const result = await work(over(client));
      await guarded(() => client.query('COMMIT'));
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
