import crypto from 'node:crypto';

import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';

import { DatabaseCounterStore } from './counters';
import type { Database } from './database';
import { openDatabase } from './db';
import { emailKey, emailSchema as email } from './email';
import { ApiError, SettingError } from './errors';
import {
  DEV_CLIENT_ID,
  DEV_GOOGLE_ACCOUNTS,
  DevGoogleIssuer,
  GOOGLE_JWKS_URL,
  googleVerifier,
  type GoogleVerifier,
} from './google';
import { HashPool, type HashPriority } from './hashPool';
import { DEFAULT_CAPS, Limiter, LIMIT_KINDS, type Caps, type LimitKind, type Reservation } from './limits';
import { DevOutbox, SmtpMailer, type LogLine, type Mailer } from './mailer';
import { accounts, resetCodes, tokens, type Account, type TokenRow } from './store';
import {
  equalHex,
  hashPassword,
  hashResetCode,
  newResetCode,
  newToken,
  sha256,
  verifyPassword,
} from './secrets';

export { ApiError } from './errors';

export type ServerOptions = {
  /** A postgres:// URL, a SQLite file, or ":memory:" (the default). Ignored when `db` is given. */
  readonly database?: string;
  /** Connections of the PostgreSQL pool. */
  readonly poolSize?: number;
  /** An open database; the caller keeps ownership and closes it. */
  readonly db?: Database;
  /** Milliseconds since the epoch; lets tests move time. */
  readonly now?: () => number;
  /** log2 of the scrypt cost N for new password hashes (17 in production). */
  readonly scryptLogN?: number;
  readonly tokenTtlMs?: number;
  /** Development mode: the outbox and the development Google issuer are served. */
  readonly dev?: boolean;
  /** SMTP server URL; required outside development mode, where mail otherwise goes to the outbox. */
  readonly smtpUrl?: string | null;
  readonly mailFrom?: string;
  /** Replaces the mailer chosen from `smtpUrl`. */
  readonly mailer?: Mailer;
  /** Google's key set; null trusts no Google key (only the development issuer, in dev mode). */
  readonly googleJwksUrl?: string | null;
  readonly googleClientIds?: readonly string[];
  /** Origins allowed by CORS, exactly as the browser sends them. */
  readonly appOrigins?: readonly string[];
  /** Caps that differ from the defaults, by kind. */
  readonly limits?: Partial<Record<LimitKind, Partial<Caps>>>;
  /** The short window of the limits (the other one is a day). */
  readonly limitWindowMs?: number;
  /** Password hashes computed at once, and how many may wait per priority. */
  readonly scryptConcurrency?: number;
  readonly scryptQueue?: number;
  /** Replaces the pool made from the two settings above. */
  readonly hashPool?: HashPool;
  /** Where the structured log lines go; false for silence. Defaults to JSON lines on stdout. */
  readonly log?: false | LogLine;
  /** Key of the reset-code HMAC; a random one per start when not given. */
  readonly codeSecret?: string;
  /**
   * The number of reverse proxies in front (0: none). The client address is the one
   * that the nearest of them added to X-Forwarded-For; entries further left came
   * with the request and could say anything.
   */
  readonly trustProxy?: number;
};

const DAY_MS = 24 * 60 * 60 * 1000;
const CODE_TTL_MS = 15 * 60 * 1000;
const CODE_MAX_FAILURES = 5;
const BODY_LIMIT = 16 * 1024;

const DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

const password = { type: 'string', minLength: 1, maxLength: 1024 } as const;
const resetCode = { type: 'string', pattern: '^[0-9]{6}$' } as const;

function bodySchema(properties: Record<string, object>, required: string[]) {
  return { body: { type: 'object', properties, required } };
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const dev = options.dev ?? false;
  const logN = options.scryptLogN ?? 17;
  const tokenTtl = options.tokenTtlMs ?? 30 * DAY_MS;
  const caps = Object.fromEntries(
    LIMIT_KINDS.map((kind) => [kind, { ...DEFAULT_CAPS[kind], ...options.limits?.[kind] }]),
  ) as Record<LimitKind, Caps>;
  const log: LogLine =
    options.log === false
      ? () => {}
      : (options.log ??
        ((line) => process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), ...line })}\n`)));
  const codeSecret = options.codeSecret ? Buffer.from(options.codeSecret, 'utf8') : crypto.randomBytes(32);

  if (!dev && !options.smtpUrl && !options.mailer) {
    throw new SettingError(
      'Outside development mode the backend needs a mail transport for reset codes: set CORVEL_SMTP_URL (or CORVEL_DEV=1 for the development outbox)',
    );
  }

  const db =
    options.db ?? (await openDatabase(options.database ?? ':memory:', { poolSize: options.poolSize }));
  // The outbox holds reset codes in the clear: it exists in development mode only.
  const outbox = dev ? new DevOutbox(db, now, log) : null;
  if (!outbox) await db.sql.rows('DELETE FROM dev_outbox');
  const mailer: Mailer =
    options.mailer ??
    (options.smtpUrl
      ? new SmtpMailer(options.smtpUrl, options.mailFrom ?? 'Corvel <no-reply@localhost>')
      : outbox!);
  const limiter = new Limiter(new DatabaseCounterStore(db), caps, options.limitWindowMs ?? 60_000, now);
  const pool = options.hashPool ?? new HashPool(options.scryptConcurrency ?? 2, options.scryptQueue ?? 8);
  const hashing = <T>(priority: HashPriority, job: () => Promise<T>) => pool.run(priority, job);

  const issuer = dev ? await DevGoogleIssuer.create(now) : null;
  const clientIds = [...(options.googleClientIds ?? [])];
  if (dev && !clientIds.includes(DEV_CLIENT_ID)) clientIds.push(DEV_CLIENT_ID);
  const verifyGoogle: GoogleVerifier = googleVerifier({
    jwksUrl: options.googleJwksUrl === undefined ? GOOGLE_JWKS_URL : options.googleJwksUrl,
    clientIds,
    localJwks: issuer?.jwks,
    now,
  });

  // Compared against when the account does not exist, so that a refused login
  // takes as long whether or not the address is known.
  const dummyHash = await hashPassword(crypto.randomBytes(16).toString('hex'), logN);

  const sql = db.sql;
  const findByEmail = (address: string) => accounts.byKey(sql, emailKey(address));

  const newTokenFor = () => {
    const token = newToken();
    const at = now();
    return { token, stored: { hash: sha256(token), createdAt: at, expiresAt: at + tokenTtl } };
  };

  async function issueToken(accountId: number): Promise<string> {
    const { token, stored } = newTokenFor();
    await tokens.insert(sql, accountId, stored);
    return token;
  }

  async function bearerOrNull(req: FastifyRequest): Promise<TokenRow | null> {
    const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(req.headers.authorization ?? '');
    return (match && (await tokens.byHash(sql, sha256(match[1]!), now()))) || null;
  }

  /**
   * Checks a reset code. A wrong code counts against the stored one, which dies
   * after five wrong tries; the row stays locked from read to write.
   */
  async function checkCode(address: string, code: string): Promise<Account | null> {
    const account = await findByEmail(address);
    const id = account?.id ?? 0;
    const hash = hashResetCode(codeSecret, id, code);
    // Without an account the same transaction runs and finds no code.
    const ok = await db.transaction(async (tx) => {
      const row = await resetCodes.get(tx, id);
      if (!row) return false;
      if (row.expires_at <= now() || row.failures >= CODE_MAX_FAILURES) {
        await resetCodes.remove(tx, id);
        return false;
      }
      if (!equalHex(hash, row.code_hash)) {
        if (row.failures + 1 >= CODE_MAX_FAILURES) await resetCodes.remove(tx, id);
        else await resetCodes.failed(tx, id);
        return false;
      }
      return true;
    });
    return ok && account ? account : null;
  }

  /** Who is asking: the client address (the proxy's forwarded one with CORVEL_TRUST_PROXY). */
  const limit = (req: FastifyRequest, kinds: readonly LimitKind[], address: string | null) =>
    limiter.take(kinds, req.ip, address === null ? null : emailKey(address));

  // Without a Fastify logger there is no default request logging: the onResponse
  // hook below writes the one line per request.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Trusting the nearest `trustProxy` hops makes the address left of them the client's.
    trustProxy: (_address: string, hop: number) => hop < (options.trustProxy ?? 0),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  if (!options.db) app.addHook('onClose', async () => db.close());

  // While the server stops, each answer closes its connection, so that the stop
  // need not wait for idle keep-alive connections to time out.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_req, reply) => {
    if (stopping) void reply.header('connection', 'close');
  });

  app.addHook('onResponse', async (req, reply) => {
    log({
      time: new Date().toISOString(),
      method: req.method,
      path: req.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    });
  });

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err instanceof ApiError) {
      if (err.retryAfter !== undefined) void reply.header('retry-after', err.retryAfter);
      void reply.code(err.status).send({ status: err.status, error: err.message });
      return;
    }
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      // Malformed JSON, a body too long, a wrong content type, a failed schema.
      void reply.code(400).send({ status: 400, error: 'Invalid request' });
      return;
    }
    log({ msg: 'request failed', error: err.name, code: err.code });
    void reply.code(500).send({ status: 500, error: 'Internal error' });
  });

  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ status: 404, error: 'Not found' });
  });

  const allowedOrigins = new Set(options.appOrigins ?? []);
  await app.register(cors, {
    origin: (origin, cb) => {
      cb(null, origin !== undefined && (allowedOrigins.has(origin) || (dev && DEV_ORIGIN.test(origin))));
    },
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  /**
   * Runs a password check whose failure counts against `kind`: the hit taken
   * for it is given back when the check passes, or when the pool refuses it.
   */
  async function checked(
    reservation: Reservation,
    kind: LimitKind,
    check: () => Promise<boolean>,
    priority: HashPriority = 'other',
  ): Promise<boolean> {
    let ok: boolean;
    try {
      ok = await hashing(priority, check);
    } catch (err) {
      await reservation.release(kind);
      throw err;
    }
    if (ok) await reservation.release(kind);
    return ok;
  }

  const wrongCode = { status: 401, error: 'Wrong or expired code' } as const;

  app.post<{ Body: { email: string; password: string } }>(
    '/login',
    { schema: bodySchema({ email, password }, ['email', 'password']) },
    async (req, reply) => {
      const reservation = await limit(req, ['login', 'login-failure'], req.body.email);
      const account = await findByEmail(req.body.email);
      // An unknown address is checked against a dummy hash, which never matches.
      const ok = await checked(
        reservation,
        'login-failure',
        () => verifyPassword(req.body.password, account?.password_hash ?? dummyHash),
        'sign-in',
      );
      if (!account || !ok) {
        return reply.code(401).send({ status: 401, error: 'Wrong e-mail address or password' });
      }
      return { status: 200, token: await issueToken(account.id), user: { email: account.email } };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/sign-up',
    { schema: bodySchema({ email, password }, ['email', 'password']) },
    async (req, reply) => {
      const { email: address, password: secret } = req.body;
      await limit(req, ['sign-up'], address);
      const taken = () =>
        reply.code(409).send({ status: 409, error: 'An account with this e-mail address exists' });
      if (await findByEmail(address)) return taken();
      const hash = await hashing('other', () => hashPassword(secret, logN));
      const { token, stored } = newTokenFor();
      const created = await db.transaction(async (tx) => {
        const id = await accounts.insert(tx, {
          email: address,
          key: emailKey(address),
          hash,
          sub: null,
          verified: false,
          at: now(),
        });
        // Undefined when another sign-up for the address came first.
        if (id !== undefined) await tokens.insert(tx, id, stored);
        return id !== undefined;
      });
      if (!created) return taken();
      return { status: 200, data: { token, email: address } };
    },
  );

  app.post<{ Body: { email: string; googleId: string; idToken?: string } }>(
    '/google-sign',
    {
      schema: bodySchema(
        {
          email,
          googleId: { type: 'string', minLength: 1, maxLength: 255 },
          idToken: { type: 'string', maxLength: 8192 },
        },
        ['email', 'googleId'],
      ),
    },
    async (req, reply) => {
      const { email: address, googleId, idToken } = req.body;
      await limit(req, ['google-sign'], address);
      const identity = idToken ? await verifyGoogle(idToken) : null;
      if (
        !identity ||
        identity.sub !== googleId ||
        !identity.emailVerified ||
        emailKey(identity.email) !== emailKey(address)
      ) {
        return reply.code(401).send({ status: 401, error: 'Google sign-in refused' });
      }
      const { token, stored } = newTokenFor();
      const email = await db.transaction(async (tx): Promise<string | null> => {
        const bySub = await accounts.bySub(tx, identity.sub);
        if (bySub) {
          await tokens.insert(tx, bySub.id, stored);
          return bySub.email;
        }
        const byEmail = await accounts.byKey(tx, emailKey(identity.email), true);
        if (byEmail) {
          if (byEmail.google_sub !== null) return null;
          if (!byEmail.email_verified) {
            // Nobody has shown that they own this address yet: whoever set the
            // password may not be its owner, so the password and its sessions go,
            // and the Google account holder (who does own it) takes the account over.
            await accounts.setPassword(tx, byEmail.id, null);
            await tokens.revokeAll(tx, byEmail.id);
          }
          await accounts.linkGoogle(tx, byEmail.id, identity.sub);
          await tokens.insert(tx, byEmail.id, stored);
          return byEmail.email;
        }
        const id = await accounts.insert(tx, {
          email: address,
          key: emailKey(address),
          hash: null,
          sub: identity.sub,
          verified: true,
          at: now(),
        });
        // Undefined when a sign-in for the same account came first: the next attempt finds it.
        if (id === undefined) return null;
        await tokens.insert(tx, id, stored);
        return address;
      });
      const result = email === null ? null : { token, email };
      if (!result) {
        return reply.code(409).send({ status: 409, error: 'This address belongs to another Google account' });
      }
      return { status: 200, data: result.token, user: { email: result.email } };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/reset-code',
    { schema: bodySchema({ email }, ['email']) },
    async (req) => {
      // The same counting, work and answer whether or not the address has an
      // account; the mail goes out after the answer.
      await limit(req, ['reset-code'], req.body.email);
      const account = await findByEmail(req.body.email);
      const code = newResetCode();
      const hash = hashResetCode(codeSecret, account?.id ?? 0, code);
      if (!account) await resetCodes.touch(sql);
      if (account) {
        const at = now();
        await resetCodes.put(sql, account.id, hash, at + CODE_TTL_MS, at);
        mailer
          .send({
            to: account.email,
            subject: 'Your Corvel password reset code',
            text: `Your code to reset the password of your Corvel account is ${code}. It is valid for 15 minutes.\n\nIf you did not ask for it, ignore this message: your password stays as it is.`,
            code,
          })
          .catch((err: unknown) => log({ msg: 'mail delivery failed', error: (err as Error).name }));
      }
      return { status: 200 };
    },
  );

  app.post<{ Body: { email: string; resetCode: string } }>(
    '/verify-code',
    { schema: bodySchema({ email, resetCode }, ['email', 'resetCode']) },
    async (req, reply) => {
      const reservation = await limit(req, ['verify-code', 'code-failure'], req.body.email);
      if (!(await checkCode(req.body.email, req.body.resetCode))) return reply.code(401).send(wrongCode);
      await reservation.release('code-failure');
      return { status: 200 };
    },
  );

  app.post<{ Body: { email: string; resetCode: string; newPassword: string } }>(
    '/reset-password',
    {
      schema: bodySchema({ email, resetCode, newPassword: password }, ['email', 'resetCode', 'newPassword']),
    },
    async (req, reply) => {
      const { email: address, resetCode: code, newPassword } = req.body;
      const reservation = await limit(req, ['reset-password', 'code-failure'], address);
      const account = await checkCode(address, code);
      if (!account) return reply.code(401).send(wrongCode);
      await reservation.release('code-failure');
      // The code is spent only once the new hash is ready, so a busy refusal leaves it usable.
      const hash = await hashing('other', () => hashPassword(newPassword, logN));
      const done = await db.transaction(async (tx) => {
        // Another request may have spent or replaced the code meanwhile.
        const row = await resetCodes.get(tx, account.id);
        if (!row || !equalHex(hashResetCode(codeSecret, account.id, code), row.code_hash)) return false;
        await resetCodes.remove(tx, account.id);
        // The code came by mail, so the address is now shown to be the user's.
        await accounts.setPassword(tx, account.id, hash, true);
        await tokens.revokeAll(tx, account.id);
        return true;
      });
      if (!done) return reply.code(401).send(wrongCode);
      return { status: 200 };
    },
  );

  app.post<{ Body: { oldPassword: string; newPassword: string } }>(
    '/change-password',
    { schema: bodySchema({ oldPassword: password, newPassword: password }, ['oldPassword', 'newPassword']) },
    async (req, reply) => {
      const token = await bearerOrNull(req);
      const account = token ? ((await accounts.byId(sql, token.account_id)) ?? null) : null;
      // Calls without a valid token count per address; a wrong current password
      // is a failed sign-in of the account.
      const reservation = await limit(
        req,
        account ? ['change-password', 'login-failure'] : ['change-password'],
        account?.email ?? null,
      );
      if (!token || !account) throw new ApiError(401, 'Not signed in');
      const ok = await checked(reservation, 'login-failure', () =>
        verifyPassword(req.body.oldPassword, account.password_hash ?? dummyHash),
      );
      if (!ok) return reply.code(401).send({ status: 401, error: 'Wrong current password' });
      const hash = await hashing('other', () => hashPassword(req.body.newPassword, logN));
      const done = await db.transaction(async (tx) => {
        // The account row is locked first, so that two changes of one account take
        // turns; the token may have been revoked while the hashes were computed.
        await accounts.byId(tx, account.id, true);
        if (!(await tokens.byId(tx, token.id))) return false;
        await accounts.setPassword(tx, account.id, hash);
        await tokens.revokeOthers(tx, account.id, token.id);
        return true;
      });
      if (!done) throw new ApiError(401, 'Not signed in');
      return { status: 200 };
    },
  );

  // For the load balancer: this instance answers and reaches its database.
  app.get('/healthz', async (_req, reply) => {
    try {
      await db.ping();
    } catch {
      return reply.code(503).send({ status: 503, error: 'Database unreachable' });
    }
    return { status: 200 };
  });

  if (dev && issuer) {
    app.get<{ Querystring: { email: string } }>(
      '/dev/outbox',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { email: { type: 'string', maxLength: 254 } },
            required: ['email'],
          },
        },
      },
      async (req) => ({ messages: await outbox!.read(req.query.email) }),
    );

    app.get('/dev/google/jwks', async () => issuer.jwks);

    app.get('/dev/google/accounts', async () => ({ accounts: DEV_GOOGLE_ACCOUNTS }));

    app.post<{ Body: { googleId: string } }>(
      '/dev/google/token',
      { schema: bodySchema({ googleId: { type: 'string', maxLength: 255 } }, ['googleId']) },
      async (req, reply) => {
        const account = DEV_GOOGLE_ACCOUNTS.find((a) => a.googleId === req.body.googleId);
        if (!account) return reply.code(404).send({ status: 404, error: 'No such development account' });
        return {
          idToken: await issuer.idToken(account),
          accessToken: newToken(),
          email: account.email,
          googleId: account.googleId,
        };
      },
    );
  }

  return app;
}
