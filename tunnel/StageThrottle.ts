/**
 * Passes stage reports on to the pages at a bounded rate, so that a tunnel that flaps cannot
 * flood them: a burst goes through as it comes (a connect's and a disconnect's dozen stages
 * each, however often the person taps), and
 * beyond it at most `perSecond` a second, the newest one winning; the last stage always arrives.
 */
export class StageThrottle<T> {
  private tokens: number;
  private last = Date.now();
  private pending: { value: T } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly deliver: (value: T) => void,
    private readonly burst = 40,
    private readonly perSecond = 10,
  ) {
    this.tokens = burst;
  }

  push(value: T): void {
    this.refill();
    if (this.tokens >= 1 && !this.pending) {
      this.tokens -= 1;
      this.deliver(value);
      return;
    }
    this.pending = { value };
    this.timer ??= setTimeout(() => this.flush(), Math.ceil(((1 - this.tokens) * 1000) / this.perSecond));
  }

  /** Drops what waits, when nobody listens any more. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
  }

  private flush() {
    this.timer = undefined;
    const pending = this.pending;
    this.pending = undefined;
    if (pending) this.push(pending.value);
  }

  private refill() {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
  }
}
