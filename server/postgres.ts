import pg from 'pg';

import type { Database, Sql } from './database';

const INT8 = 20;

/** Whole numbers come back as numbers: times in ms and counts stay far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function over(client: pg.Pool | pg.PoolClient): Sql {
  return {
    dialect: 'postgres',
    rows: async <T>(text: string, params: readonly unknown[] = []) =>
      (await client.query(text, params as unknown[])).rows as T[],
    script: async (text) => {
      await client.query(text);
    },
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
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(over(client));
      await client.query('COMMIT');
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
