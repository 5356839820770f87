import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ServerOptions } from './app';

export type Settings = ServerOptions & {
  readonly port: number;
  readonly host: string;
  readonly dbFile: string;
};

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export class SettingError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingError(`Setting ${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

/** The server's settings, read from the environment and checked once at start. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const dev = env.CORVEL_DEV === '1' || env.CORVEL_DEV === 'true';
  const dbFile = env.CORVEL_DB || '.data/corvel.sqlite';
  const windowSeconds = integer(env, 'CORVEL_RATE_WINDOW_SECONDS', 60, 1, 86_400);
  return {
    port: integer(env, 'CORVEL_PORT', 8787, 0, 65_535),
    host: env.CORVEL_HOST || '127.0.0.1',
    dbFile: dbFile === ':memory:' ? dbFile : path.resolve(REPO_ROOT, dbFile),
    dev,
    scryptLogN: integer(env, 'CORVEL_SCRYPT_LOG_N', 17, 10, 20),
    tokenTtlMs: integer(env, 'CORVEL_TOKEN_TTL_DAYS', 30, 1, 3650) * 24 * 60 * 60 * 1000,
    smtpUrl: env.CORVEL_SMTP_URL || null,
    mailFrom: env.CORVEL_MAIL_FROM || 'Corvel <no-reply@localhost>',
    googleJwksUrl: env.CORVEL_GOOGLE_JWKS_URL === 'none' ? null : env.CORVEL_GOOGLE_JWKS_URL || undefined,
    googleClientIds: list(env.CORVEL_GOOGLE_CLIENT_IDS),
    appOrigins: list(env.CORVEL_APP_ORIGINS),
    rateLimits: {
      perIp: integer(env, 'CORVEL_RATE_PER_IP', 30, 1, 1_000_000),
      perAccount: integer(env, 'CORVEL_RATE_PER_ACCOUNT', 10, 1, 1_000_000),
      windowMs: windowSeconds * 1000,
    },
    codeSecret: env.CORVEL_CODE_SECRET || undefined,
    trustProxy: env.CORVEL_TRUST_PROXY === '1' || env.CORVEL_TRUST_PROXY === 'true',
  };
}
