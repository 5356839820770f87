import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from './app';
import { openDatabase, type Db } from './db';
import { LIMIT_KINDS, type Caps, type LimitKind } from './limits';

/** Test-only helpers: a backend on an ephemeral loopback port with a clock the test moves. */
export type TestServer = {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly base: string;
  readonly logs: Record<string, unknown>[];
  readonly clock: { now: number; advance(ms: number): void };
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  postRaw(path: string, text: string, contentType?: string): Promise<Answer>;
  get(path: string): Promise<Answer>;
  close(): Promise<void>;
};

export type Answer = {
  readonly http: number;
  readonly json: Record<string, unknown>;
  readonly contentType: string;
};

/** No caps at all: most tests make many requests from one address; the limits have tests of their own. */
export const NO_LIMITS = Object.fromEntries(
  LIMIT_KINDS.map((kind) => [
    kind,
    { perAddress: null, perAddressDay: null, perAccount: null, perAccountDay: null },
  ]),
) as Record<LimitKind, Caps>;

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const db = openDatabase(':memory:');
  const logs: Record<string, unknown>[] = [];
  const clock = {
    now: Date.UTC(2030, 0, 1),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app = await buildServer({
    db,
    now: () => clock.now,
    scryptLogN: 10,
    dev: true,
    googleJwksUrl: null,
    log: (line) => logs.push(line),
    limits: NO_LIMITS,
    ...options,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });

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
    post: async (path, body, headers = {}) =>
      answer(
        await fetch(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
          body: JSON.stringify(body),
        }),
      ),
    get: async (path) => answer(await fetch(base + path)),
    close: async () => {
      await app.close();
      db.close();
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

/** Every text value in every row of every table except `skip`, for scanning for secrets. */
export function allStoredText(db: Db, skip: readonly string[] = []): string {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
    name: string;
  }[];
  return tables
    .filter((t) => !skip.includes(t.name))
    .flatMap((t) => db.prepare(`SELECT * FROM "${t.name}"`).all())
    .map((row) => JSON.stringify(row))
    .join('\n');
}
