import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildServer, type ServerOptions } from './app';
import type { Database } from './database';
import { openDatabase } from './schema';
import { LIMIT_KINDS, type Caps, type LimitKind } from './limits';
import type { MailQueue } from './mailQueue';
import { DevOutbox, type Mailer } from './mailer';

/**
 * The PostgreSQL cluster the backend suite runs against the second time
 * (scripts/testServer.mjs sets it); unset, the suite runs on SQLite.
 */
export const TEST_POSTGRES_URL = process.env.CORVEL_TEST_POSTGRES_URL || null;

/**
 * A new, empty database for one test: on PostgreSQL a schema of its own (the
 * connection's search path), else the given SQLite file or memory. `drop` removes it.
 */
export async function freshTarget(
  sqliteFile = ':memory:',
): Promise<{ target: string; drop(): Promise<void> }> {
  if (!TEST_POSTGRES_URL) return { target: sqliteFile, drop: async () => {} };
  const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_POSTGRES_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(TEST_POSTGRES_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    target: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: TEST_POSTGRES_URL });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

/** Test-only helpers: a backend on an ephemeral loopback port with a clock the test moves. */
export type TestServer = {
  readonly app: FastifyInstance;
  readonly db: Database;
  readonly base: string;
  readonly logs: Record<string, unknown>[];
  readonly clock: { now: number; advance(ms: number): void };
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  postRaw(path: string, text: string, contentType?: string): Promise<Answer>;
  get(path: string): Promise<Answer>;
  /** Sends the reset mails that wait for the queue's tick. */
  flushMail(): Promise<void>;
  close(): Promise<void>;
};

export type Answer = {
  readonly http: number;
  readonly json: Record<string, unknown>;
  readonly contentType: string;
};

const NO_CAPS: Caps = { perAddress: null, perAddressDay: null, perAccount: null, perAccountDay: null };

/**
 * No caps but the given ones. A test server has none at all (most tests make many
 * requests from one address; the limits have tests of their own).
 */
export function onlyLimits(given: Partial<Record<LimitKind, Partial<Caps>>> = {}): Record<LimitKind, Caps> {
  const caps = LIMIT_KINDS.map((kind) => [kind, { ...NO_CAPS, ...given[kind] }]);
  return Object.fromEntries(caps) as Record<LimitKind, Caps>;
}

/** A backend on a fresh database of the suite's store, unless `options.db` is given (the caller's to close). */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const fresh = options.db ? null : await freshTarget();
  const db = options.db ?? (await openDatabase(fresh!.target, { poolSize: 4 }));
  const logs: Record<string, unknown>[] = [];
  const clock = {
    now: Date.UTC(2030, 0, 1),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  // The outbox is written after the answer; the test's mailer keeps track of what is
  // still being written, so that reading the outbox waits for it.
  const outbox = new DevOutbox(
    db,
    () => clock.now,
    (line) => logs.push(line),
  );
  const writing = new Set<Promise<void>>();
  const mailer: Mailer = {
    send: (message) => {
      const done = outbox.send(message).finally(() => writing.delete(done));
      writing.add(done);
      return done;
    },
  };
  const app = await buildServer({
    db,
    mailer: (options.dev ?? true) ? mailer : undefined,
    now: () => clock.now,
    scryptLogN: 10,
    dev: true,
    googleJwksUrl: null,
    log: (line) => logs.push(line),
    limits: onlyLimits(),
    ...options,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });

  const flushMail = () => (app as unknown as { mailQueue: MailQueue }).mailQueue.flush();

  async function answer(res: Response): Promise<Answer> {
    return {
      http: res.status,
      json: (await res.json()) as Record<string, unknown>,
      contentType: res.headers.get('content-type') ?? '',
    };
  }
  const postRaw = async (path: string, text: string, contentType = 'application/json; charset=utf-8') =>
    answer(
      await fetch(base + path, { method: 'POST', headers: { 'content-type': contentType }, body: text }),
    );

  return {
    app,
    db,
    base,
    logs,
    clock,
    postRaw,
    flushMail,
    post: async (path, body, headers = {}) =>
      answer(
        await fetch(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
          body: JSON.stringify(body),
        }),
      ),
    get: async (path) => {
      if (path.startsWith('/dev/outbox')) {
        // Reset mails wait for the queue's tick: the test does not.
        await flushMail();
        await Promise.allSettled([...writing]);
      }
      return answer(await fetch(base + path));
    },
    close: async () => {
      await app.close();
      if (fresh) {
        await db.close();
        await fresh.drop();
      }
    },
  };
}

/** Signs up and gives the access token. */
export async function signUp(server: TestServer, email: string, password: string): Promise<string> {
  const res = await server.post('/sign-up', { email, password });
  const data = res.json.data as { token: string };
  return data.token;
}

/** The newest reset code in the development outbox for an address. */
export async function latestCode(server: TestServer, email: string): Promise<string> {
  const res = await server.get(`/dev/outbox?email=${encodeURIComponent(email)}`);
  const messages = res.json.messages as { code: string }[];
  return messages[0]!.code;
}

/** Every text value in every table except `skip`, for tests that look for secrets. */
export async function allStoredText(database: Database, skip: readonly string[] = []): Promise<string> {
  const tables =
    database.dialect === 'sqlite'
      ? await database.sql.rows<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      : await database.sql.rows<{ name: string }>(
          'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
        );
  const rows = [];
  for (const t of tables.filter((t) => !skip.includes(t.name))) {
    rows.push(...(await database.sql.rows(`SELECT * FROM "${t.name}"`)));
  }
  return rows.map((row) => JSON.stringify(row)).join('\n');
}

/** One request from a given client address, without a socket (thousands of them run in a test). */
export async function fromAddress(
  server: TestServer,
  address: string,
  url: string,
  body: object,
  extra: { cookies?: Record<string, string>; headers?: Record<string, string> } = {},
) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    payload: body,
    remoteAddress: address,
    ...extra,
  });
  return {
    http: res.statusCode,
    json: res.json() as Record<string, unknown>,
    retryAfter: res.headers['retry-after'],
    cookies: res.cookies,
  };
}

/** Any other six-digit code. */
export const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
