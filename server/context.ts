import type { FaultLog } from './answers';
import type { Database } from './database';
import type { DeviceMarks, SameSite } from './deviceMarks';
import type { DevGoogleIssuer, GoogleVerifier } from './google';
import type { HashPool } from './hashPool';
import type { Limiter } from './limits';
import type { MailQueue } from './mailQueue';
import type { DevOutbox, LogLine, Mailer } from './mailer';

/** The keys and fixed values that the routes share. */
export type Secrets = {
  /** Key of the reset-code HMAC. */
  readonly codeSecret: Buffer;
  /**
   * Compared against when an account does not exist, so that a refused sign-in
   * takes as long whether or not the address is known.
   */
  readonly dummyHash: string;
  /** log2 of the scrypt cost of new password hashes. */
  readonly scryptLogN: number;
  readonly tokenTtlMs: number;
};

/**
 * Everything a route reaches beyond its request, built once by `buildServer`
 * and handed to each route plugin.
 */
export type Context = {
  readonly db: Database;
  readonly limiter: Limiter;
  readonly hashes: HashPool;
  readonly mailer: Mailer;
  /** Where reset mails wait for their tick, off the request path. */
  readonly mail: MailQueue;
  /** The development outbox; null outside development mode. */
  readonly outbox: DevOutbox | null;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly log: LogLine;
  /** Why the database is unavailable, logged once per cause. */
  readonly faults: FaultLog;
  /** The /healthz write probe: its row, and how long it may take. */
  readonly health: { readonly slot: number; readonly timeoutMs: number };
  readonly secrets: Secrets;
  /** Marks of the devices that signed in, and the attributes of their cookie. */
  readonly marks: DeviceMarks;
  readonly markCookie: { readonly secure: boolean; readonly sameSite: SameSite };
  /**
   * What earns a marked device's sign-in the marked lane of the hashing queue:
   * an account at least `accountAgeMs` old, and at most `perHour` of the
   * account's sign-ins an hour.
   */
  readonly lane: { readonly accountAgeMs: number; readonly perHour: number };
  readonly google: {
    readonly verify: GoogleVerifier;
    /** The development issuer; null outside development mode. */
    readonly issuer: DevGoogleIssuer | null;
  };
};

/** What each route plugin is registered with. */
export type RouteOptions = { readonly ctx: Context };
