import type { Db } from './db';

/** One counter of one window: what is counted, for whom, and its cap. */
export type CounterHit = {
  /** What is counted: a route's requests, or failed code checks, failed sign-ins. */
  readonly kind: string;
  readonly scope: 'address' | 'account';
  /** A hash of the client address or the account's e-mail key. */
  readonly subject: string;
  readonly windowMs: number;
  /** Start of the fixed window, a multiple of windowMs since the epoch. */
  readonly windowStart: number;
  readonly max: number;
};

/**
 * Counters kept in the database, so that every instance on it shares them and a
 * restart keeps them.
 */
export interface CounterStore {
  /**
   * Adds one to every counter, all at once: if one of them would pass its cap,
   * none is changed and that one is given back.
   */
  hit(counters: readonly CounterHit[], now: number): Promise<CounterHit | null>;
  /** Takes back one hit of each counter (of the same windows as counted). */
  release(counters: readonly CounterHit[]): Promise<void>;
  /** Removes the counters whose windows have ended. */
  purge(now: number): Promise<void>;
}

class Refused extends Error {
  constructor(readonly counter: CounterHit) {
    super('over the cap');
  }
}

export class SqliteCounterStore implements CounterStore {
  private readonly add;
  private readonly take;
  private readonly drop;
  private readonly hitAll;

  constructor(db: Db) {
    this.add = db.prepare(
      `INSERT INTO abuse_counters (kind, scope, subject, window_ms, window_start, hits, expires_at)
       VALUES (@kind, @scope, @subject, @windowMs, @windowStart, 1, @expiresAt)
       ON CONFLICT (kind, scope, subject, window_ms, window_start) DO UPDATE SET hits = hits + 1
       RETURNING hits`,
    );
    this.take = db.prepare(
      `UPDATE abuse_counters SET hits = hits - 1
       WHERE kind = @kind AND scope = @scope AND subject = @subject
         AND window_ms = @windowMs AND window_start = @windowStart AND hits > 0`,
    );
    this.drop = db.prepare('DELETE FROM abuse_counters WHERE expires_at <= ?');
    this.hitAll = db.transaction((counters: readonly CounterHit[]) => {
      for (const c of counters) {
        const { hits } = this.add.get({ ...c, expiresAt: c.windowStart + c.windowMs }) as { hits: number };
        if (hits > c.max) throw new Refused(c);
      }
    });
  }

  async hit(counters: readonly CounterHit[]): Promise<CounterHit | null> {
    try {
      this.hitAll(counters);
      return null;
    } catch (err) {
      if (err instanceof Refused) return err.counter;
      throw err;
    }
  }

  async release(counters: readonly CounterHit[]): Promise<void> {
    for (const c of counters) this.take.run(c);
  }

  async purge(now: number): Promise<void> {
    this.drop.run(now);
  }
}
