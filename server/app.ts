import crypto from 'node:crypto';
import type { Socket } from 'node:net';

import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { dummyHash } from './accountRules';
import type { Context } from './context';
import { DatabaseCounterStore } from './counters';
import type { Database } from './database';
import { DeviceMarks, type SameSite } from './deviceMarks';
import { refusedAddress } from './email';
import { acceptUtf8Json, clientErrorHandler, errorHandler, FaultLog, frameworkErrors } from './answers';
import { ApiError, SettingError } from './errors';
import { DEV_CLIENT_ID, DevGoogleIssuer, GOOGLE_JWKS_URL, googleVerifier } from './google';
import { HashPool } from './hashPool';
import { DAY_MS, DEFAULT_CAPS, Limiter, LIMIT_KINDS, type Caps, type LimitKind } from './limits';
import { DevOutbox, OUTBOX_KEEP_MS, SmtpMailer, type LogLine, type Mailer } from './mailer';
import { MailQueue } from './mailQueue';
import { Purger } from './purger';
import { changePasswordRoutes } from './routes/changePassword';
import { devRoutes } from './routes/dev';
import { googleRoutes } from './routes/google';
import { healthRoutes } from './routes/health';
import { resetRoutes } from './routes/reset';
import { signInRoutes } from './routes/signIn';
import type { PostgresTimeouts } from './postgres';
import { openDatabase } from './schema';
import { outbox as outboxRows, resetCodes, tokens } from './store';

export { ApiError } from './errors';

export type ServerOptions = {
  /** A postgres:// URL, a SQLite file, or ":memory:" (the default). Ignored when `db` is given. */
  readonly database?: string;
  /** Connections of the PostgreSQL pool. */
  readonly poolSize?: number;
  /** PostgreSQL's connection, statement and idle-in-transaction time-outs. */
  readonly postgresTimeouts?: PostgresTimeouts;
  /** SQLite: how long a request waits for a write lock that another process holds. */
  readonly lockTimeoutMs?: number;
  /** How long the /healthz write probe may take. */
  readonly healthTimeoutMs?: number;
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
  /** The tick of the reset mails' queue. */
  readonly mailTickMs?: number;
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
  /** How old an account must be before its marked devices' sign-ins take the marked lane. */
  readonly markLaneAccountAgeMs?: number;
  /** How many of an account's sign-ins an hour may take the marked lane. */
  readonly markLanePerHour?: number;
  /** How long a device's mark counts after the sign-in that gave it. */
  readonly deviceMarkTtlMs?: number;
  /**
   * The SameSite attribute of the mark's cookie: "strict" where the web app and
   * the backend are one site; "none" (then always Secure) where they are not.
   */
  readonly deviceMarkSameSite?: SameSite;
  /** Time between two rounds of the purge of expired rows. */
  readonly purgeEveryMs?: number;
  /**
   * How long a request may take to arrive whole (headers and body); past it the
   * client gets 408 and its connection is closed.
   */
  readonly requestTimeoutMs?: number;
  /**
   * The number of reverse proxies in front (0: none). The client address is the one
   * that the nearest of them added to X-Forwarded-For; entries further left came
   * with the request and could say anything.
   */
  readonly trustProxy?: number;
  /** Connections open at once; past it a new one is closed at once. */
  readonly maxConnections?: number;
  /**
   * Connections open at once from one socket address; 64 by default, and no more
   * than the cap in all behind a proxy (whose address every connection has).
   */
  readonly maxConnectionsPerAddress?: number;
  /** How long an idle keep-alive connection stays open. */
  readonly keepAliveTimeoutMs?: number;
};

const BODY_LIMIT = 16 * 1024;

/** Where the web app's development server runs, for development mode without CORVEL_APP_ORIGINS. */
const DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

/**
 * The composition root: builds the context (database, limiter, hashing, mailer,
 * clock, secrets) from the options, the Fastify instance with its hooks, error
 * shape and CORS, and registers each road's routes over that context.
 */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const dev = options.dev ?? false;
  if (!dev && !options.smtpUrl && !options.mailer) {
    throw new SettingError(
      'Outside development mode the backend needs a mail transport for reset codes: set CORVEL_SMTP_URL (or CORVEL_DEV=1 for the development outbox)',
    );
  }
  const counters = new DatabaseCounterStore(
    options.db ??
      (await openDatabase(options.database ?? ':memory:', {
        poolSize: options.poolSize,
        postgresTimeouts: options.postgresTimeouts,
        lockTimeoutMs: options.lockTimeoutMs,
      })),
  );
  const ctx = await buildContext(options, counters);
  const { db, log } = ctx;

  const requestTimeout = options.requestTimeoutMs ?? 10_000;
  // Without a Fastify logger there is no default request logging: the onResponse
  // hook below writes the one line per request.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // A request must arrive whole in time; Node looks for late ones this often.
    requestTimeout,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? 5000,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeout / 4))),
    },
    // Errors met before a route, in the app's shape and without echoing the request.
    clientErrorHandler,
    frameworkErrors,
    // Trusting the nearest `trustProxy` hops makes the address left of them the client's.
    trustProxy: (_address: string, hop: number) => hop < (options.trustProxy ?? 0),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  // A stop sends the mails still waiting, before the database closes.
  app.addHook('onClose', async () => ctx.mail.flush());
  app.decorate('mailQueue', ctx.mail);
  if (!options.db) app.addHook('onClose', async () => db.close());
  // Behind a proxy every connection is the proxy's: only the cap in all applies, unless set.
  const maxConnections = options.maxConnections ?? 2000;
  boundConnections(
    app,
    maxConnections,
    options.maxConnectionsPerAddress ?? ((options.trustProxy ?? 0) > 0 ? maxConnections : 64),
  );

  // Expired counters, tokens, codes and outbox messages go in small batches on a
  // timer, never inside a request.
  const purger = new Purger(
    [
      (now, n) => counters.purgeBatch(now, n),
      (now, n) => tokens.purgeBatch(db.sql, now, n),
      (now, n) => resetCodes.purgeBatch(db.sql, now, n),
      (now, n) => outboxRows.purgeBatch(db.sql, now - OUTBOX_KEEP_MS, n),
    ],
    ctx.now,
    (err) => log({ msg: 'purge failed', error: (err as Error).name }),
    { everyMs: options.purgeEveryMs },
  );
  app.addHook('onReady', async () => purger.start());

  app.addHook('preClose', async () => purger.stop());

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

  acceptUtf8Json(app);
  app.setErrorHandler(errorHandler(log, ctx.faults));

  // An address whose key would be another mailbox's is no address (see email.ts).
  app.addHook('preHandler', async (req) => {
    const address = (req.body as { email?: unknown } | undefined)?.email;
    if (typeof address === 'string' && refusedAddress(address)) throw new ApiError(400, 'Invalid request');
  });

  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ status: 404, error: 'Not found' });
  });

  // Only the configured origins, in development mode too: any other page on
  // localhost (another project's dev server, a local tool) is another site.
  const configured = options.appOrigins ?? [];
  const allowedOrigins = new Set(dev && configured.length === 0 ? DEV_ORIGINS : configured);
  await app.register(cors, {
    origin: (origin, cb) => {
      cb(null, origin !== undefined && allowedOrigins.has(origin));
    },
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    // The app's fetches carry the device mark's cookie.
    credentials: true,
    maxAge: 600,
  });
  await app.register(cookie);

  await app.register(signInRoutes, { ctx });
  await app.register(googleRoutes, { ctx });
  await app.register(resetRoutes, { ctx });
  await app.register(changePasswordRoutes, { ctx });
  await app.register(healthRoutes, { ctx });
  if (ctx.outbox && ctx.google.issuer) {
    await app.register(devRoutes, { outbox: ctx.outbox, issuer: ctx.google.issuer });
  }
  return app;
}

/** The shared parts of every route, made from the options. */
async function buildContext(options: ServerOptions, counters: DatabaseCounterStore): Promise<Context> {
  const now = options.now ?? Date.now;
  const dev = options.dev ?? false;
  const scryptLogN = options.scryptLogN ?? 17;
  const caps = Object.fromEntries(
    LIMIT_KINDS.map((kind) => [kind, { ...DEFAULT_CAPS[kind], ...options.limits?.[kind] }]),
  ) as Record<LimitKind, Caps>;
  const log: LogLine =
    options.log === false
      ? () => {}
      : (options.log ??
        ((line) => process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), ...line })}\n`)));

  const db = counters.database;
  // The outbox holds reset codes in the clear: it exists in development mode only.
  const outbox = dev ? new DevOutbox(db, now, log) : null;
  if (!outbox) await outboxRows.clear(db.sql);
  const mailer: Mailer =
    options.mailer ??
    (options.smtpUrl
      ? new SmtpMailer(options.smtpUrl, options.mailFrom ?? 'Corvel <no-reply@localhost>')
      : outbox!);

  const issuer = dev ? await DevGoogleIssuer.create(now) : null;
  const clientIds = [...(options.googleClientIds ?? [])];
  if (dev && !clientIds.includes(DEV_CLIENT_ID)) clientIds.push(DEV_CLIENT_ID);
  const verify = googleVerifier({
    jwksUrl: options.googleJwksUrl === undefined ? GOOGLE_JWKS_URL : options.googleJwksUrl,
    clientIds,
    localJwks: issuer?.jwks,
    now,
  });

  const codeSecret = options.codeSecret ? Buffer.from(options.codeSecret, 'utf8') : crypto.randomBytes(32);
  const sameSite = options.deviceMarkSameSite ?? 'strict';
  return {
    db,
    limiter: new Limiter(counters, caps, options.limitWindowMs ?? 60_000, now),
    hashes: options.hashPool ?? new HashPool(options.scryptConcurrency ?? 2, options.scryptQueue ?? 8),
    mailer,
    mail: new MailQueue(mailer, log, options.mailTickMs ?? 1000),
    outbox,
    now,
    log,
    faults: new FaultLog(log),
    health: { slot: crypto.randomInt(1, 1024), timeoutMs: options.healthTimeoutMs ?? 2000 },
    secrets: {
      codeSecret,
      dummyHash: await dummyHash(db.sql, scryptLogN),
      scryptLogN,
      tokenTtlMs: options.tokenTtlMs ?? 30 * DAY_MS,
    },
    marks: new DeviceMarks(codeSecret, options.deviceMarkTtlMs ?? 180 * DAY_MS, now),
    // Development mode serves plain http on localhost.
    markCookie: { secure: !dev || sameSite === 'none', sameSite },
    lane: {
      accountAgeMs: options.markLaneAccountAgeMs ?? 10 * 60 * 1000,
      perHour: options.markLanePerHour ?? 20,
    },
    google: { verify, issuer },
  };
}

/**
 * Bounds the connections: past `total` open at once Node closes a new one at once,
 * and past `perAddress` from one address so does the listener below, so that one
 * address cannot take every connection a real user needs.
 */
function boundConnections(app: FastifyInstance, total: number, perAddress: number): void {
  app.server.maxConnections = total;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
