import { forUpdate, one, type Sql } from './database';

export type Account = {
  id: number;
  email: string;
  email_key: string;
  password_hash: string | null;
  google_sub: string | null;
  email_verified: number;
  /** Milliseconds since the epoch. */
  created_at: number;
};

export type TokenRow = { id: number; account_id: number };

export type ResetRow = { account_id: number; code_hash: string; expires_at: number; failures: number };

/** A token to store: only its hash is kept. */
export type NewToken = { readonly hash: string; readonly createdAt: number; readonly expiresAt: number };

/**
 * The statements of the accounts, tokens and reset codes, the same for both
 * dialects. Each function takes the connection or transaction it runs on, so a
 * request that reads and then writes does both in one transaction.
 */
export const accounts = {
  byKey: (sql: Sql, key: string, lock = false) =>
    one<Account>(sql, `SELECT * FROM accounts WHERE email_key = $1${lock ? forUpdate(sql) : ''}`, [key]),
  bySub: (sql: Sql, sub: string) => one<Account>(sql, 'SELECT * FROM accounts WHERE google_sub = $1', [sub]),
  byId: (sql: Sql, id: number, lock = false) =>
    one<Account>(sql, `SELECT * FROM accounts WHERE id = $1${lock ? forUpdate(sql) : ''}`, [id]),

  /** The scrypt costs (log2 N) of the stored password hashes. */
  async hashCosts(sql: Sql): Promise<number[]> {
    const rows = await sql.rows<{ head: string }>(
      'SELECT DISTINCT substr(password_hash, 1, 10) AS head FROM accounts WHERE password_hash IS NOT NULL',
    );
    return rows.map((r) => Number(/^scrypt\$(\d{1,2})\$/.exec(r.head)?.[1] ?? NaN)).filter(Number.isFinite);
  },

  /** The new account's id, or undefined when its address or Google account already has one. */
  async insert(
    sql: Sql,
    a: { email: string; key: string; hash: string | null; sub: string | null; verified: boolean; at: number },
  ): Promise<number | undefined> {
    const row = await one<{ id: number }>(
      sql,
      `INSERT INTO accounts (email, email_key, password_hash, google_sub, email_verified, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING id`,
      [a.email, a.key, a.hash, a.sub, a.verified ? 1 : 0, a.at],
    );
    return row?.id;
  },
  setPassword: (sql: Sql, id: number, hash: string | null, verified = false) =>
    sql.rows(
      verified
        ? 'UPDATE accounts SET password_hash = $1, email_verified = 1 WHERE id = $2'
        : 'UPDATE accounts SET password_hash = $1 WHERE id = $2',
      [hash, id],
    ),
  /** Sets the hash only while it is still `from`, in one statement; whether it did. */
  async swapPassword(sql: Sql, id: number, from: string | null, to: string): Promise<boolean> {
    if (from === null) return false;
    const rows = await sql.rows(
      'UPDATE accounts SET password_hash = $1 WHERE id = $2 AND password_hash = $3 RETURNING id',
      [to, id, from],
    );
    return rows.length === 1;
  },
  linkGoogle: (sql: Sql, id: number, sub: string) =>
    sql.rows('UPDATE accounts SET google_sub = $1, email_verified = 1 WHERE id = $2', [sub, id]),
};

/**
 * Deletes at most `limit` rows of `table` that meet `condition` (on an indexed
 * column), so that no purge holds the database for long; gives how many.
 */
export async function deleteBatch(
  sql: Sql,
  table: 'abuse_counters' | 'access_tokens' | 'reset_codes' | 'dev_outbox',
  condition: string,
  params: readonly unknown[],
  limit: number,
): Promise<number> {
  // The row's own address: rowid in SQLite, ctid in PostgreSQL.
  const row = sql.dialect === 'sqlite' ? 'rowid' : 'ctid';
  const rows = await sql.rows(
    `DELETE FROM ${table} WHERE ${row} IN
       (SELECT ${row} FROM ${table} WHERE ${condition} LIMIT $${params.length + 1}) RETURNING 1 AS gone`,
    [...params, limit],
  );
  return rows.length;
}

export const tokens = {
  async insert(sql: Sql, accountId: number, token: NewToken): Promise<void> {
    await sql.rows(
      'INSERT INTO access_tokens (account_id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [accountId, token.hash, token.createdAt, token.expiresAt],
    );
  },
  byHash: (sql: Sql, hash: string, now: number) =>
    one<TokenRow>(sql, 'SELECT id, account_id FROM access_tokens WHERE token_hash = $1 AND expires_at > $2', [
      hash,
      now,
    ]),
  byId: (sql: Sql, id: number) =>
    one<TokenRow>(sql, 'SELECT id, account_id FROM access_tokens WHERE id = $1', [id]),
  revokeAll: (sql: Sql, accountId: number) =>
    sql.rows('DELETE FROM access_tokens WHERE account_id = $1', [accountId]),
  revokeOthers: (sql: Sql, accountId: number, keep: number) =>
    sql.rows('DELETE FROM access_tokens WHERE account_id = $1 AND id <> $2', [accountId, keep]),
  purgeBatch: (sql: Sql, now: number, limit: number) =>
    deleteBatch(sql, 'access_tokens', 'expires_at <= $1', [now], limit),
};

/** The placeholder account that stands for every address without an account. */
export const NO_ACCOUNT = 0;

export const resetCodes = {
  put: (sql: Sql, accountId: number, hash: string, expiresAt: number, at: number) =>
    sql.rows(
      `INSERT INTO reset_codes (account_id, code_hash, expires_at, failures, created_at)
       VALUES ($1, $2, $3, 0, $4)
       ON CONFLICT (account_id) DO UPDATE SET code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, failures = 0, created_at = excluded.created_at`,
      [accountId, hash, expiresAt, at],
    ),
  /** Locked for the rest of the transaction. */
  get: (sql: Sql, accountId: number) =>
    one<ResetRow>(sql, `SELECT * FROM reset_codes WHERE account_id = $1${forUpdate(sql)}`, [accountId]),
  failed: (sql: Sql, accountId: number) =>
    sql.rows('UPDATE reset_codes SET failures = failures + 1 WHERE account_id = $1', [accountId]),
  remove: (sql: Sql, accountId: number) =>
    sql.rows('DELETE FROM reset_codes WHERE account_id = $1', [accountId]),
  purgeBatch: (sql: Sql, now: number, limit: number) =>
    deleteBatch(sql, 'reset_codes', 'expires_at <= $1', [now], limit),
};

/** A message kept in the development outbox. */
export type OutboxRow = {
  to_addr: string;
  subject: string;
  body: string;
  code: string | null;
  created_at: number;
};

export const outbox = {
  put: (
    sql: Sql,
    m: { to: string; key: string; subject: string; body: string; code: string | null; at: number },
  ) =>
    sql.rows(
      'INSERT INTO dev_outbox (to_addr, to_key, subject, body, code, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [m.to, m.key, m.subject, m.body, m.code, m.at],
    ),
  /** Drops at most `limit` of the messages made before `before`. */
  purgeBatch: (sql: Sql, before: number, limit: number) =>
    deleteBatch(sql, 'dev_outbox', 'created_at < $1', [before], limit),
  /** Everything: the outbox exists in development mode only. */
  clear: (sql: Sql) => sql.rows('DELETE FROM dev_outbox'),
  /** Newest first. */
  byKey: (sql: Sql, key: string) =>
    sql.rows<OutboxRow>(
      'SELECT to_addr, subject, body, code, created_at FROM dev_outbox WHERE to_key = $1 ORDER BY created_at DESC, id DESC',
      [key],
    ),
};

export const healthProbe = {
  write: (sql: Sql, slot: number, at: number) =>
    sql.rows(
      'INSERT INTO health_probe (slot, at) VALUES ($1, $2) ON CONFLICT (slot) DO UPDATE SET at = excluded.at',
      [slot, at],
    ),
};
