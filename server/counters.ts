import type { Database } from './database';
import { deleteBatch } from './store';

/** One counter of one window: what is counted, for whom, and its cap. */
export type CounterHit = {
  /** What is counted: a route's requests, or failed code checks, failed sign-ins. */
  readonly kind: string;
  /**
   * Whose requests: a client address, an account, or an account as asked for by
   * one of its marked devices (counted apart, so that strangers cannot use it up),
   * or by one device whose mark an earlier password of the account made.
   */
  readonly scope: 'address' | 'account' | 'marked' | 'device';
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
   * Adds one to every counter, all at once: if any of them would pass its cap,
   * none is changed and those are given back.
   */
  hit(counters: readonly CounterHit[], now: number): Promise<CounterHit[]>;
  /** Takes back one hit of each counter (of the same windows as counted). */
  release(counters: readonly CounterHit[]): Promise<void>;
  /** Removes at most `limit` counters whose windows have ended; gives how many. */
  purgeBatch(now: number, limit: number): Promise<number>;
}

class Refused extends Error {
  constructor(readonly counters: CounterHit[]) {
    super('over the cap');
  }
}

/** Counters in the `abuse_counters` table of either dialect. */
export class DatabaseCounterStore implements CounterStore {
  constructor(readonly database: Database) {}

  async hit(counters: readonly CounterHit[]): Promise<CounterHit[]> {
    if (counters.length === 0) return [];
    // One order for every request, so that two transactions never wait on each other's rows.
    const ordered = [...counters].sort((a, b) => key(a).localeCompare(key(b)));
    try {
      await this.database.transaction(async (sql) => {
        const refused: CounterHit[] = [];
        for (const c of ordered) {
          const [row] = await sql.rows<{ hits: number }>(
            `INSERT INTO abuse_counters (kind, scope, subject, window_ms, window_start, hits, expires_at)
             VALUES ($1, $2, $3, $4, $5, 1, $6)
             ON CONFLICT (kind, scope, subject, window_ms, window_start)
             DO UPDATE SET hits = abuse_counters.hits + 1
             RETURNING hits`,
            [c.kind, c.scope, c.subject, c.windowMs, c.windowStart, c.windowStart + c.windowMs],
          );
          if (row!.hits > c.max) refused.push(c);
        }
        // Rolls the whole request back.
        if (refused.length > 0) throw new Refused(refused);
      });
      return [];
    } catch (err) {
      if (err instanceof Refused) return err.counters;
      throw err;
    }
  }

  async release(counters: readonly CounterHit[]): Promise<void> {
    for (const c of counters) {
      await this.database.sql.rows(
        `UPDATE abuse_counters SET hits = hits - 1
         WHERE kind = $1 AND scope = $2 AND subject = $3 AND window_ms = $4 AND window_start = $5 AND hits > 0`,
        [c.kind, c.scope, c.subject, c.windowMs, c.windowStart],
      );
    }
  }

  purgeBatch(now: number, limit: number): Promise<number> {
    return deleteBatch(this.database.sql, 'abuse_counters', 'expires_at <= $1', [now], limit);
  }
}

const key = (c: CounterHit) => `${c.kind} ${c.scope} ${c.windowMs} ${c.subject}`;
