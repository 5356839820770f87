import { ApiError } from './errors';

/**
 * Sign-ins from marked devices go first, then the other sign-ins; everything else
 * (new hashes, the password checks of a change) waits behind them.
 */
export type HashPriority = 'owner' | 'sign-in' | 'other';

type Waiting = { readonly start: () => void };

/**
 * Bounds the password-hash work: at most `concurrency` jobs run at once, and at
 * most `queue` wait per priority. A job that finds its queue full is refused at
 * once with 503. Each scrypt job at the production cost holds 128 MiB.
 */
export class HashPool {
  private running = 0;
  private readonly waiting: Record<HashPriority, Waiting[]> = { owner: [], 'sign-in': [], other: [] };

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {}

  async run<T>(priority: HashPriority, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      const line = this.waiting[priority];
      if (line.length >= this.queue) throw new ApiError(503, 'Busy, try again', 1);
      await new Promise<void>((start) => line.push({ start }));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next job, so a newcomer cannot take it in between.
      const next =
        this.waiting.owner.shift() ?? this.waiting['sign-in'].shift() ?? this.waiting.other.shift();
      if (next) next.start();
      else this.running--;
    }
  }

  /** Jobs running and waiting, for tests and the benchmark. */
  get load(): { running: number; waiting: number } {
    return {
      running: this.running,
      waiting: Object.values(this.waiting).reduce((n, line) => n + line.length, 0),
    };
  }
}
