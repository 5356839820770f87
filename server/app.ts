import crypto from 'node:crypto';

import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';

import { SqliteCounterStore } from './counters';
import { openDatabase, type Db } from './db';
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
  /** SQLite file, or ":memory:" (the default). Ignored when `db` is given. */
  readonly dbFile?: string;
  /** An open database; the caller keeps ownership and closes it. */
  readonly db?: Db;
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
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  readonly trustProxy?: boolean;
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

type Account = {
  id: number;
  email: string;
  email_key: string;
  password_hash: string | null;
  google_sub: string | null;
  email_verified: number;
};

type TokenRow = { id: number; account_id: number };

type ResetRow = { account_id: number; code_hash: string; expires_at: number; failures: number };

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

  const db = options.db ?? openDatabase(options.dbFile ?? ':memory:');
  // The outbox holds reset codes in the clear: it exists in development mode only.
  const outbox = dev ? new DevOutbox(db, now, log) : null;
  if (!outbox) db.prepare('DELETE FROM dev_outbox').run();
  const mailer: Mailer =
    options.mailer ??
    (options.smtpUrl
      ? new SmtpMailer(options.smtpUrl, options.mailFrom ?? 'Corvel <no-reply@localhost>')
      : outbox!);
  const limiter = new Limiter(new SqliteCounterStore(db), caps, options.limitWindowMs ?? 60_000, now);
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

  const q = {
    accountByKey: db.prepare('SELECT * FROM accounts WHERE email_key = ?'),
    accountBySub: db.prepare('SELECT * FROM accounts WHERE google_sub = ?'),
    accountById: db.prepare('SELECT * FROM accounts WHERE id = ?'),
    insertAccount: db.prepare(
      `INSERT INTO accounts (email, email_key, password_hash, google_sub, email_verified, created_at)
       VALUES (@email, @key, @hash, @sub, @verified, @at)`,
    ),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    setPasswordVerified: db.prepare('UPDATE accounts SET password_hash = ?, email_verified = 1 WHERE id = ?'),
    linkGoogle: db.prepare('UPDATE accounts SET google_sub = ?, email_verified = 1 WHERE id = ?'),
    insertToken: db.prepare(
      'INSERT INTO access_tokens (account_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    tokenByHash: db.prepare(
      'SELECT id, account_id FROM access_tokens WHERE token_hash = ? AND expires_at > ?',
    ),
    tokenById: db.prepare('SELECT id, account_id FROM access_tokens WHERE id = ?'),
    revokeAll: db.prepare('DELETE FROM access_tokens WHERE account_id = ?'),
    revokeOthers: db.prepare('DELETE FROM access_tokens WHERE account_id = ? AND id <> ?'),
    purgeTokens: db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?'),
    upsertCode: db.prepare(
      `INSERT INTO reset_codes (account_id, code_hash, expires_at, failures, created_at)
       VALUES (@id, @hash, @expires, 0, @at)
       ON CONFLICT(account_id) DO UPDATE SET code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, failures = 0, created_at = excluded.created_at`,
    ),
    codeFor: db.prepare('SELECT * FROM reset_codes WHERE account_id = ?'),
    codeFailed: db.prepare('UPDATE reset_codes SET failures = failures + 1 WHERE account_id = ?'),
    deleteCode: db.prepare('DELETE FROM reset_codes WHERE account_id = ?'),
  };

  const findByEmail = (address: string) => q.accountByKey.get(emailKey(address)) as Account | undefined;

  function issueToken(accountId: number): string {
    const token = newToken();
    const at = now();
    q.purgeTokens.run(at);
    q.insertToken.run(accountId, sha256(token), at, at + tokenTtl);
    return token;
  }

  function bearerOrNull(req: FastifyRequest): TokenRow | null {
    const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(req.headers.authorization ?? '');
    const row = match ? (q.tokenByHash.get(sha256(match[1]!), now()) as TokenRow | undefined) : undefined;
    return row ?? null;
  }

  /**
   * Checks a reset code. A wrong code counts against the stored one, which dies
   * after five wrong tries.
   */
  function checkCode(address: string, code: string): Account | null {
    const account = findByEmail(address);
    const hash = hashResetCode(codeSecret, account?.id ?? 0, code);
    if (!account) return null;
    const row = q.codeFor.get(account.id) as ResetRow | undefined;
    if (!row) return null;
    if (row.expires_at <= now() || row.failures >= CODE_MAX_FAILURES) {
      q.deleteCode.run(account.id);
      return null;
    }
    if (!equalHex(hash, row.code_hash)) {
      if (row.failures + 1 >= CODE_MAX_FAILURES) q.deleteCode.run(account.id);
      else q.codeFailed.run(account.id);
      return null;
    }
    return account;
  }

  /** Who is asking: the client address (the proxy's forwarded one with CORVEL_TRUST_PROXY). */
  const limit = (req: FastifyRequest, kinds: readonly LimitKind[], address: string | null) =>
    limiter.take(kinds, req.ip, address === null ? null : emailKey(address));

  // Without a Fastify logger there is no default request logging: the onResponse
  // hook below writes the one line per request.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  if (!options.db) app.addHook('onClose', async () => db.close());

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
      const account = findByEmail(req.body.email);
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
      return { status: 200, token: issueToken(account.id), user: { email: account.email } };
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
      if (findByEmail(address)) return taken();
      const hash = await hashing('other', () => hashPassword(secret, logN));
      let token: string;
      try {
        token = db.transaction(() => {
          const { lastInsertRowid } = q.insertAccount.run({
            email: address,
            key: emailKey(address),
            hash,
            sub: null,
            verified: 0,
            at: now(),
          });
          return issueToken(Number(lastInsertRowid));
        })();
      } catch (err) {
        // Two sign-ups for one address raced past the check above.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return taken();
        throw err;
      }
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
      const result = db.transaction((): { token: string; email: string } | null => {
        const bySub = q.accountBySub.get(identity.sub) as Account | undefined;
        if (bySub) return { token: issueToken(bySub.id), email: bySub.email };
        const byEmail = findByEmail(identity.email);
        if (byEmail) {
          if (byEmail.google_sub !== null) return null;
          if (!byEmail.email_verified) {
            // Nobody has shown that they own this address yet: whoever set the
            // password may not be its owner, so the password and its sessions go,
            // and the Google account holder (who does own it) takes the account over.
            q.setPassword.run(null, byEmail.id);
            q.revokeAll.run(byEmail.id);
          }
          q.linkGoogle.run(identity.sub, byEmail.id);
          return { token: issueToken(byEmail.id), email: byEmail.email };
        }
        const { lastInsertRowid } = q.insertAccount.run({
          email: address,
          key: emailKey(address),
          hash: null,
          sub: identity.sub,
          verified: 1,
          at: now(),
        });
        return { token: issueToken(Number(lastInsertRowid)), email: address };
      })();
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
      const account = findByEmail(req.body.email);
      const code = newResetCode();
      const hash = hashResetCode(codeSecret, account?.id ?? 0, code);
      if (account) {
        const at = now();
        q.upsertCode.run({ id: account.id, hash, expires: at + CODE_TTL_MS, at });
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
      if (!checkCode(req.body.email, req.body.resetCode)) return reply.code(401).send(wrongCode);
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
      const account = checkCode(address, code);
      if (!account) return reply.code(401).send(wrongCode);
      await reservation.release('code-failure');
      // The code is spent only once the new hash is ready, so a busy refusal leaves it usable.
      const hash = await hashing('other', () => hashPassword(newPassword, logN));
      const done = db.transaction(() => {
        // Another request may have spent or replaced the code meanwhile.
        const row = q.codeFor.get(account.id) as ResetRow | undefined;
        if (!row || !equalHex(hashResetCode(codeSecret, account.id, code), row.code_hash)) return false;
        q.deleteCode.run(account.id);
        // The code came by mail, so the address is now shown to be the user's.
        q.setPasswordVerified.run(hash, account.id);
        q.revokeAll.run(account.id);
        return true;
      })();
      if (!done) return reply.code(401).send(wrongCode);
      return { status: 200 };
    },
  );

  app.post<{ Body: { oldPassword: string; newPassword: string } }>(
    '/change-password',
    { schema: bodySchema({ oldPassword: password, newPassword: password }, ['oldPassword', 'newPassword']) },
    async (req, reply) => {
      const token = bearerOrNull(req);
      const account = token ? (q.accountById.get(token.account_id) as Account) : null;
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
      const done = db.transaction(() => {
        // The token may have been revoked while the hashes were computed.
        if (!q.tokenById.get(token.id)) return false;
        q.setPassword.run(hash, account.id);
        q.revokeOthers.run(account.id, token.id);
        return true;
      })();
      if (!done) throw new ApiError(401, 'Not signed in');
      return { status: 200 };
    },
  );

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
      async (req) => ({ messages: outbox!.read(req.query.email) }),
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
