/*
 * Turns environment variables into one checked settings object for the server's start.
 * `settingsFromEnv` first refuses retired names and a PostgreSQL database without a code secret,
 * then builds the object through small readers for lists, whole numbers, limit caps and the
 * cookie's SameSite value. The readers treat an empty variable like an unset one. Except for
 * lists, they throw a SettingError naming the setting when its value does not fit, so one bad
 * value yields no settings at all.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ServerOptions } from './app';
import { isPostgresUrl } from './database';
import type { SameSite } from './deviceMarks';
import { SettingError } from './errors';
import { DAY_MS, DEFAULT_CAPS, LIMIT_KINDS, type Caps, type LimitKind } from './limits';

export { SettingError } from './errors';

export type Settings = ServerOptions & {
  readonly port: number;
  readonly host: string;
  /**
   * A PostgreSQL URL, ":memory:" or an absolute file path.
   */
  readonly database: string;
  /** How long a stop waits for the requests in flight. */
  readonly shutdownGraceMs: number;
};

/**
 * The folder above this one. A relative CORVEL_DB is resolved against it, not against the working
 * directory, so the server opens the same file wherever it is started from.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Blank entries vanish: "a, ,b," gives a and b, and an unset variable gives an empty list.
 */
function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Both bounds are allowed values. The text goes through Number, so "1e3" counts as 1000, while
 * "2.5" and "ten" throw. The fallback is returned without a range check.
 */
function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingError(`Setting ${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

/** The setting of one kind of limit: CORVEL_LIMIT_RESET_CODE for "reset-code". */
export const limitSetting = (kind: LimitKind) => `CORVEL_LIMIT_${kind.toUpperCase().replace(/-/g, '_')}`;

/**
 * Four caps, comma-separated: per address per window, per address per day, per
 * account per window, per account per day; "-" for none.
 */
function limitCaps(env: Env, kind: LimitKind): Caps {
  const name = limitSetting(kind);
  const raw = env[name];
  if (raw === undefined || raw === '') return DEFAULT_CAPS[kind];
  const parts = raw.split(',').map((p) => p.trim());
  // Null stands for no cap and NaN for a bad part, which keeps the two apart for the check below.
  // "10,100,-,-" becomes 10, 100, null, null; "10,x,5,5" holds a NaN and "10,100" has too few
  // parts, so both throw.
  const values = parts.map((p) => (p === '-' ? null : /^\d{1,9}$/.test(p) ? Number(p) : NaN));
  if (values.length !== 4 || values.some((v) => Number.isNaN(v))) {
    throw new SettingError(
      `Setting ${name} must be four caps separated by commas (per address per window, per address per day, per account per window, per account per day; "-" for none), not "${raw}"`,
    );
  }
  // The `!` marks below concern the compiler only: a null from "-" stays null in the caps.
  const [perAddress, perAddressDay, perAccount, perAccountDay] = values as (number | null)[];
  return {
    perAddress: perAddress!,
    perAddressDay: perAddressDay!,
    perAccount: perAccount!,
    perAccountDay: perAccountDay!,
  };
}

function sameSite(env: Env): SameSite {
  // Compared exactly, so "Strict" with a capital is refused.
  const raw = env.CORVEL_DEVICE_COOKIE_SAMESITE || 'strict';
  if (raw !== 'strict' && raw !== 'lax' && raw !== 'none') {
    throw new SettingError(`Setting CORVEL_DEVICE_COOKIE_SAMESITE must be strict, lax or none, not "${raw}"`);
  }
  return raw;
}

const RETIRED = ['CORVEL_RATE_PER_IP', 'CORVEL_RATE_PER_ACCOUNT', 'CORVEL_RATE_WINDOW_SECONDS'];

/** The server's settings, read from the environment and checked once at start. */
export function settingsFromEnv(env: Env = process.env): Settings {
  // Stops the start instead of passing over an old setting, since silence would leave the limits
  // it asks for unapplied. A name set to empty text passes.
  const retired = RETIRED.find((name) => env[name] !== undefined && env[name] !== '');
  if (retired) {
    throw new SettingError(
      `Setting ${retired} is no longer read: the limits are the CORVEL_LIMIT_... settings and CORVEL_LIMIT_WINDOW_SECONDS (see server/README.md)`,
    );
  }
  // Only "1" and "true" turn development on; "yes" or "TRUE" leaves it off.
  const dev = env.CORVEL_DEV === '1' || env.CORVEL_DEV === 'true';
  const db = env.CORVEL_DB || '.data/corvel.sqlite';
  const postgres = isPostgresUrl(db);
  if (postgres && !env.CORVEL_CODE_SECRET) {
    // Instances sharing a database must hash reset codes with one key, and keep it across restarts.
    throw new SettingError('Setting CORVEL_CODE_SECRET is required with a PostgreSQL database (CORVEL_DB)');
  }
  // Variables in seconds, minutes or days become milliseconds here:
  // CORVEL_MARK_LANE_ACCOUNT_MINUTES at 10 gives 600,000. Null and undefined are kept apart for
  // the key set address: "none" makes it null, an unset variable undefined. CORVEL_TRUST_PROXY
  // takes "true" as 1, or else a whole number from 0 to 10.
  return {
    port: integer(env, 'CORVEL_PORT', 8787, 0, 65_535),
    host: env.CORVEL_HOST || '127.0.0.1',
    database: postgres || db === ':memory:' ? db : path.resolve(REPO_ROOT, db),
    poolSize: integer(env, 'CORVEL_DB_POOL_SIZE', 10, 1, 1000),
    postgresTimeouts: {
      connectMs: integer(env, 'CORVEL_DB_CONNECT_TIMEOUT_SECONDS', 3, 1, 300) * 1000,
      statementMs: integer(env, 'CORVEL_DB_STATEMENT_TIMEOUT_SECONDS', 5, 1, 300) * 1000,
      idleInTransactionMs: integer(env, 'CORVEL_DB_IDLE_IN_TRANSACTION_SECONDS', 5, 1, 300) * 1000,
    },
    lockTimeoutMs: integer(env, 'CORVEL_DB_LOCK_TIMEOUT_SECONDS', 3, 1, 300) * 1000,
    shutdownGraceMs: integer(env, 'CORVEL_SHUTDOWN_SECONDS', 20, 1, 3600) * 1000,
    purgeEveryMs: integer(env, 'CORVEL_PURGE_SECONDS', 60, 1, 3600) * 1000,
    requestTimeoutMs: integer(env, 'CORVEL_REQUEST_TIMEOUT_SECONDS', 10, 1, 300) * 1000,
    keepAliveTimeoutMs: integer(env, 'CORVEL_KEEP_ALIVE_SECONDS', 5, 1, 300) * 1000,
    maxConnections: integer(env, 'CORVEL_MAX_CONNECTIONS', 2000, 1, 1_000_000),
    maxConnectionsPerAddress: env.CORVEL_MAX_CONNECTIONS_PER_ADDRESS
      ? integer(env, 'CORVEL_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000)
      : undefined,
    dev,
    scryptLogN: integer(env, 'CORVEL_SCRYPT_LOG_N', 17, 10, 20),
    scryptConcurrency: integer(env, 'CORVEL_SCRYPT_CONCURRENCY', 2, 1, 64),
    scryptQueue: integer(env, 'CORVEL_SCRYPT_QUEUE', 8, 0, 10_000),
    tokenTtlMs: integer(env, 'CORVEL_TOKEN_TTL_DAYS', 30, 1, 3650) * DAY_MS,
    smtpUrl: env.CORVEL_SMTP_URL || null,
    mailFrom: env.CORVEL_MAIL_FROM || 'Corvel <no-reply@localhost>',
    googleJwksUrl: env.CORVEL_GOOGLE_JWKS_URL === 'none' ? null : env.CORVEL_GOOGLE_JWKS_URL || undefined,
    googleClientIds: list(env.CORVEL_GOOGLE_CLIENT_IDS),
    appOrigins: list(env.CORVEL_APP_ORIGINS),
    limits: Object.fromEntries(LIMIT_KINDS.map((kind) => [kind, limitCaps(env, kind)])),
    limitWindowMs: integer(env, 'CORVEL_LIMIT_WINDOW_SECONDS', 60, 1, 3600) * 1000,
    codeSecret: env.CORVEL_CODE_SECRET || undefined,
    deviceMarkTtlMs: integer(env, 'CORVEL_DEVICE_MARK_DAYS', 180, 1, 3650) * DAY_MS,
    deviceMarkSameSite: sameSite(env),
    markLaneAccountAgeMs: integer(env, 'CORVEL_MARK_LANE_ACCOUNT_MINUTES', 10, 0, 525_600) * 60 * 1000,
    markLanePerHour: integer(env, 'CORVEL_MARK_LANE_PER_HOUR', 20, 0, 100_000),
    trustProxy: env.CORVEL_TRUST_PROXY === 'true' ? 1 : integer(env, 'CORVEL_TRUST_PROXY', 0, 0, 10),
  };
}
