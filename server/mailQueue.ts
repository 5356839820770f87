import type { LogLine, MailMessage, Mailer } from './mailer';

/**
 * Reset mails wait here and go out on a steady tick, at whole multiples of
 * `tickMs` of the clock, never on the heels of the request that asked for them:
 * the work of sending (the SMTP connection, TLS) then falls at the same moments
 * whether or not an address has an account, and slows neither that request nor
 * the next one. At most `max` wait; past that a mail is dropped with a log line.
 */
export class MailQueue {
  private readonly waiting: MailMessage[] = [];
  private timer: NodeJS.Timeout | null = null;
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly mailer: Mailer,
    private readonly log: LogLine,
    private readonly tickMs = 1000,
    private readonly max = 1000,
  ) {}

  add(message: MailMessage): void {
    if (this.waiting.length >= this.max) {
      this.log({ msg: 'mail queue full: a reset mail was dropped' });
      return;
    }
    this.waiting.push(message);
    if (!this.timer) {
      const wait = this.tickMs - (Date.now() % this.tickMs);
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.deliver();
      }, wait);
      this.timer.unref();
    }
  }

  /** Sends every waiting mail, one after another; resolves once all have been tried. */
  deliver(): Promise<void> {
    const batch = this.waiting.splice(0);
    this.sending = this.sending.then(async () => {
      for (const message of batch) {
        await this.mailer
          .send(message)
          .catch((err: unknown) => this.log({ msg: 'mail delivery failed', error: (err as Error).name }));
      }
    });
    return this.sending;
  }

  /** Sends what waits now (a stop, a test): the tick is not waited for. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.deliver();
  }
}
