import { sha256 } from './secrets';
import type { CounterHit, CounterStore } from './counters';
import type { Standing } from './deviceMarks';
import { tooManyRequests } from './errors';

/**
 * What is counted. Each route counts its requests; three kinds count failures
 * only: wrong codes at /verify-code and /reset-password, wrong passwords at
 * /login, and wrong current passwords at /change-password (whose caller holds a
 * token of the account, so that no stranger can reach that counter).
 */
export type LimitKind =
  | 'login'
  | 'sign-up'
  | 'google-sign'
  | 'reset-code'
  | 'verify-code'
  | 'reset-password'
  | 'change-password'
  | 'code-failure'
  | 'login-failure'
  | 'change-password-failure';

/** Caps of one kind: per client address and per account, over the short window and over a day; null for none. */
export type Caps = {
  readonly perAddress: number | null;
  readonly perAddressDay: number | null;
  readonly perAccount: number | null;
  readonly perAccountDay: number | null;
};

const caps = (
  perAddress: number | null,
  perAddressDay: number | null,
  perAccount: number | null,
  perAccountDay: number | null,
): Caps => ({ perAddress, perAddressDay, perAccount, perAccountDay });

/** The defaults; server/README.md ("Limits") gives the reasons. */
export const DEFAULT_CAPS: Readonly<Record<LimitKind, Caps>> = {
  login: caps(30, 1000, 10, null),
  'sign-up': caps(5, 50, 3, null),
  'google-sign': caps(30, 1000, 10, null),
  'reset-code': caps(10, 100, 3, 10),
  'verify-code': caps(30, 1000, 10, null),
  'reset-password': caps(10, 200, 5, null),
  'change-password': caps(10, 200, 5, null),
  'code-failure': caps(10, 100, 5, 10),
  'login-failure': caps(20, 200, 10, 100),
  'change-password-failure': caps(10, 100, 5, 20),
};

export const LIMIT_KINDS = Object.keys(DEFAULT_CAPS) as LimitKind[];

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Hits taken by one request; the failure counters among them are given back when the attempt succeeds. */
export type Reservation = {
  release(kind: LimitKind): Promise<void>;
  /** Gives back every hit: the request was refused before it did anything (503). */
  releaseAll(): Promise<void>;
};

/**
 * The limits of every route, counted in the database. A request takes one hit of
 * each counter that applies to it, all or none; past a cap it is refused with 429
 * and nothing is counted. Windows are fixed: the short one starts at multiples of
 * its length, the day at midnight UTC.
 */
export class Limiter {
  constructor(
    private readonly store: CounterStore,
    private readonly caps: Readonly<Record<LimitKind, Caps>>,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one request against the kinds given, for the client address and, when
   * known, the account's e-mail key (whether or not an account has it); throws the
   * 429 refusal past any cap, with the longest wait of the counters that refused.
   * A request from a device marked for the account counts on the account's
   * counters of its marked devices instead of those everybody else fills; one
   * whose mark an earlier password made, on counters of that device alone.
   */
  async take(
    kinds: readonly LimitKind[],
    address: string,
    accountKey: string | null,
    standing: Standing = null,
  ): Promise<Reservation> {
    const at = this.now();
    const counters = kinds.flatMap((kind) => this.counters(kind, address, accountKey, standing, at));
    const refused = await this.store.hit(counters, at);
    if (refused.length > 0) {
      const end = Math.max(...refused.map((c) => c.windowStart + c.windowMs));
      throw tooManyRequests(Math.max(1, Math.ceil((end - at) / 1000)));
    }
    return {
      release: (kind) => this.store.release(counters.filter((c) => c.kind === kind)),
      releaseAll: () => this.store.release(counters),
    };
  }

  /**
   * One of the account's places in the hashing queue's marked lane: at most
   * `perHour` an hour (a fixed hour), counted in the database like the limits.
   * False when they are spent; nothing is refused, the sign-in waits with the others.
   */
  async laneTicket(accountKey: string, perHour: number): Promise<boolean> {
    const at = this.now();
    const hour = 60 * 60 * 1000;
    const counter: CounterHit = {
      kind: 'owner-lane',
      scope: 'marked',
      subject: sha256(`marked:${accountKey}`),
      windowMs: hour,
      windowStart: Math.floor(at / hour) * hour,
      max: perHour,
    };
    return (await this.store.hit([counter], at)).length === 0;
  }

  private counters(
    kind: LimitKind,
    address: string,
    accountKey: string | null,
    standing: Standing,
    at: number,
  ): CounterHit[] {
    const c = this.caps[kind];
    const out: CounterHit[] = [];
    const add = (scope: CounterHit['scope'], value: string, windowMs: number, max: number | null) => {
      if (max === null) return;
      out.push({
        kind,
        scope,
        subject: sha256(`${scope}:${value}`),
        windowMs,
        windowStart: Math.floor(at / windowMs) * windowMs,
        max,
      });
    };
    add('address', address, this.windowMs, c.perAddress);
    add('address', address, DAY_MS, c.perAddressDay);
    if (accountKey !== null) {
      const [scope, subject]: [CounterHit['scope'], string] =
        standing === null
          ? ['account', accountKey]
          : standing.kind === 'marked'
            ? ['marked', accountKey]
            : ['device', `${accountKey} ${standing.device}`];
      add(scope, subject, this.windowMs, c.perAccount);
      add(scope, subject, DAY_MS, c.perAccountDay);
    }
    return out;
  }
}
