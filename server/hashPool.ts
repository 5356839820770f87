import { ApiError } from './errors';

/**
 * Sign-ins from marked devices go first, then the other sign-ins; everything else
 * (new hashes, the password checks of a change) waits behind them.
 */
export type HashPriority = 'owner' | 'sign-in' | 'other';

type Waiting = { readonly start: () => void; readonly account?: string; readonly address?: string };

/** Whose an owner's sign-in is: the marked lane holds one of each account, two of each address. */
export type LaneClaim = { readonly account: string; readonly address: string };

/** Owner's sign-ins waiting at once from one client address. */
export const OWNER_WAITING_PER_ADDRESS = 2;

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

  /**
   * Runs `job` at `priority`. An owner's sign-in (with `claim`) waits in the
   * marked lane only while no other sign-in of its account and fewer than
   * OWNER_WAITING_PER_ADDRESS of its address wait there, so that the lane is
   * taken by accounts in turn; else it waits with the other sign-ins.
   */
  async run<T>(priority: HashPriority, job: () => Promise<T>, claim?: LaneClaim): Promise<T> {
    if (this.running >= this.concurrency) {
      let lane = priority;
      if (lane === 'owner' && claim && !this.laneOpen(claim)) lane = 'sign-in';
      const line = this.waiting[lane];
      if (line.length >= this.queue) throw new ApiError(503, 'Busy, try again', 1);
      await new Promise<void>((start) =>
        line.push({ start, account: claim?.account, address: claim?.address }),
      );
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

  private laneOpen(claim: LaneClaim): boolean {
    let fromAddress = 0;
    for (const w of this.waiting.owner) {
      if (w.account === claim.account) return false;
      if (w.address === claim.address) fromAddress++;
    }
    return fromAddress < OWNER_WAITING_PER_ADDRESS;
  }

  /** Jobs running and waiting, for tests and the benchmark. */
  get load(): { running: number; waiting: number } {
    return {
      running: this.running,
      waiting: Object.values(this.waiting).reduce((n, line) => n + line.length, 0),
    };
  }
}
