import { setTimeout as sleep } from 'node:timers/promises';

/** Removes at most `limit` expired rows of one kind at time `now`; gives how many. */
export type PurgeJob = (now: number, limit: number) => Promise<number>;

export type PurgerOptions = {
  /** Rows per statement: small enough that a statement holds the database for milliseconds. */
  readonly batch?: number;
  /** Time between rounds. */
  readonly everyMs?: number;
  /** Rest between two batches, in which the requests waiting for the database go. */
  readonly pauseMs?: number;
};

/**
 * Removes expired rows off the request path: every `everyMs` a round takes each
 * job in batches of `batch` rows until a batch comes back short, resting
 * `pauseMs` between batches. So a million rows that expire at once (the day's
 * counters at midnight UTC) go over seconds, a few milliseconds at a time, and
 * no request waits for more than one batch.
 */
export class Purger {
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly batch: number;
  private readonly everyMs: number;
  private readonly pauseMs: number;

  constructor(
    private readonly jobs: readonly PurgeJob[],
    private readonly now: () => number,
    private readonly onError: (err: unknown) => void,
    options: PurgerOptions = {},
  ) {
    this.batch = options.batch ?? 500;
    this.everyMs = options.everyMs ?? 60_000;
    this.pauseMs = options.pauseMs ?? 10;
  }

  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => {
      // A round still running is let finish; the next starts on a later tick.
      this.round = this.round.then(() => this.drain().then(() => {}, this.onError));
    }, this.everyMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for the round in progress, which ends at its next batch. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.round;
  }

  /** One round now: every job until nothing expired is left. Gives the rows removed. */
  async drain(): Promise<number> {
    let removed = 0;
    for (const job of this.jobs) {
      for (;;) {
        if (this.stopped) return removed;
        const n = await job(this.now(), this.batch);
        removed += n;
        if (n < this.batch) break;
        await sleep(this.pauseMs);
      }
    }
    return removed;
  }
}
